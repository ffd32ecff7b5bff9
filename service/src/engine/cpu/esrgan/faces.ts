import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Human as HumanClass, Config } from '@vladmandic/human';
import { packageRoot, tf, tfReady } from './tfjs.ts';

const require = createRequire(import.meta.url);

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

let human: Promise<HumanClass> | undefined;

// The package's export map only offers the tfjs-node build, whose install downloads a binary; the
// wasm build next to it runs on the tfjs packages installed here.
function loadHuman(): Promise<HumanClass> {
  human ??= (async () => {
    await tfReady();
    const file = join(dirname(require.resolve('@vladmandic/human')), 'human.node-wasm.js');
    const { Human } = require(file) as { Human: new (c: Partial<Config>) => HumanClass };
    const h = new Human({
      backend: 'wasm',
      modelBasePath: `${pathToFileURL(join(packageRoot('@vladmandic/human'), 'models')).href}/`,
      debug: false,
      warmup: 'none',
      cacheSensitivity: 0,
      filter: { enabled: false },
      face: {
        enabled: true,
        detector: { rotation: false, maxDetected: 10, minConfidence: 0.3, return: false },
        mesh: { enabled: false },
        attention: { enabled: false },
        iris: { enabled: false },
        description: { enabled: false },
        emotion: { enabled: false },
        antispoof: { enabled: false },
        liveness: { enabled: false },
      },
      body: { enabled: false },
      hand: { enabled: false },
      object: { enabled: false },
      gesture: { enabled: false },
      segmentation: { enabled: false },
    });
    await h.load();
    return h;
  })();
  return human;
}

/** Boxes of the faces in an RGB picture, in its pixels. */
export async function detectFaces(data: Uint8Array, width: number, height: number): Promise<FaceBox[]> {
  const h = await loadHuman();
  const input = tf.tidy(() => tf.expandDims(tf.tensor3d(data, [height, width, 3], 'int32'), 0));
  try {
    const result = await h.detect(input as unknown as Parameters<HumanClass['detect']>[0]);
    return result.face.map((f) => {
      const [x, y, w, hh] = f.box;
      return { x: Math.round(x), y: Math.round(y), width: Math.round(w), height: Math.round(hh) };
    });
  } finally {
    input.dispose();
  }
}
