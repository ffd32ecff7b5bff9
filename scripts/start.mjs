// npm start: install what is missing, build the app when it changed, start the service that also serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppWhenChanged, ensureDeps, root } from './lib.mjs';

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
// In a group of its own, so a signal reaches it once, from here: Ctrl+C reaches this process from the
// terminal and again from npm, which passes signals on to its script.
const service = spawn(process.execPath, [...tsx, main], { cwd: root, stdio: 'inherit', detached: true });
let lastSignal = 0;
const pass = (signal) => {
  const now = Date.now();
  if (now - lastSignal < 300) return;
  lastSignal = now;
  service.kill(signal);
};
process.on('SIGINT', () => pass('SIGINT'));
process.on('SIGTERM', () => pass('SIGTERM'));
// A service that stops as asked says so itself, in one line; one that could not start has said why.
service.on('exit', (code, signal) => {
  if (lastSignal !== 0 && code !== 0) console.log(`Pixelune stopped (${signal ?? `exit code ${code}`}).`);
  process.exit(code ?? 1);
});
