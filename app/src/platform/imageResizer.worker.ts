/// <reference lib="webworker" />
import { cropScaleToPng, decodeSize, type CropRect } from './imageOps';

export type ImageWorkerRequest =
  | { id: number; type: 'size'; picture: Blob }
  | { id: number; type: 'cropScale'; picture: Blob; rect: CropRect; width: number; height: number };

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
    } else {
      const { picture, rect, width, height } = request;
      answer = { id: request.id, ok: true, picture: await cropScaleToPng(picture, rect, width, height) };
    }
    scope.postMessage(answer);
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: String(error) } satisfies ImageWorkerResponse);
  }
};
