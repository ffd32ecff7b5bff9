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

/**
 * The detector could not be loaded, so the photo could not be checked for faces: on the web its files come
 * from the network the first time a photo is taken (and are kept for every later one).
 */
export class DetectorUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`The face detector could not be loaded: ${String(reason)}`);
    this.name = 'DetectorUnavailable';
  }
}

/** Faces narrower than this share of the picture's width are ignored. */
export const MIN_FACE_SIZE = 0.1;

/** Starts loading the models at once, in the background; never blocks the caller. */
export function createFaceDetector(): FaceDetector {
  return isNative ? createNativeDetector() : createWebDetector();
}

// The detector's code is a chunk of its own, fetched with the models when the detector is first wanted; a
// chunk that could not be fetched is asked for again on the next use.
function lazy(load: () => Promise<FaceDetector>): FaceDetector {
  let pending: Promise<FaceDetector>;
  const start = () => {
    pending = load();
    // Keep an early load failure from surfacing as an unhandled rejection; callers see it on use.
    pending.catch(() => undefined);
  };
  start();
  const detector = async () => {
    try {
      return await pending;
    } catch (error) {
      start();
      throw new DetectorUnavailable(error);
    }
  };
  return {
    ready: async () => {
      await (await detector()).ready();
    },
    processImage: async (file) => (await detector()).processImage(file),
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
