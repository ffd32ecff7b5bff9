import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as tfl from '@tensorflow/tfjs-layers';
import { Piscina } from 'piscina';
import { detectFaces, type FaceBox } from './faces.ts';
import { packageRoot, tf, tfReady } from './tfjs.ts';

const require = createRequire(import.meta.url);

export type ModelSize = 'slim' | 'medium';

export type WorkerTask =
  | { op: 'tile'; size: ModelSize; scale: number; data: Uint8Array; width: number; height: number }
  | { op: 'faces'; data: Uint8Array; width: number; height: number };

interface ModelDefinition {
  scale: number;
  _internals?: { path: string };
}

/** A model ready to run on a tile: `run` takes [1, h, w, 3] pixel values and gives [1, h*s, w*s, 3]. */
interface Upscaler {
  run(input: tf.Tensor4D): tf.Tensor4D;
}

const models = new Map<string, Promise<Upscaler>>();

/**
 * The model's last two layers, a nearest-neighbour enlargement by the scale and a 3 x 3 convolution,
 * rewritten as one 3 x 3 convolution at the source's resolution with a kernel per output sub-pixel,
 * then a depth-to-space. Every output pixel of the enlarged picture sees the same source pixels with
 * the same weights summed (zero padding included), so the answer is the model's own; but the large
 * tensors at the output resolution are never made. Those set the size of each thread's wasm memory,
 * which only grows: measured, it drops from about 120 MB to a fraction on a 64-pixel tile at x4.
 * Returns undefined when the model does not end that way, and it then runs as it is.
 */
export function subPixel(m: tfl.LayersModel, scale: number): Upscaler | undefined {
  const [up, last] = m.layers.slice(-2);
  const upCfg = up.getConfig();
  const lastCfg = last.getConfig();
  const plain = (v: unknown, want: unknown) => JSON.stringify(v) === JSON.stringify(want);
  if (
    up.getClassName() !== 'UpSampling2D' ||
    !plain(upCfg.size, [scale, scale]) ||
    (upCfg.interpolation ?? 'nearest') !== 'nearest' ||
    last.getClassName() !== 'Conv2D' ||
    !plain(lastCfg.kernelSize, [3, 3]) ||
    !plain(lastCfg.strides, [1, 1]) ||
    !plain(lastCfg.dilationRate ?? [1, 1], [1, 1]) ||
    lastCfg.padding !== 'same' ||
    (lastCfg.activation ?? 'linear') !== 'linear' ||
    lastCfg.useBias !== true
  )
    return undefined;
  const [kernel, bias] = last.getWeights();
  const [, kw, cin, cout] = kernel.shape;
  const w = kernel.dataSync();
  const b = bias.dataSync();
  const outChannels = scale * scale * cout;
  // Output sub-pixel (i, j) with kernel tap (dy, dx) reads the source pixel offset by
  // floor((i + dy) / scale), a step of -1, 0 or 1 for any scale of 2 or more.
  const k = new Float32Array(3 * 3 * cin * outChannels);
  const bb = new Float32Array(outChannels);
  for (let i = 0; i < scale; i++) {
    for (let j = 0; j < scale; j++) {
      const phase = (i * scale + j) * cout;
      for (let c = 0; c < cout; c++) bb[phase + c] = b[c];
      for (let dy = -1; dy <= 1; dy++) {
        const oy = Math.floor((i + dy) / scale) + 1;
        for (let dx = -1; dx <= 1; dx++) {
          const ox = Math.floor((j + dx) / scale) + 1;
          for (let ci = 0; ci < cin; ci++) {
            for (let c = 0; c < cout; c++) {
              k[((oy * 3 + ox) * cin + ci) * outChannels + phase + c] +=
                w[(((dy + 1) * kw + (dx + 1)) * cin + ci) * cout + c];
            }
          }
        }
      }
    }
  }
  const body = tfl.model({ inputs: m.inputs, outputs: up.input as tfl.SymbolicTensor });
  const k4 = tf.tensor4d(k, [3, 3, cin, outChannels]);
  const b1 = tf.tensor1d(bb);
  return {
    run: (input) => {
      const features = body.predict(input) as tf.Tensor4D;
      return tf.depthToSpace(tf.add(tf.conv2d(features, k4, 1, 'same'), b1) as tf.Tensor4D, scale);
    },
  };
}

/** The ESRGAN model of that size and scale, from the @upscalerjs package that ships it. */
export async function layersModel(size: ModelSize, scale: number): Promise<tfl.LayersModel> {
  const pkg = `@upscalerjs/esrgan-${size}`;
  const definition = require(`${pkg}/${scale}x`) as ModelDefinition;
  if (definition.scale !== scale || !definition._internals) throw new Error(`${pkg} has no x${scale} model`);
  const file = join(packageRoot(pkg), definition._internals.path);
  await tfReady();
  return tfl.loadLayersModel(pathToFileURL(file).href);
}

function model(size: ModelSize, scale: number): Promise<Upscaler> {
  const key = `${size}x${scale}`;
  let m = models.get(key);
  if (!m) {
    m = layersModel(size, scale).then(
      (loaded) => subPixel(loaded, scale) ?? { run: (x) => loaded.predict(x) as tf.Tensor4D },
    );
    models.set(key, m);
  }
  return m;
}

/** Upscales one RGB tile; the rdn models take and give pixel values 0..255. */
async function tile(task: Extract<WorkerTask, { op: 'tile' }>): Promise<Uint8Array> {
  const m = await model(task.size, task.scale);
  const out = tf.tidy(() => {
    const input = tf.tensor4d(Float32Array.from(task.data), [1, task.height, task.width, 3]);
    const y = m.run(input);
    return tf.clipByValue(tf.round(y), 0, 255);
  });
  const values = await out.data();
  out.dispose();
  return Uint8Array.from(values);
}

export default async function run(task: WorkerTask): Promise<Uint8Array | FaceBox[]> {
  if (task.op === 'faces') return detectFaces(task.data, task.width, task.height);
  const data = await tile(task);
  return Piscina.move(data) as Uint8Array;
}
