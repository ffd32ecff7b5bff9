import * as ops from './imageOps';
import type { CropRect, ImageSize } from './imageOps';
import type { ImageWorkerApi } from './imageResizer.worker';
import { WorkerChannel } from './workerChannel';

export type { CropRect, ImageSize } from './imageOps';

export interface ImageResizer {
  /** Decodes the picture and tells its pixel size. */
  decodeSize(picture: Blob): Promise<ImageSize>;
  /** Cuts `rect` of the upright picture and scales it to exactly width × height (stretching if need be), as PNG. */
  cropScaleToPng(picture: Blob, rect: CropRect, width: number, height: number): Promise<Blob>;
}

const onPage: ImageResizer = ops;

let channel: WorkerChannel<ImageWorkerApi> | undefined;

function worker(): WorkerChannel<ImageWorkerApi> {
  channel ??= new WorkerChannel<ImageWorkerApi>(
    new Worker(new URL('./imageResizer.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-resizer',
    }),
  );
  return channel;
}

// Decoding and encoding a camera photo takes far longer than a frame, so it happens in a worker.
const inWorker: ImageResizer = {
  decodeSize: (blob) => worker().call((api) => api.decodeSize(blob)),
  cropScaleToPng: (blob, rect, width, height) =>
    worker().call((api) => api.cropScaleToPng(blob, rect, width, height)),
};

const workersUsable =
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap !== 'undefined';

export const imageResizer: ImageResizer = workersUsable ? inWorker : onPage;
