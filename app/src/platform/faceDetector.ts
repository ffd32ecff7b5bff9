import { isNative } from './platformKind';
import type { AppFile } from './fileSystem';

export interface FacePoint {
  x: number;
  y: number;
}

export interface DetectedFace {
  box: { x: number; y: number; width: number; height: number };
  /** `face` is the closed outline of the face in integer pixels of the picture. */
  contours: { face?: FacePoint[] };
}

export interface FaceDetector {
  processImage(file: AppFile): Promise<DetectedFace[]>;
  close(): Promise<void>;
  /** Resolves once the models are loaded; rejects when they cannot be. */
  ready(): Promise<void>;
}

/** Faces narrower than this share of the picture's width are ignored. */
export const MIN_FACE_SIZE = 0.1;

/** Starts loading the models at once, in the background; never blocks the caller. */
export function createFaceDetector(): FaceDetector {
  return isNative ? createNativeDetector() : createWebDetector();
}

// The detector's code is a chunk of its own, fetched with the models when the detector is first wanted.
function lazy(load: () => Promise<FaceDetector>): FaceDetector {
  const pending = load();
  // Keep an early load failure from surfacing as an unhandled rejection; callers see it on use.
  pending.catch(() => undefined);
  return {
    ready: async () => {
      await (await pending).ready();
    },
    processImage: async (file) => (await pending).processImage(file),
    close: async () => {
      await (await pending.catch(() => null))?.close();
    },
  };
}

function createNativeDetector(): FaceDetector {
  return lazy(async () => (await import('./faceDetector.native')).createNativeFaceDetector());
}

function createWebDetector(): FaceDetector {
  return lazy(async () => (await import('./faceDetector.web')).createWebFaceDetector());
}
