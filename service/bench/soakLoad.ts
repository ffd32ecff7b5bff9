// The soak's load generator, a process of its own: an open loop of mixed requests at `perSecond`,
// whatever the answers take, for `minutes`; then one JSON line of the answers by kind and status.
// Kinds cycle: configuration and gallery reads, photo and text tasks, x2 and x4 upscales.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';

export interface SoakPlan {
  base: string;
  /** A photo form file and its content type (bench/taskLoad.ts writes it). */
  photoFile: string;
  photoType: string;
  perSecond: number;
  minutes: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as SoakPlan;
const photo = readFileSync(plan.photoFile);
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
const counts: Record<string, Record<string, number>> = {};

function call(
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const h = body ? { ...headers, 'content-length': String(body.length) } : headers;
    const req = request(plan.base + path, { method, agent, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

const json = (v: unknown) =>
  [Buffer.from(JSON.stringify(v)), { 'content-type': 'application/json' }] as const;
let n = 0;
const text = (w: number, h: number) =>
  json({ prompt: `a harbour at dawn ${n++}`, width: w, height: h, device_id: 'soak-device' });

// Pictures to upscale, made before the clock starts.
const sources: string[] = [];
for (const [w, h] of [
  [512, 512],
  [768, 512],
]) {
  const r = await call('POST', '/api/v1/task/text-to-image', ...text(w, h));
  if (r.status !== 200) throw new Error(`text-to-image answered ${r.status}: ${r.body}`);
  sources.push((JSON.parse(r.body) as { url: string }).url);
}

const kinds: [string, () => Promise<{ status: number }>][] = [
  ['config', () => call('GET', '/api/v1/config')],
  ['photo', () => call('POST', '/api/v1/task/create-square', photo, { 'content-type': plan.photoType })],
  ['text', () => call('POST', '/api/v1/task/text-to-image', ...text(512, 512))],
  ['gallery', () => call('GET', '/api/v1/images/soak-device/1')],
  [
    'upscale x2',
    () =>
      call(
        'POST',
        '/api/v1/task/upscale',
        ...json({ image: sources[n++ % 2], upscale: 2, face_enhance: 0.5 }),
      ),
  ],
  ['config', () => call('GET', '/api/v1/config')],
  ['photo', () => call('POST', '/api/v1/task/create-square', photo, { 'content-type': plan.photoType })],
  ['text', () => call('POST', '/api/v1/task/text-to-image', ...text(768, 512))],
  ['gallery', () => call('GET', '/api/v1/images/soak-device/2')],
  [
    'upscale x4',
    () => call('POST', '/api/v1/task/upscale', ...json({ image: sources[0], upscale: 4, face_enhance: 0 })),
  ],
];

const started = performance.now();
const end = started + plan.minutes * 60_000;
const inFlight = new Set<Promise<void>>();
for (let i = 0; performance.now() < end; i++) {
  const [kind, send] = kinds[i % kinds.length];
  const p = send().then(({ status }) => {
    const c = (counts[kind] ??= {});
    c[status] = (c[status] ?? 0) + 1;
  });
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
  const due = started + ((i + 1) * 1000) / plan.perSecond;
  await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
}
await Promise.all(inFlight);
process.stdout.write(`${JSON.stringify(counts)}\n`);
agent.destroy();
