// Upscale concurrency benchmark: clients that each send x4 upscales of a 512 x 512 picture, one after
// another, at 1, 2, 4 and 8 times the upscales the service runs at once, against one service with
// every default (deadline included; only the limits that would refuse bench traffic are lifted). A
// client told 503 waits as its Retry-After says (at most 2 s), as the app does. Per concurrency: what
// was answered, how long the slowest 200 took, how soon the 503s came, and upscales completed per
// minute (answers that came within the round) with their ratio to the best row. The load comes from
// a process of its own; the rounds visit every concurrency in turn, and the figures pool the rounds.
import { rmSync } from 'node:fs';
import { ROUNDS, load, median, scratch, service } from './taskLoad.ts';
import type { LoadPlan, LoadResult } from './load.ts';
import { UPSCALES_AT_ONCE } from '../src/tasks/index.ts';

const SECONDS = Number(process.env.BENCH_UPSCALE_SECONDS ?? 20);
const ms = SECONDS * 1000;
const svc = await service({});
const { taskTimeoutMs } = svc.app.pixelune.settings;

const made = await fetch(`${svc.url}/api/v1/task/text-to-image`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ prompt: 'a harbour at dawn', width: 512, height: 512, device_id: 'bench-device' }),
});
const { url: picture } = (await made.json()) as { url: string };
const bodyFile = `${scratch}/upscale.json`;
const { writeFileSync } = await import('node:fs');
writeFileSync(bodyFile, JSON.stringify({ image: picture, upscale: 4, face_enhance: 0.5 }));
const plan = (concurrency: number, durationMs: number): LoadPlan => ({
  url: `${svc.url}/api/v1/task/upscale`,
  method: 'POST',
  bodyFile,
  headers: { 'content-type': 'application/json' },
  concurrency,
  durationMs,
  retryAfterCapMs: 2000,
});

// Warm: every upscale thread has its models, and the queue knows the typical time.
await load(plan(UPSCALES_AT_ONCE, 10_000));

const multiples = [1, 2, 4, 8];
const results = new Map<number, LoadResult[]>();
for (let r = 0; r < ROUNDS; r++)
  for (const m of multiples)
    results.set(m, [...(results.get(m) ?? []), await load(plan(m * UPSCALES_AT_ONCE, ms))]);

const rows = multiples.map((m) => {
  const rs = results.get(m) ?? [];
  const count = (s: string) => rs.reduce((n, x) => n + (x.statuses[s] ?? 0), 0);
  const inRound = rs.reduce((n, x) => n + x.okAt.filter((t) => t <= ms).length, 0);
  const others = rs.reduce(
    (n, x) =>
      n +
      Object.entries(x.statuses)
        .filter(([s]) => !['200', '503', '504'].includes(s))
        .reduce((a, [, c]) => a + c, 0),
    0,
  );
  return {
    concurrency: m * UPSCALES_AT_ONCE,
    accepted: count('200') + count('504') + others,
    ok: count('200'),
    busy: count('503'),
    timeout: count('504'),
    others,
    slowestOk: Math.max(0, ...rs.flatMap((x) => x.okMs)),
    busyMedian: median(rs.flatMap((x) => x.busyMs)),
    perMinute: inRound / ((rs.length * ms) / 60_000),
  };
});
const best = Math.max(...rows.map((r) => r.perMinute));
await svc.close();
rmSync(scratch, { recursive: true, force: true });

const errors = [...results.values()]
  .flat()
  .flatMap((x) => Object.keys(x.statuses).filter((k) => k.startsWith('error')));
if (errors.length) console.log(`\n  connection errors: ${[...new Set(errors)].join(', ')}`);
console.log(
  `\nPixelune upscales under load: x4 of 512 x 512 (face enhance 0.5), ${UPSCALES_AT_ONCE} at once, deadline ${taskTimeoutMs / 1000} s; ${ROUNDS} alternating rounds of ${SECONDS} s, pooled\n`,
);
console.log(
  '  concurrency  accepted   200   503   504  other  slowest 200 ms  503 median ms  completed/min  ratio to best',
);
for (const r of rows)
  console.log(
    `  ${String(r.concurrency).padStart(11)}  ${String(r.accepted).padStart(8)}  ${String(r.ok).padStart(4)}  ${String(r.busy).padStart(4)}  ${String(r.timeout).padStart(4)}  ${String(r.others).padStart(5)}  ${r.slowestOk.toFixed(2).padStart(14)}  ${(Number.isNaN(r.busyMedian) ? '-' : r.busyMedian.toFixed(2)).padStart(13)}  ${r.perMinute.toFixed(2).padStart(13)}  ${(r.perMinute / best).toFixed(2).padStart(13)}`,
  );
