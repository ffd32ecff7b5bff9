import { isNative } from './platformKind';
import { Capacitor } from '@capacitor/core';

export interface PickedImage {
  blob: Blob;
  name: string;
}

export interface ImagePicker {
  /** One picture from the photo library; null when the user picks nothing. */
  pickImage(): Promise<PickedImage | null>;
}

const webPicker: ImagePicker = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      const finish = (result: PickedImage | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { blob: file, name: file.name } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

const nativePicker: ImagePicker = {
  async pickImage() {
    try {
      // Only the native shells use the camera plugin; its web part would weigh on every first load.
      const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        includeMetadata: true,
        quality: 100,
      });
      const picked = results[0];
      const source = picked?.webPath ?? (picked?.uri ? Capacitor.convertFileSrc(picked.uri) : undefined);
      if (!source) return null;
      const response = await fetch(source);
      if (!response.ok) throw new Error(`Cannot read the picked photo: ${response.status}`);
      const blob = await response.blob();
      const name = (picked.uri ?? source).split('/').pop() || 'photo.jpg';
      return { blob, name };
    } catch (error) {
      // The plugin rejects when the user closes the library without a choice.
      console.log(`Image picker: ${error}`);
      return null;
    }
  },
};

export const imagePicker: ImagePicker = isNative ? nativePicker : webPicker;
