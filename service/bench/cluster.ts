// Scale-out benchmark: photo tasks per second through BullMQ with 1, 2 and 4 worker processes
// (baseline: one process), and what the queue adds to a task against the in-process pool (baseline:
// one thread in the service's own process), in alternating rounds with medians. One API instance in
// this process, one Redis, SQLite and the folder; the workers and the load are processes of their own.
import { rmSync } from 'node:fs';
import { startRedis } from '../test/support/redis.ts';
import { runScript, type RunningProcess } from '../test/support/serviceProcess.ts';
import { ROUNDS, SECONDS, load, median, perSecond, photoPlan, scratch, service, sleep } from './taskLoad.ts';

const ms = SECONDS * 1000;
const redis = await startRedis();

async function startWorkers(n: number, nice = 0): Promise<RunningProcess[]> {
  const procs = Array.from({ length: n }, () =>
    runScript('src/worker.ts', { PIXELUNE_QUEUE_URL: redis.url, PIXELUNE_WORKER_CONCURRENCY: '1' }, { nice }),
  );
  const until = Date.now() + 30_000;
  while (!procs.every((p) => p.output().includes('Pixelune worker'))) {
    if (Date.now() > until) throw new Error(procs.map((p) => p.output()).join('\n'));
    await sleep(50);
  }
  return procs;
}

const queued = await service({ queueUrl: redis.url, workers: 1 });
const local = await service({ workers: 1 });
const rows: [string, string][] = [];

// 1. Tasks per second by worker processes, each process one task at a time.
const counts = [1, 2, 4];
const rates = new Map<number, number[]>();
for (let r = 0; r < ROUNDS; r++) {
  for (const n of counts) {
    const procs = await startWorkers(n);
    await load(photoPlan(queued.url, 2 * n, 1000));
    rates.set(n, [...(rates.get(n) ?? []), perSecond(await load(photoPlan(queued.url, 32, ms)))]);
    await Promise.all(procs.map((p) => p.stop()));
  }
}
for (const n of counts) {
  const rate = median(rates.get(n) ?? []);
  rows.push([
    `photo tasks via BullMQ, ${n} worker process${n > 1 ? 'es' : ''}, concurrency 32`,
    `${rate.toFixed(2)} /s  x${(rate / median(rates.get(1) ?? [])).toFixed(2)}`,
  ]);
}
rows.push([
  '  scaling 1 -> 4 processes (goal >= 3.00)',
  (median(rates.get(4) ?? []) / median(rates.get(1) ?? [])).toFixed(2),
]);

// 2. One task at a time: in-process pool against one worker process behind the queue. The pool's
// threads run at nice 10 in a service, so the worker process does too (its lock-keeping thread as
// well, which if anything counts against the queue).
{
  const procs = await startWorkers(1, 10);
  await load(photoPlan(queued.url, 1, 1000));
  await load(photoPlan(local.url, 1, 1000));
  const inProcess: number[] = [];
  const viaQueue: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    inProcess.push(median((await load(photoPlan(local.url, 1, ms))).okMs));
    viaQueue.push(median((await load(photoPlan(queued.url, 1, ms))).okMs));
  }
  const a = median(inProcess);
  const b = median(viaQueue);
  rows.push(['photo task, in-process pool (median)', `${a.toFixed(2)} ms`]);
  rows.push(['photo task, via BullMQ and a worker process (median)', `${b.toFixed(2)} ms`]);
  rows.push(['  queue overhead per task', `${(b - a).toFixed(2)} ms  ratio ${(b / a).toFixed(2)}`]);
  await Promise.all(procs.map((p) => p.stop()));
}

await Promise.all([queued.close(), local.close()]);
await redis.stop();
rmSync(scratch, { recursive: true, force: true });
const width = Math.max(...rows.map(([k]) => k.length));
console.log(`\nPixelune scale-out (${ROUNDS} alternating rounds of ${SECONDS} s, medians)\n`);
for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
