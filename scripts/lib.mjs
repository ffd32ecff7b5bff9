// Shared by the start, test and bench entry points: installs what is missing and runs commands.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * The environment the service and its workers run with. glibc's malloc moves its threshold for
 * giving large blocks their own mapping up to 32 MB as they are freed, after which picture buffers
 * come from the threads' arenas and their memory is rarely handed back: measured in the memory
 * soak, the service stayed at 2.0 times its idle size two minutes after the load, against 0.9
 * times with the threshold held at 128 KB. Ignored where the C library is not glibc; a value set
 * by the operator wins.
 */
export function serviceEnv(env = process.env) {
  return { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072', ...env };
}

/**
 * Runs a service script (the service, a worker) under tsx with `serviceEnv`, until it exits, then
 * exits with its code. In a group of its own, so a signal reaches it once, from here: Ctrl+C
 * reaches this process from the terminal and again from npm, which passes signals on to its script.
 */
export function runService(script, cwd = root) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd,
    env: serviceEnv(),
    stdio: 'inherit',
    detached: true,
  });
  let lastSignal = 0;
  const pass = (signal) => {
    const now = Date.now();
    if (now - lastSignal < 300) return;
    lastSignal = now;
    child.kill(signal);
  };
  process.on('SIGINT', () => pass('SIGINT'));
  process.on('SIGTERM', () => pass('SIGTERM'));
  // A script that stops as asked says so itself, in one line; one that could not start has said why.
  child.on('exit', (code, signal) => {
    if (lastSignal !== 0 && code !== 0) console.log(`Pixelune stopped (${signal ?? `exit code ${code}`}).`);
    process.exit(code ?? 1);
  });
}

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

// What the app's build reads: its sources, assets and build scripts, the Japanese table its font subset
// comes from, the installed packages (through the lock) and the VITE_* settings. Tests and benches are not.
const buildInputs = [
  'app/src',
  'app/public',
  'app/scripts',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'service/assets/lang',
  'package-lock.json',
];
// Copied into public/ by the build itself from packages the lock already pins.
const generated = join('app', 'public', 'vendor');
const distIndex = join(root, 'app', 'dist', 'index.html');
// Kept out of dist/, which is served; it names the build it describes by its index page's time.
const stampFile = join(root, 'node_modules', '.cache', 'pixelune', 'app-build-stamp');
export const buildLog = join(root, 'app', 'build.log');

/** A hash of everything the app's build reads from the tree at `dir` and from `env`. */
export function appBuildStamp(dir = root, env = process.env) {
  const hash = createHash('sha256');
  const add = (path) => {
    const name = relative(dir, path);
    if (name === generated || !existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path).sort()) add(join(path, entry));
      return;
    }
    hash.update(name).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const input of buildInputs) add(join(dir, input));
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('VITE_'))
    .sort())
    hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

const buildNoise = /\[(PLUGIN_TIMINGS|INEFFECTIVE_DYNAMIC_IMPORT)\]/;

/**
 * Builds the app unless the last build was made from the same inputs. The build's own output goes to
 * app/build.log; the console gets its warnings and, when it fails, the log's last lines.
 */
export async function buildAppWhenChanged() {
  const stamp = appBuildStamp();
  const built = () => `${stamp} ${statSync(distIndex).mtimeMs}`;
  if (existsSync(distIndex) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === built()) {
    console.log('The app is up to date (nothing changed since its last build).');
    return;
  }
  console.log(`Building the app (its output goes to ${relative(process.cwd(), buildLog)})…`);
  const started = Date.now();
  const log = createWriteStream(buildLog);
  let text = '';
  const code = await new Promise((resolve, reject) => {
    const child = spawn(npm, ['run', 'build', '-w', 'app'], { cwd: root, shell: false });
    const keep = (chunk) => {
      log.write(chunk);
      text += chunk;
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (status) => resolve(status ?? 1));
  });
  await new Promise((resolve) => log.end(resolve));
  const lines = text.split('\n');
  if (code !== 0) {
    console.error(lines.slice(-30).join('\n'));
    console.error(`\n✗ the app's build failed (exit ${code}); the whole output is in ${buildLog}`);
    process.exit(code);
  }
  const warnings = lines.filter((l) => /\bwarn(ing)?\b|^\s*\(!\)/i.test(l) && !buildNoise.test(l));
  for (const line of new Set(warnings)) console.warn(`  ${line.trim()}`);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, built());
  console.log(`App built in ${seconds(Date.now() - started)}.`);
}
