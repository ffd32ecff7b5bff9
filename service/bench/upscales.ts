// Upscale concurrency benchmark: clients that each send x4 upscales of a 512 x 512 picture, one after
// another, at 1, 2, 4 and 8 times the upscales the service runs at once, against one service with
// every default (deadline included; only the limits that would refuse bench traffic are lifted). A
// client told 503 waits as its Retry-After says (at most 2 s), as the app does. The table's upscales
// are of a portrait with face enhance 0.5; per concurrency: what was answered, how long the slowest
// 200 took, how soon the 503s came, and upscales completed per minute (answers that came within the
// round) with their ratio to the best row. Beside them, the same portrait with face enhance 0 (no face
// work: the baseline) and a picture without a face with face enhance 0.5, each per minute and as a
// ratio to the baseline. Before the table: the faces found in each picture and the time one search
// takes. The load comes from a process of its own; the rounds visit every concurrency and case in
// turn, and the figures pool the rounds.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ROUNDS, load, median, scratch, service } from './taskLoad.ts';
import type { LoadPlan, LoadResult } from './load.ts';
import { UPSCALES_AT_ONCE } from '../src/tasks/index.ts';
import { CpuEngine } from '../src/engine/cpu/cpuEngine.ts';
import { esrgan } from '../src/engine/cpu/esrgan/index.ts';
import sharp from 'sharp';

const SECONDS = Number(process.env.BENCH_UPSCALE_SECONDS ?? 20);
const ms = SECONDS * 1000;
// The faceless picture's upscales have their own service: both cases are one size class to the
// queue, which plans each class by its recent run times.
const services = { portrait: await service({}), art: await service({}) };
const { taskTimeoutMs } = services.portrait.app.pixelune.settings;

// Both pictures are stored as they are, so every run upscales the same pixels: the photo fixture,
// and generated art (a fixed seed) in whose sky the detector scores a face-like shape at 0.56.
const portrait = readFileSync(new URL('../test/fixtures/astronaut.jpg', import.meta.url));
const art = await new CpuEngine({ maxInputPixels: 1 << 20 }).textToImage(
  { prompt: 'a harbour at dawn', width: 512, height: 512, seed: 7 },
  { signal: new AbortController().signal },
);
const stored = async (svc: (typeof services)['art'], data: Buffer, prompt: string) => {
  const { file } = await svc.app.pixelune.storage.keep(
    { data, width: 512, height: 512, format: 'jpeg' },
    { deviceId: 'bench-device', prompt, kind: 'text' },
  );
  return svc.app.pixelune.fileUrl(file);
};
const pictures = {
  portrait: { url: await stored(services.portrait, portrait, 'the portrait'), data: portrait },
  art: { url: await stored(services.art, art.data, 'a harbour at dawn'), data: art.data },
};

const searchMs: Record<string, number> = {};
const found: Record<string, number> = {};
for (const [name, { data }] of Object.entries(pictures)) {
  const raw = await sharp(data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const src = { data: raw.data, width: raw.info.width, height: raw.info.height };
  const times: number[] = [];
  // The first search loads the detector.
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    found[name] = (await esrgan.faces(src, new AbortController().signal)).length;
    if (i) times.push(performance.now() - t);
  }
  searchMs[name] = median(times);
}

const cases = {
  portrait: { svc: services.portrait, image: pictures.portrait.url, face: 0.5 },
  plain: { svc: services.portrait, image: pictures.portrait.url, face: 0 },
  art: { svc: services.art, image: pictures.art.url, face: 0.5 },
};
type Case = keyof typeof cases;
for (const [name, c] of Object.entries(cases))
  writeFileSync(
    `${scratch}/${name}.json`,
    JSON.stringify({ image: c.image, upscale: 4, face_enhance: c.face }),
  );
