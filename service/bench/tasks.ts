// Task runtime benchmark: the configuration route's throughput alone and while 32 photo tasks run;
// photo-task throughput against the number of workers at several concurrencies (baseline: one
// worker); and the task time and share of 503 answers when the queue is full (baseline: one task
// alone). Every figure is a median over alternating rounds; the load comes from separate processes.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startService, type Settings } from '../src/server.ts';
import type { LoadPlan, LoadResult } from './load.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const loader = new URL('./load.ts', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'pixelune-taskbench-'));

function load(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', tsx, loader, JSON.stringify(plan)],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as LoadResult)),
    );
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const perSecond = (r: LoadResult) => (r.statuses['200'] ?? 0) / (r.elapsedMs / 1000);

// One photo task form, as the app sends it, written once for every loader.
const astronaut = readFileSync(new URL('../test/fixtures/astronaut.jpg', import.meta.url));
const photo = await sharp(astronaut).png().toBuffer();
const mask = await sharp(
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" fill="#fff"/><ellipse cx="232" cy="140" rx="62" ry="80" fill="#000"/></svg>',
  ),
)
  .png()
  .toBuffer();
const boundary = '----pixelunebench';
const part = (name: string, value: string) =>
  Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const filePart = (name: string, data: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n'),
  ]);
const photoFile = join(scratch, 'photo-form');
writeFileSync(
  photoFile,
  Buffer.concat([
    part('prompt', 'oil painting portrait'),
    part('face_depth', '40'),
    part('device_id', 'bench-device'),
    filePart('init_image', photo),
    filePart('mask_image', mask),
    Buffer.from(`--${boundary}--\r\n`),
  ]),
);
const photoPlan = (base: string, concurrency: number, durationMs: number): LoadPlan => ({
  url: `${base}/api/v1/task/create-square`,
  method: 'POST',
  bodyFile: photoFile,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  concurrency,
  durationMs,
});
const configPlan = (base: string, durationMs: number): LoadPlan => ({
  url: `${base}/api/v1/config`,
  method: 'GET',
  concurrency: 32,
  durationMs,
});

async function service(settings: Partial<Settings>) {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  // Limits that would refuse bench traffic are lifted; each measure sets the ones it is about.
  return startService({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'silent',
    queueLimit: 1000,
    ...({ tasksPerMinuteAddress: 0, tasksPerMinuteDevice: 0, deviceQuota: 1_000_000 } as Partial<Settings>),
    ...settings,
  });
}

const rows: [string, string][] = [];
const all = Math.max(1, availableParallelism() - 1);
const ms = SECONDS * 1000;

// 1. The configuration route alone, and while 32 photo tasks run, alternating.
{
  const svc = await service({ workers: all });
  await load(configPlan(svc.url, 300));
  await load(photoPlan(svc.url, 8, 500));
  const alone: number[] = [];
  const busy: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    alone.push(perSecond(await load(configPlan(svc.url, ms))));
    const tasks = load(photoPlan(svc.url, 32, ms + 1000));
    await new Promise((res) => setTimeout(res, 500));
    busy.push(perSecond(await load(configPlan(svc.url, ms))));
    await tasks;
  }
  rows.push(['config alone', `${median(alone).toFixed(2)} req/s`]);
  rows.push(['config while 32 photo tasks run', `${median(busy).toFixed(2)} req/s`]);
  rows.push(['  ratio (goal >= 0.80)', (median(busy) / median(alone)).toFixed(2)]);
  await svc.close();
}

// 2. Photo tasks per second by workers and concurrency; each round visits every cell in turn.
{
  const counts = [...new Set([1, 2, 4, all])];
  const services = await Promise.all(counts.map((workers) => service({ workers })));
  for (const svc of services) await load(photoPlan(svc.url, 4, 500));
  const cells = new Map<string, number[]>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const concurrency of [1, 8, 32]) {
      for (const [i, workers] of counts.entries()) {
        const rate = perSecond(await load(photoPlan(services[i].url, concurrency, ms)));
        const key = `${workers}:${concurrency}`;
        cells.set(key, [...(cells.get(key) ?? []), rate]);
      }
    }
  }
  for (const concurrency of [1, 8, 32]) {
    const one = median(cells.get(`1:${concurrency}`) ?? []);
    for (const workers of counts) {
      const rate = median(cells.get(`${workers}:${concurrency}`) ?? []);
      rows.push([
        `photo tasks, ${workers} worker${workers > 1 ? 's' : ''}, concurrency ${concurrency}`,
        `${rate.toFixed(2)} /s  x${(rate / one).toFixed(2)}`,
      ]);
    }
  }
  const four = median(cells.get('4:32') ?? []) / median(cells.get('1:32') ?? []);
  rows.push(['  scaling 1 -> 4 workers at concurrency 32 (goal >= 3.00)', four.toFixed(2)]);
  await Promise.all(services.map((s) => s.close()));
}

// 3. A full queue: 128 clients against 4 workers and 16 places; task time of the answered ones.
{
  const svc = await service({ workers: 4, queueLimit: 16 });
  await load(photoPlan(svc.url, 4, 500));
  const alone: number[] = [];
  const p99: number[] = [];
  const share: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    alone.push(median((await load(photoPlan(svc.url, 1, ms / 2))).okMs));
    const full = await load(photoPlan(svc.url, 128, ms));
    const total = Object.values(full.statuses).reduce((a, b) => a + b, 0);
    p99.push(quantile(full.okMs, 0.99));
    share.push((full.statuses['503'] ?? 0) / total);
  }
  rows.push(['photo task alone (median)', `${median(alone).toFixed(2)} ms`]);
  rows.push([
    'p99 task time, queue full (128 clients, 4 workers, 16 places)',
    `${median(p99).toFixed(2)} ms`,
  ]);
  rows.push(['  ratio to one task alone', (median(p99) / median(alone)).toFixed(2)]);
  rows.push(['  share of 503 answers', median(share).toFixed(2)]);
  await svc.close();
}

rmSync(scratch, { recursive: true, force: true });
const width = Math.max(...rows.map(([k]) => k.length));
console.log(`\nPixelune task runtime (${ROUNDS} alternating rounds of ${SECONDS} s, medians)\n`);
for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
