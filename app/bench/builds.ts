// The builds the browser benches run on: the app as shipped and a blank Vite + React page, both made fresh in a
// temporary folder so that a rebuild of app/dist during the run cannot pull files from under a page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';

const benchDir = dirname(fileURLToPath(import.meta.url));
const appRoot = join(benchDir, '..');

export interface Builds {
  appDir: string;
  blankDir: string;
  close(): void;
}

/** `appDir`: an app build made before (another version, to compare), used as it is instead of a fresh one. */
export async function makeBuilds(appDir?: string): Promise<Builds> {
  const work = mkdtempSync(join(tmpdir(), 'pixelune-bench-builds-'));
  const blankDir = join(work, 'blank');
  if (!appDir) {
    appDir = join(work, 'app');
    await build({
      configFile: join(appRoot, 'vite.config.ts'),
      root: appRoot,
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  }
  await build({
    configFile: false,
    root: join(benchDir, 'blank'),
    base: './',
    logLevel: 'warn',
    // Compressed the same way as the app, so that delivery costs both alike.
    plugins: [react(), compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })],
    build: { outDir: blankDir, emptyOutDir: true },
  });
  return {
    appDir,
    blankDir,
    close: () => rmSync(work, { recursive: true, force: true }),
  };
}
