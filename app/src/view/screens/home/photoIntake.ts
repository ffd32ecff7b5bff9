import { startTransition } from 'react';
import { DetectorUnavailable, type DetectedFace, type FaceDetector } from '../../../platform/faceDetector';
import { fileSystem as appFileSystem, type AppFile, type FileSystem } from '../../../platform/fileSystem';
import { imagePicker, type ImagePicker } from '../../../platform/imagePicker';
import {
  imageResizer,
  type CropRect,
  type ImageResizer,
  type ImageSize,
} from '../../../platform/imageResizer';
import { imageCropper, type ImageCropper } from '../cropper/openCropper';
import { FacePainter, renderMaskPng } from './facePainter';

export interface IntakeHost {
  texts: { crop: string; okay: string; cancel: string; zoom: string; original: string };
  /** Clears faceDepth, photoFile and maskFile and rebuilds. */
  clear(): void;
  /** False once the home screen is gone. */
  isActive(): boolean;
  /** The prepared photo, in which faces were found. */
  setPhoto(file: AppFile): void;
  setMask(file: AppFile): void;
  /** Shows the "face_not_found" dialog. */
  faceNotFound(): void;
  /** Shows the connection error bar: the detector could not be loaded to check the photo. */
  detectorUnavailable(): void;
}

export const MASK_FILE_NAME = 'image6.png';

export type IntakeStep = 'pick' | 'crop' | 'prepare' | 'detect' | 'mask';

export interface IntakeParts {
  picker: ImagePicker;
  cropper: ImageCropper;
  resizer: ImageResizer;
  files: FileSystem;
  /** Renders and encodes the mask; null when that yields no bytes. */
  encodeMask: (painter: FacePainter, size: ImageSize) => Promise<Blob | null>;
  /** Told how long each step took, for measuring. */
  onStep?: (step: IntakeStep, ms: number) => void;
}

export const defaultIntakeParts: IntakeParts = {
  picker: imagePicker,
  cropper: imageCropper,
  resizer: imageResizer,
  files: appFileSystem,
  encodeMask: renderMaskPng,
};

/** Landscape crops become 768 × 512, portrait ones 512 × 768, square ones 512 × 512. */
export function chooseTargetSize(size: ImageSize): ImageSize {
  const [width, height] = [Math.round(size.width), Math.round(size.height)];
  return { width: width > height ? 768 : 512, height: height > width ? 768 : 512 };
}

let uniqueCounter = 0;

function cropFileName(): string {
  uniqueCounter = (uniqueCounter + 1) % 1000;
  return `crop_${Date.now()}${String(uniqueCounter).padStart(3, '0')}.jpg`;
}

/**
 * The chosen part of the picked photo at `target` size, written as a PNG into the temporary directory. Cut and
 * scaled in one step from the picked file: a camera photo's full-size crop is never encoded.
 */
export async function preparePhoto(
  picked: Blob,
  area: CropRect,
  target: ImageSize,
  parts: Pick<IntakeParts, 'resizer' | 'files'> = defaultIntakeParts,
): Promise<AppFile> {
  const png = await parts.resizer.cropScaleToPng(picked, area, target.width, target.height);
  return parts.files.write(`${await parts.files.temporaryDirectory()}/${cropFileName()}`, png);
}

/** The mask of `faces` over a picture of `size`, as PNG bytes; null when encoding yields nothing. */
export function renderMask(size: ImageSize, faces: readonly DetectedFace[]): Promise<Blob | null> {
  return renderMaskPng(new FacePainter(size, faces), size);
}

// The picker's and the cropper's events end in a task of their own; what follows them (showing the cropper,
// taking it down and redrawing home) then runs in the next ones, none of them long enough to hold up a frame.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function quietly<T>(what: string, fallback: T): (error: unknown) => T {
  return (error) => {
    console.log(`${what} failed: ${error}`);
    return fallback;
  };
}

async function timed<T>(parts: IntakeParts, step: IntakeStep, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await work();
  parts.onStep?.(step, performance.now() - started);
  return result;
}

/** Picks, crops and scales a photo, finds its faces and writes their mask; ends once the mask is written. */
export async function getImage(
  detector: FaceDetector,
  host: IntakeHost,
  parts: IntakeParts = defaultIntakeParts,
): Promise<void> {
  const picked = await timed(parts, 'pick', () => parts.picker.pickImage()).catch(
    quietly('Image picker', null),
  );
  if (!picked) return;
  await nextTask();
  const area = await timed(parts, 'crop', () =>
    parts.cropper.crop(picked, {
      title: host.texts.crop,
      doneText: host.texts.okay,
      cancelText: host.texts.cancel,
      zoomText: host.texts.zoom,
      originalText: host.texts.original,
    }),
  ).catch(quietly('Image cropper', null));
  await nextTask();
  // Home's redraws for the photo are transitions: rendered in slices, so no task of the intake runs long.
  startTransition(() => host.clear());
  if (!area) return;

  const target = chooseTargetSize(area);
  let photo: AppFile;
  let faces: DetectedFace[];
  try {
    photo = await timed(parts, 'prepare', () => preparePhoto(picked.blob, area, target, parts));
    faces = await timed(parts, 'detect', () => detector.processImage(photo));
  } catch (error) {
    console.log(`Photo intake failed: ${error}`);
    // No photo is kept that was not checked for faces.
    if (error instanceof DetectorUnavailable && host.isActive()) host.detectorUnavailable();
    return;
  }
  if (!faces || faces.length === 0) {
    // A screen that has gone has no place for the dialog either.
    if (host.isActive()) host.faceNotFound();
    return;
  }
  if (!host.isActive()) return;

  const painter = new FacePainter(target, faces);
  startTransition(() => host.setPhoto(photo));
  // The photo is already shown; the mask follows when written (the generate button waits for it).
  await writeMask(painter, target, host, parts);
}

async function writeMask(painter: FacePainter, target: ImageSize, host: IntakeHost, parts: IntakeParts) {
  try {
    const mask = await timed(parts, 'mask', async () => {
      const png = await parts.encodeMask(painter, target);
      if (!png) return null;
      return parts.files.write(`${await parts.files.temporaryDirectory()}/${MASK_FILE_NAME}`, png);
    });
    if (mask && host.isActive()) startTransition(() => host.setMask(mask));
  } catch (error) {
    console.log(`Writing the face mask failed: ${error}`);
  }
}
