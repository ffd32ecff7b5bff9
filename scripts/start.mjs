// npm start: install what is missing, build the app, start the service that also serves it.
import { buildApp, ensureDeps, npxRun, root } from './lib.mjs';
import { join } from 'node:path';

await ensureDeps();
buildApp();
console.log('Starting the service (Ctrl+C stops it)…');
npxRun(['tsx', join(root, 'service', 'src', 'main.ts')]);
