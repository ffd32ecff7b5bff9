// npm start: install what is missing, build the app when it changed, start the service that also serves it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppWhenChanged, ensureDeps, root, runService } from './lib.mjs';

const main = join(root, 'service', 'src', 'main.ts');
const tsx = ['--import', 'tsx'];

// A bad setting, data folder or taken port stops here with its one line, before any install or build it
// would waste.
const checkSettings = () => {
  const { status } = spawnSync(process.execPath, [...tsx, main, '--check'], { cwd: root, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
};
const canCheck = existsSync(join(root, 'node_modules', 'tsx'));
if (canCheck) checkSettings();
await ensureDeps();
if (!canCheck) checkSettings();
await buildAppWhenChanged();

console.log('Starting the service (Ctrl+C stops it)…');
runService(main);
