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

/** The detector's score below which a box is not taken for a face. */
const MIN_FACE_SCORE = 0.6;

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
        // Measured: faces in photos and styled portraits score 0.70 to 0.92, while skies, water and
        // flowers in generated art reach 0.56; each false face costs the larger model's pass.
        detector: { rotation: false, maxDetected: 10, minConfidence: MIN_FACE_SCORE, return: false },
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
