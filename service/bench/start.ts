// Start-up benchmark: how long `npm start` takes to serve, cold (the app is built) and warm (nothing
// changed since the last build), against the service started by itself, in alternating rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = 3;
const repo = fileURLToPath(new URL('../..', import.meta.url));
const stamp = join(repo, 'node_modules', '.cache', 'pixelune', 'app-build-stamp');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Milliseconds from the spawn to the first request the service answers. */
async function timeToServe(args: string[]): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'pixelune-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, PORT: '0', PIXELUNE_DATA_DIR: data, PIXELUNE_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /running at (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`stopped before it served (exit ${code}):\n${out}`)));
    });
    const res = await fetch(`${url}/api/v1/config`);
    if (res.status !== 200) throw new Error(`the configuration answered ${res.status}`);
    return performance.now() - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
    rmSync(data, { recursive: true, force: true });
  }
}

const kinds = {
  'service alone': () => timeToServe(['--import', 'tsx', join(repo, 'service', 'src', 'main.ts')]),
  'npm start, warm': () => timeToServe([join(repo, 'scripts', 'start.mjs')]),
  'npm start, cold (app built)': () => {
    rmSync(stamp, { force: true });
    return timeToServe([join(repo, 'scripts', 'start.mjs')]);
  },
};

// A first warm start needs a stamp, so one build comes before the rounds.
await timeToServe([join(repo, 'scripts', 'start.mjs')]);
const times: Record<string, number[]> = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
for (let round = 0; round < ROUNDS; round++)
  for (const [name, run] of Object.entries(kinds)) times[name].push(await run());

const base = median(times['service alone']);
console.log(`\nStart-up, time to the first answer (medians of ${ROUNDS} alternating rounds)`);
for (const [name, ms] of Object.entries(times)) {
  const m = median(ms);
  console.log(
    `  ${name.padEnd(28)} ${(m / 1000).toFixed(2)} s   ${(m / base).toFixed(2)} x the service alone`,
  );
}
