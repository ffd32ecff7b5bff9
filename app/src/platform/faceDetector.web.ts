import { DetectorUnavailable, MIN_FACE_SIZE, type FaceDetector } from './faceDetector';
import type { FaceWorkerApi } from './faceDetector.worker';
import { fileSystem } from './fileSystem';
import { WorkerChannel } from './workerChannel';

/** Where the build puts the detector's models and the wasm runtime, beside the app. */
export function detectorAssetUrls(base: string = document.baseURI): {
  modelBasePath: string;
  wasmPath: string;
} {
  return {
    modelBasePath: new URL('vendor/human/models/', base).href,
    wasmPath: new URL('vendor/tfjs-wasm/', base).href,
  };
}

export interface WebFaceDetector extends FaceDetector {
  /** Time of the last detection inside the worker, without reading and posting the picture. */
  lastDetectMs(): number;
}

// Detection runs in a worker so that loading the models and running them never holds up the page. A worker
// whose load failed (offline before the first photo) is replaced by a new one on the next photo.
export function createWebFaceDetector(): WebFaceDetector {
  let closed = false;
  const { modelBasePath, wasmPath } = detectorAssetUrls();
  let channel: WorkerChannel<FaceWorkerApi>;
  let loaded: Promise<void>;
  const load = () => {
    channel = new WorkerChannel<FaceWorkerApi>(
      new Worker(new URL('./faceDetector.worker.ts', import.meta.url), {
        type: 'module',
        name: 'face-detector',
      }),
    );
    loaded = channel.call((api) => api.load(modelBasePath, wasmPath));
    loaded.catch((error: unknown) => {
      if (!closed) console.log(`Face detector failed to load: ${error}`);
    });
  };
  load();
  const whenLoaded = async () => {
    try {
      await loaded;
    } catch (error) {
      if (!closed) {
        channel.close();
        load();
      }
      throw new DetectorUnavailable(error);
    }
  };
  let lastMs = 0;
  return {
    ready: whenLoaded,
    lastDetectMs: () => lastMs,
    async processImage(file) {
      const picture = await fileSystem.read(file);
      await whenLoaded();
      const { faces, detectMs } = await channel.call((api) => api.detect(picture, MIN_FACE_SIZE));
      lastMs = detectMs;
      return faces;
    },
    async close() {
      closed = true;
      channel.close();
    },
  };
}
