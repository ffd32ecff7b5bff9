import * as ops from './imageOps';
import type { CropRect, ImageSize } from './imageOps';
import type { ImageWorkerResponse } from './imageResizer.worker';
import { WorkerChannel } from './workerChannel';

export type { CropRect, ImageSize } from './imageOps';

export interface ImageResizer {
  /** Decodes the picture and tells its pixel size. */
  decodeSize(picture: Blob): Promise<ImageSize>;
  /** Cuts `rect` of the upright picture and scales it to exactly width × height (stretching if need be), as PNG. */
  cropScaleToPng(picture: Blob, rect: CropRect, width: number, height: number): Promise<Blob>;
}

const onPage: ImageResizer = ops;

let channel: WorkerChannel<ImageWorkerResponse> | undefined;

function worker(): WorkerChannel<ImageWorkerResponse> {
  channel ??= new WorkerChannel<ImageWorkerResponse>(
    new Worker(new URL('./imageResizer.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-resizer',
    }),
  );
  return channel;
}

function picture(answer: ImageWorkerResponse): Blob {
  if (!answer.ok || !answer.picture) throw new Error('No picture from the image worker');
  return answer.picture;
}

// Decoding and encoding a camera photo takes far longer than a frame, so it happens in a worker.
const inWorker: ImageResizer = {
  async decodeSize(blob) {
    const answer = await worker().request({ type: 'size', picture: blob });
    if (!answer.ok || answer.width === undefined || answer.height === undefined) throw new Error('No size');
    return { width: answer.width, height: answer.height };
  },
  async cropScaleToPng(blob, rect, width, height) {
    return picture(await worker().request({ type: 'cropScale', picture: blob, rect, width, height }));
  },
};

const workersUsable =
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap !== 'undefined';

export const imageResizer: ImageResizer = workersUsable ? inWorker : onPage;
