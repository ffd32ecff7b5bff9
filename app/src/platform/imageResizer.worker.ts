/// <reference lib="webworker" />
import { cropToJpeg, decodeSize, resizeToPng, type CropRect } from './imageOps';

export type ImageWorkerRequest =
  | { id: number; type: 'size'; picture: Blob }
  | { id: number; type: 'resize'; picture: Blob; width: number; height: number }
  | { id: number; type: 'crop'; picture: Blob; rect: CropRect; quality: number };

export type ImageWorkerResponse =
  | { id: number; ok: true; width?: number; height?: number; picture?: Blob }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ImageWorkerRequest>) => {
  const request = event.data;
  try {
    let answer: ImageWorkerResponse;
    if (request.type === 'size') {
      answer = { id: request.id, ok: true, ...(await decodeSize(request.picture)) };
    } else if (request.type === 'resize') {
      const picture = await resizeToPng(request.picture, request.width, request.height);
      answer = { id: request.id, ok: true, picture };
    } else {
      const picture = await cropToJpeg(request.picture, request.rect, request.quality);
      answer = { id: request.id, ok: true, picture };
    }
    scope.postMessage(answer);
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: String(error) } satisfies ImageWorkerResponse);
  }
};
