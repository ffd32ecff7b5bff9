// npm start: install what is missing, build the app, start the service that also serves it.
import { buildApp, ensureDeps, npxRun, root, run } from './lib.mjs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const main = join(root, 'service', 'src', 'main.ts');
// A bad setting or data folder stops here with its one line, before any install or build it would waste.
const checkSettings = () => {
  const status = run(process.platform === 'win32' ? 'npx.cmd' : 'npx', [
    '--no-install',
    'tsx',
    main,
    '--check',
  ]);
  if (status !== 0) process.exit(status);
};
const canCheck = existsSync(join(root, 'node_modules', '.bin', 'tsx'));
if (canCheck) checkSettings();
await ensureDeps();
if (!canCheck) checkSettings();
buildApp();
console.log('Starting the service (Ctrl+C stops it)…');
npxRun(['tsx', main]);
