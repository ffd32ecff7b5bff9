// Memory soak: the service in its own process (every default, its collector exposed) under an open loop of
// mixed requests at 5 a second from a load process of its own, for BENCH_SOAK_MINUTES (10). Prints
// the service's resident memory (threads included) idle, every minute of the load (the highest
// sample in the minute and the last one), and each minute of the two after it stops, with the ratio
// to idle. BENCH_SOAK_CORES=n runs the service on the first n cores only (its thread counts follow).
import { execFile, fork } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { photoPlan, scratch, sleep } from './taskLoad.ts';
import type { SoakPlan } from './soakLoad.ts';
import { serviceEnv } from '../../scripts/lib.mjs';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const AFTER_MINUTES = 2;
const PER_SECOND = 5;
const cores = Number(process.env.BENCH_SOAK_CORES ?? availableParallelism());
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Mem {
  rssMb: number;
  heapMb: number;
  externalMb: number;
  arrayBuffersMb: number;
  queue: { running: number; waiting: number };
}

const dataDir = mkdtempSync(join(scratch, 'soak-'));
// The service runs as `npm start` runs it (scripts/lib.mjs).
const env = {
  ...serviceEnv(),
  VITEST: '',
  PORT: '0',
  PIXELUNE_DATA_DIR: dataDir,
  PIXELUNE_APP_DIR: join(dataDir, 'no-app'),
  PIXELUNE_LOG_LEVEL: 'silent',
  // The soak is about memory, not the limits: one device and one address send everything.
  PIXELUNE_TASKS_PER_MINUTE_ADDRESS: '0',
  PIXELUNE_TASKS_PER_MINUTE_DEVICE: '0',
  PIXELUNE_DEVICE_QUOTA: '1000000',
  PIXELUNE_UPSCALES_PER_PICTURE_PER_DAY: '0',
  PIXELUNE_UPLOAD_SHARE_PER_ADDRESS: '1',
};
// taskset keeps the process (and every thread it starts) on the first `cores` cores; Node's
// availableParallelism reads that mask, so the service sizes its threads for it.
const script = new URL('./soakService.ts', import.meta.url).pathname;
const child =
  cores < availableParallelism()
    ? fork(script, [], {
        env,
        execPath: 'taskset',
        execArgv: ['-c', `0-${cores - 1}`, process.execPath, '--import', tsx],
      })
    : fork(script, [], { env, execArgv: ['--import', tsx] });
const url = await new Promise<string>((resolve, reject) => {
  child.once('message', (m) => resolve((m as { url: string }).url));
  child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
});

/** Resident memory of the service process, all its threads, from the kernel. */
function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}
function mem(): Promise<Mem> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (typeof m === 'object' && m && 'mem' in m) {
        child.off('message', on);
        resolve((m as { mem: Mem }).mem);
      }
    };
    child.on('message', on);
    child.send('mem');
  });
}
const f0 = (n: number) => n.toFixed(0).padStart(6);
const line = (label: string, peak: number, m: Mem) =>
  console.log(
    `  ${label.padEnd(22)} ${f0(peak)} ${f0(m.rssMb)} ${f0(m.heapMb)} ${f0(m.externalMb)}   ${m.queue.running}/${m.queue.waiting}`,
  );

await sleep(5000);
const idle = await mem();
console.log(
  `\nPixelune memory soak: ${PER_SECOND} mixed requests a second for ${MINUTES} min on ${cores} cores, then ${AFTER_MINUTES} min idle`,
);
console.log('  minute                 peak RSS MB  RSS MB  heap MB  external MB  running/waiting');
line('idle (before load)', idle.rssMb, idle);

const form = photoPlan(url, 1, 0);
const plan: SoakPlan = {
  base: url,
  photoFile: form.bodyFile ?? '',
  photoType: form.headers?.['content-type'] ?? '',
  perSecond: PER_SECOND,
  minutes: MINUTES,
};
let loading = true;
const answers = new Promise<Record<string, Record<string, number>>>((resolve, reject) => {
  execFile(
    process.execPath,
    ['--import', tsx, new URL('./soakLoad.ts', import.meta.url).pathname, JSON.stringify(plan)],
    { maxBuffer: 1 << 24 },
    (err, stdout) => {
      loading = false;
      if (err) reject(err);
      else resolve(JSON.parse(stdout) as Record<string, Record<string, number>>);
    },
  );
});

let peakAll = 0;
for (let minute = 1; loading; minute++) {
  let peak = 0;
  const until = Date.now() + 60_000;
  while (Date.now() < until && loading) {
    peak = Math.max(peak, rssMb());
    await sleep(2000);
  }
  peakAll = Math.max(peakAll, peak);
  line(`load ${minute}`, peak, await mem());
}
const byKind = await answers;
let last = idle;
for (let minute = 1; minute <= AFTER_MINUTES; minute++) {
  let peak = 0;
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    peak = Math.max(peak, rssMb());
    await sleep(2000);
  }
  last = await mem();
  line(`after ${minute}`, peak, last);
}
console.log(`  highest RSS under load: ${peakAll.toFixed(0)} MB (goal < 1536 MB on 15 cores)`);
console.log(
  `  RSS ${AFTER_MINUTES} min after the load / idle: ${(last.rssMb / idle.rssMb).toFixed(2)} (goal <= 1.30)`,
);
console.log(
  `  answers: ${Object.entries(byKind)
    .map(
      ([k, s]) =>
        `${k} ${Object.entries(s)
          .map(([st, c]) => `${st}x${c}`)
          .join(' ')}`,
    )
    .join('; ')}`,
);
child.send('stop');
await new Promise((r) => child.once('exit', r));
rmSync(scratch, { recursive: true, force: true });
