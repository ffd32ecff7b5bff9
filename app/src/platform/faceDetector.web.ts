import { MIN_FACE_SIZE, type FaceDetector } from './faceDetector';
import type { FaceWorkerResponse } from './faceDetector.worker';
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

// Detection runs in a worker so that loading the models and running them never holds up the page.
export function createWebFaceDetector(): WebFaceDetector {
  const channel = new WorkerChannel<FaceWorkerResponse>(
    new Worker(new URL('./faceDetector.worker.ts', import.meta.url), {
      type: 'module',
      name: 'face-detector',
    }),
  );
  let closed = false;
  const loaded = channel.request({ type: 'load', ...detectorAssetUrls() }).then(() => undefined);
  loaded.catch((error) => {
    if (!closed) console.log(`Face detector failed to load: ${error}`);
  });
  let lastMs = 0;
  return {
    ready: () => loaded,
    lastDetectMs: () => lastMs,
    async processImage(file) {
      const picture = await fileSystem.read(file);
      await loaded;
      const answer = await channel.request({ type: 'detect', picture, minFaceSize: MIN_FACE_SIZE });
      if (!answer.ok) return [];
      lastMs = answer.detectMs ?? 0;
      return answer.faces ?? [];
    },
    async close() {
      closed = true;
      channel.close();
    },
  };
}
