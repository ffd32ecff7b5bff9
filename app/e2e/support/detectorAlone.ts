// A second face detector in a page of the app: the app's own detector worker script, started apart from the app,
// for a test to check what the app found and for the bench to time the detector alone.
import type { Page } from 'playwright-core';
import type { DetectedFace } from '../../src/platform/faceDetector';

/**
 * Starts the worker at `workerUrl` in the page and loads its models; the page then has `__detectAlone(picture)`,
 * which answers the faces and the milliseconds from posting the picture to the answer. The worker answers either
 * comlink's calls or the plain request messages it had before; its own script tells which.
 */
export async function startDetectorAlone(page: Page, workerUrl: string): Promise<void> {
  await page.evaluate(async (url) => {
    const comlink = (await (await fetch(url)).text()).includes('APPLY');
    const worker = new Worker(url, { type: 'module', name: 'detector-alone' });
    let last = 0;
    const call = (method: 'load' | 'detect', args: unknown[]) =>
      new Promise<{ faces?: DetectedFace[] }>((resolve, reject) => {
        const id = comlink ? `alone-${++last}` : ++last;
        worker.addEventListener('error', (event) => reject(new Error(event.message)), { once: true });
        const listener = (event: MessageEvent) => {
          const data = event.data as {
            id: unknown;
            type?: string;
            value?: unknown;
            ok?: boolean;
            error?: string;
          };
          if (data?.id !== id) return;
          worker.removeEventListener('message', listener);
          if (comlink) {
            if (data.type === 'HANDLER') reject(new Error(JSON.stringify(data.value)));
            else resolve((data.value ?? {}) as { faces?: DetectedFace[] });
          } else if (data.ok) resolve(data as { faces?: DetectedFace[] });
          else reject(new Error(data.error));
        };
        worker.addEventListener('message', listener);
        const [first, second] = args;
        worker.postMessage(
          comlink
            ? {
                id,
                type: 'APPLY',
                path: [method],
                argumentList: args.map((value) => ({ type: 'RAW', value })),
              }
            : method === 'load'
              ? { id, type: 'load', modelBasePath: first, wasmPath: second }
              : { id, type: 'detect', picture: first, minFaceSize: second },
        );
      });
    await call('load', [
      new URL('vendor/human/models/', document.baseURI).href,
      new URL('vendor/tfjs-wasm/', document.baseURI).href,
    ]);
    Object.assign(window, {
      __detectAlone: async (picture: Blob) => {
        const started = performance.now();
        const { faces = [] } = await call('detect', [picture, 0.1]);
        return { faces, ms: performance.now() - started };
      },
    });
  }, workerUrl);
}

/** Runs the detector started by `startDetectorAlone` on the picture with these bytes. */
export async function detectAlone(
  page: Page,
  picture: Buffer,
): Promise<{ faces: DetectedFace[]; ms: number }> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const run = (
      window as unknown as { __detectAlone: (p: Blob) => Promise<{ faces: DetectedFace[]; ms: number }> }
    ).__detectAlone;
    return run(new Blob([bytes]));
  }, picture.toString('base64'));
}