const plan = (c: Case, concurrency: number, durationMs: number): LoadPlan => ({
  url: `${cases[c].svc.url}/api/v1/task/upscale`,
  method: 'POST',
  bodyFile: `${scratch}/${c}.json`,
  headers: { 'content-type': 'application/json' },
  concurrency,
  durationMs,
  retryAfterCapMs: 2000,
});

// Warm: every upscale thread has its models, and the queue knows the typical time.
for (const c of Object.keys(cases) as Case[]) await load(plan(c, UPSCALES_AT_ONCE, 10_000));

const multiples = [1, 2, 4, 8];
const results = new Map<string, LoadResult[]>();
for (let r = 0; r < ROUNDS; r++)
  for (const m of multiples)
    for (const c of Object.keys(cases) as Case[])
      results.set(`${c} ${m}`, [
        ...(results.get(`${c} ${m}`) ?? []),
        await load(plan(c, m * UPSCALES_AT_ONCE, ms)),
      ]);
const perMinute = (rs: LoadResult[]) =>
  rs.reduce((n, x) => n + x.okAt.filter((t) => t <= ms).length, 0) / ((rs.length * ms) / 60_000);

const rows = multiples.map((m) => {
  const rs = results.get(`portrait ${m}`) ?? [];
  const count = (s: string) => rs.reduce((n, x) => n + (x.statuses[s] ?? 0), 0);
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
    perMinute: perMinute(rs),
    plain: perMinute(results.get(`plain ${m}`) ?? []),
    art: perMinute(results.get(`art ${m}`) ?? []),
    // A 504 in any case is a fault of admission.
    timeouts: [...(results.get(`plain ${m}`) ?? []), ...(results.get(`art ${m}`) ?? [])].reduce(
      (n, x) => n + (x.statuses['504'] ?? 0),
      0,
    ),
  };
});
const best = Math.max(...rows.map((r) => r.perMinute));
await Promise.all(Object.values(services).map((svc) => svc.close()));
rmSync(scratch, { recursive: true, force: true });

const errors = [...results.values()]
  .flat()
  .flatMap((x) => Object.keys(x.statuses).filter((k) => k.startsWith('error')));
if (errors.length) console.log(`\n  connection errors: ${[...new Set(errors)].join(', ')}`);
const f2 = (n: number) => n.toFixed(2);
console.log(
  `\nPixelune upscales under load: x4 of 512 x 512, ${UPSCALES_AT_ONCE} at once, deadline ${taskTimeoutMs / 1000} s; ${ROUNDS} alternating rounds of ${SECONDS} s, pooled`,
);
console.log(
  `  faces found: portrait ${found.portrait}, art ${found.art}; one face search: portrait ${f2(searchMs.portrait)} ms, art ${f2(searchMs.art)} ms\n`,
);
console.log(
  '  portrait, face enhance 0.5                                                                                  face 0      art, face 0.5',
);
console.log(
  '  concurrency  accepted   200   503   504  other  slowest 200 ms  503 median ms  completed/min  ratio to best  per min     per min  ratio to face 0 (portrait, art)  504 (face 0, art)',
);
for (const r of rows)
  console.log(
    `  ${String(r.concurrency).padStart(11)}  ${String(r.accepted).padStart(8)}  ${String(r.ok).padStart(4)}  ${String(r.busy).padStart(4)}  ${String(r.timeout).padStart(4)}  ${String(r.others).padStart(5)}  ${r.slowestOk.toFixed(2).padStart(14)}  ${(Number.isNaN(r.busyMedian) ? '-' : r.busyMedian.toFixed(2)).padStart(13)}  ${r.perMinute.toFixed(2).padStart(13)}  ${(r.perMinute / best).toFixed(2).padStart(13)}  ${f2(r.plain).padStart(7)}  ${f2(r.art).padStart(10)}  ${`${f2(r.perMinute / r.plain)}, ${f2(r.art / r.plain)}`.padStart(31)}  ${String(r.timeouts).padStart(17)}`,
  );
