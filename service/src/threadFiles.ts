import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The address of a file beside the module at `moduleUrl`. Built from the path rather than a literal
 * `new URL(.., import.meta.url)`, which Vite rewrites into an asset address when the service runs
 * inside the app's tests.
 */
export function siblingUrl(moduleUrl: string, name: string): string {
  return pathToFileURL(join(dirname(fileURLToPath(moduleUrl)), name)).href;
}

/**
 * Worker threads run the service's TypeScript as it is. Under tsx (npm start) they inherit its
 * loader from the process; elsewhere (vitest, a plain node parent) they get it here.
 */
export function workerExecArgv(): string[] {
  if (process.execArgv.some((a) => a.includes('tsx'))) return process.execArgv;
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return [...process.execArgv, '--import', loader];
}
