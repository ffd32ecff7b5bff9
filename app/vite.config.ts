import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { jaFont } from './scripts/jaFont.ts';
import { offlineApp } from './scripts/offline.ts';

const appDir = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

// The face detector's models and the wasm runtime are served from the app itself, never from a CDN.
const detectorCopies: [string, string, string[]][] = [
  [
    join(dirname(require.resolve('@vladmandic/human')), '..', 'models'),
    join(appDir, 'public', 'vendor', 'human', 'models'),
    ['blazeface.json', 'blazeface.bin', 'facemesh.json', 'facemesh.bin'],
  ],
  [
    dirname(require.resolve('@tensorflow/tfjs-backend-wasm')),
    join(appDir, 'public', 'vendor', 'tfjs-wasm'),
    ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'],
  ],
];

// Names the service worker's copy of those files: it changes whenever one of them does.
function detectorVersion(): string {
  const hash = createHash('sha256');
  for (const [from, , names] of detectorCopies)
    for (const name of names) hash.update(name).update(readFileSync(join(from, name)));
  return hash.digest('hex').slice(0, 12);
}

function detectorAssets(): Plugin {
  const copies = detectorCopies;
  const copy = () => {
    for (const [from, to, names] of copies) {
      mkdirSync(to, { recursive: true });
      for (const name of names) {
        const source = join(from, name);
        const target = join(to, name);
        const fresh = (() => {
          try {
            return statSync(target).size === statSync(source).size;
          } catch {
            return false;
          }
        })();
        if (fresh) continue;
        // Copy then rename, so that a build running beside this one never reads half a file.
        const partial = `${target}.${process.pid}.part`;
        copyFileSync(source, partial);
        renameSync(partial, target);
      }
    }
  };
  return { name: 'pixelune-detector-assets', config: copy };
}

// Brotli and gzip copies beside every text or binary asset, made once here so the service only picks one.
// Source maps are left out: only developers fetch them. Below a kilobyte the headers cost more than they save.
const precompressed = compression({
  algorithms: ['brotliCompress', 'gzip'],
  include: /\.(html|js|mjs|css|json|webmanifest|svg|wasm|bin)$/,
  threshold: 1024,
  logLevel: 'silent',
});

export default defineConfig({
  plugins: [
    detectorAssets(),
    jaFont(join(appDir, '..', 'service', 'assets', 'lang', 'ja.json')),
    react(),
    precompressed,
    ...offlineApp(detectorVersion()),
  ],
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // Every web view the app runs in preloads modules itself; without it a chunk just comes a little later.
    modulePreload: { polyfill: false },
  },
});
