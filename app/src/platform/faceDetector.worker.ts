/// <reference lib="webworker" />
import { Human, type Config, type FaceResult } from '@vladmandic/human';
import type { DetectedFace } from './faceDetector';
import { exposeToPage } from './workerChannel';

let human: Human | undefined;
let loading: Promise<Human> | undefined;

function config(modelBasePath: string, wasmPath: string): Partial<Config> {
  return {
    backend: 'wasm',
    modelBasePath,
    wasmPath,
    wasmPlatformFetch: false,
    // The service worker keeps the models of this build; a copy of the library's own would outlive it.
    cacheModels: false,
    debug: false,
    async: true,
    warmup: 'none',
    // Every call is a different still picture; the video-frame cache would only return stale faces.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: 20, minConfidence: 0.3, return: false, skipFrames: 0 },
      mesh: { enabled: true },
      attention: { enabled: false },
      iris: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  };
}

// Offline before the first photo the library would log each file it cannot fetch and then never settle; a
// model description that cannot be fetched ends the load here instead. They are small, and fetched again from
// the cache by the library.
async function reachModels(modelBasePath: string): Promise<void> {
  await Promise.all(
    ['blazeface.json', 'facemesh.json'].map(async (name) => {
      const response = await fetch(new URL(name, modelBasePath));
      await response.body?.cancel();
      if (!response.ok) throw new Error(`${name}: status ${response.status}`);
    }),
  );
}

async function load(modelBasePath: string, wasmPath: string): Promise<Human> {
  await reachModels(modelBasePath);
  const instance = new Human(config(modelBasePath, wasmPath));
  await instance.load();
  // The library logs a model it could not fetch (offline before the first photo) and goes on without it.
  const loaded = instance.models.loaded();
  if (loaded.length < 2) throw new Error(`Face detector models not loaded (only: ${loaded.join(', ')})`);
  // The first run compiles the kernels; do it now on the library's own sample rather than on the user's photo.
  await instance.warmup({ warmup: 'face' });
  human = instance;
  return instance;
}

// The detector's own box is the enlarged crop it ran the mesh on; the mesh's extent is the face itself.
function faceBox(face: FaceResult): DetectedFace['box'] {
  if (!face.mesh || face.mesh.length === 0) {
    const [x, y, width, height] = face.box;
    return { x, y, width, height };
  }
  const xs = face.mesh.map((p) => p[0]);
  const ys = face.mesh.map((p) => p[1]);
  const [left, top] = [Math.min(...xs), Math.min(...ys)];
  return {
    x: Math.round(left),
    y: Math.round(top),
    width: Math.round(Math.max(...xs) - left),
    height: Math.round(Math.max(...ys) - top),
  };
}

export function toDetectedFace(face: FaceResult): DetectedFace {
  const silhouette = face.annotations?.silhouette;
  return {
    box: faceBox(face),
    contours:
      silhouette && silhouette.length > 2
        ? { face: silhouette.map(([px, py]) => ({ x: Math.round(px), y: Math.round(py) })) }
        : {},
  };
}

async function detect(
  picture: Blob,
  minFaceSize: number,
): Promise<{ faces: DetectedFace[]; detectMs: number }> {
  const instance = human ?? (await loading);
  if (!instance) throw new Error('Face detector is not loaded');
  const bitmap = await createImageBitmap(picture);
  try {
    const started = performance.now();
    const result = await instance.detect(bitmap);
    const detectMs = performance.now() - started;
    if (result.error) throw new Error(result.error);
    const minWidth = bitmap.width * minFaceSize;
    const faces = result.face.map(toDetectedFace).filter((face) => face.box.width >= minWidth);
    return { faces, detectMs };
  } finally {
    bitmap.close();
  }
}

const api = {
  /** Loads the models once, however often it is asked; a failed load is tried again on the next call. */
  async load(modelBasePath: string, wasmPath: string): Promise<void> {
    const attempt = (loading ??= load(modelBasePath, wasmPath));
    try {
      await attempt;
    } catch (error) {
      if (loading === attempt) loading = undefined;
      throw error;
    }
  },
  detect,
};

export type FaceWorkerApi = typeof api;

exposeToPage(api);
