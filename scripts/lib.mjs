// Shared by the start, test and bench entry points: installs what is missing and runs commands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: false, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

export function npmRun(args, opts) {
  must(npm, args, opts);
}

export function npxRun(args, opts) {
  must(npx, ['--no-install', ...args], opts);
}

const seconds = (ms) => {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
};

// npm prints nothing while it installs; a line every 15 s shows it is still at work.
function runWithTicker(cmd, args, label) {
  const started = Date.now();
  const ticker = setInterval(() => console.log(`  … ${label} (${seconds(Date.now() - started)})`), 15_000);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', shell: false });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      resolve({ code: code ?? (signal ? 130 : 1), ms: Date.now() - started }),
    );
  }).finally(() => clearInterval(ticker));
}

// npm writes node_modules/.package-lock.json on every install; an older one means the lock moved on.
export async function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  const first = !existsSync(join(root, 'node_modules'));
  const args = first ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(
    first
      ? 'Installing dependencies (npm ci). The first time takes about two minutes, most of it compiling ' +
          "better-sqlite3's SQLite."
      : 'Updating dependencies (npm install): package-lock.json changed since the last install.',
  );
  console.log('Press Ctrl+C to stop; the next run carries on from what is already installed.');
  const { code, ms } = await runWithTicker(npm, args, 'still installing');
  if (code !== 0) {
    console.error(`\n✗ npm ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
  console.log(`Dependencies installed in ${seconds(ms)}.`);
}

export function buildApp() {
  console.log('Building the app (vite build)…');
  npmRun(['run', 'build', '-w', 'app']);
}
