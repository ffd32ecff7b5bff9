// The cropper's view and its library are a chunk of their own, fetched on the way to the first crop: the picker
// is open for far longer than the fetch takes.
import type { ImageCropper } from './imageCropper';

type CropperModule = typeof import('./imageCropper');

let pending: Promise<CropperModule> | null = null;
let loaded: CropperModule | null = null;

function load(): Promise<CropperModule> {
  pending ??= import('./imageCropper').then(
    (module) => (loaded = module),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Fetches the cropper ahead of its first use; never rejects. */
export function prefetchCropper(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

export const imageCropper: ImageCropper = {
  async crop(source, options) {
    return (await load()).imageCropper.crop(source, options);
  },
};

/** For the back button: cancels a cropper that is showing (none can be before its code has come). */
export function dismissOpenCropper(): boolean {
  return loaded?.dismissOpenCropper() ?? false;
}
