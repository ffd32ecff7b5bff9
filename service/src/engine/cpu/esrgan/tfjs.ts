import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

const require = createRequire(import.meta.url);

/** The folder of a package's entry file, walked up to the package root. */
export function packageRoot(name: string): string {
  let dir = dirname(require.resolve(name));
  while (!dir.endsWith(join('node_modules', name))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`cannot find the folder of ${name}`);
    dir = up;
  }
  return dir;
}

interface ModelJson {
  modelTopology: tf.io.ModelArtifacts['modelTopology'];
  format?: string;
  generatedBy?: string;
  convertedBy?: string | null;
  signature?: object;
  userDefinedMetadata?: Record<string, object>;
  modelInitializer?: object;
  weightsManifest: { paths: string[]; weights: tf.io.WeightsManifestEntry[] }[];
}

/** Loads a model.json and its weight files from the disk: models come from npm packages, never a network. */
function fileHandler(path: string): tf.io.IOHandler {
  return {
    load: () => {
      const json = JSON.parse(readFileSync(path, 'utf8')) as ModelJson;
      const dir = dirname(path);
      const weights = Buffer.concat(
        json.weightsManifest.flatMap((g) => g.paths.map((p) => readFileSync(join(dir, p)))),
      );
      const artifacts: tf.io.ModelArtifacts = {
        modelTopology: json.modelTopology,
        format: json.format,
        generatedBy: json.generatedBy,
        convertedBy: json.convertedBy,
        signature: json.signature,
        userDefinedMetadata: json.userDefinedMetadata,
        modelInitializer: json.modelInitializer,
        weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
        weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
      };
      return Promise.resolve(artifacts);
    },
  };
}

let ready: Promise<void> | undefined;

/** The wasm backend, from the package's own .wasm files, and file:// model addresses. */
export function tfReady(): Promise<void> {
  ready ??= (async () => {
    setWasmPaths(`${join(packageRoot('@tensorflow/tfjs-backend-wasm'), 'dist')}/`);
    // A router answering null leaves the address to the others.
    tf.io.registerLoadRouter((url) =>
      typeof url === 'string' && url.startsWith('file://')
        ? fileHandler(new URL(url).pathname)
        : (null as unknown as tf.io.IOHandler),
    );
    await tf.setBackend('wasm');
    await tf.ready();
  })();
  return ready;
}

export { tf };
