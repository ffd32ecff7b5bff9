// Task runtime benchmark: the configuration route's throughput alone and while 32 photo tasks run;
// photo-task throughput against the number of workers at several concurrencies (baseline: one
// worker); and the task time and share of 503 answers when the queue is full (baseline: one task
// alone). Every figure is a median over alternating rounds; the load comes from separate processes.
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import {
  ROUNDS,
  SECONDS,
  configPlan,
  load,
  median,
  perSecond,
  photoPlan,
  quantile,
  scratch,
  service,
} from './taskLoad.ts';

const rows: [string, string][] = [];
const all = Math.max(1, availableParallelism() - 1);
const ms = SECONDS * 1000;

// 1. The configuration route alone, and while 32 photo tasks run, alternating.
{
  const svc = await service({ workers: all });
  await load(configPlan(svc.url, 300));
  // Warm: every thread started before anything is measured.
  await load(photoPlan(svc.url, 2 * all, 1500));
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
  for (const [i, svc] of services.entries()) await load(photoPlan(svc.url, 2 * counts[i], 1500));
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
  await load(photoPlan(svc.url, 8, 1000));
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
