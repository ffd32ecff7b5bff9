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

const models = new Map<string, Promise<tfl.LayersModel>>();

/** The ESRGAN model of that size and scale, from the @upscalerjs package that ships it. */
function model(size: ModelSize, scale: number): Promise<tfl.LayersModel> {
  const key = `${size}x${scale}`;
  let m = models.get(key);
  if (!m) {
    const pkg = `@upscalerjs/esrgan-${size}`;
    const definition = require(`${pkg}/${scale}x`) as ModelDefinition;
    if (definition.scale !== scale || !definition._internals)
      throw new Error(`${pkg} has no x${scale} model`);
    const file = join(packageRoot(pkg), definition._internals.path);
    m = tfReady().then(() => tfl.loadLayersModel(pathToFileURL(file).href));
    models.set(key, m);
  }
  return m;
}

/** Upscales one RGB tile; the rdn models take and give pixel values 0..255. */
async function tile(task: Extract<WorkerTask, { op: 'tile' }>): Promise<Uint8Array> {
  const m = await model(task.size, task.scale);
  const out = tf.tidy(() => {
    const input = tf.tensor4d(Float32Array.from(task.data), [1, task.height, task.width, 3]);
    const y = m.predict(input) as tf.Tensor;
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
