import { join } from 'node:path';
import { QueueEvents } from 'bullmq';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QUEUE_NAME, redisConnection } from '../src/tasks/bull.ts';
import { photoPng, maskPng, tempDir } from './helpers.ts';
import { startPostgres, type LocalPostgres } from './support/postgres.ts';
import { startRedis, type LocalRedis } from './support/redis.ts';
import { startS3, type LocalS3 } from './support/s3.ts';
import { freePort, runScript, waitReady, type RunningProcess } from './support/serviceProcess.ts';

const DEVICES = 20;
const TASKS = 300;

let redis: LocalRedis | undefined;
let postgres: LocalPostgres | undefined;
let s3: LocalS3 | undefined;
const processes: RunningProcess[] = [];

afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop('SIGKILL')));
  await Promise.allSettled([redis?.stop(), postgres?.stop(), s3?.stop()]);
});

let shared: Record<string, string> = {};
const apis: string[] = [];
const publicUrls = ['http://eu.pixelune.cluster.test', 'http://us.pixelune.cluster.test'];
const workers: RunningProcess[] = [];

beforeAll(async () => {
  [redis, postgres, s3] = await Promise.all([startRedis(), startPostgres(), startS3('pixelune-cluster')]);
  shared = {
    PIXELUNE_QUEUE_URL: redis.url,
    PIXELUNE_DATABASE_URL: await postgres.newDatabase(),
    PIXELUNE_S3_ENDPOINT: s3.endpoint,
    PIXELUNE_S3_BUCKET: s3.bucket,
    PIXELUNE_S3_REGION: s3.region,
    AWS_ACCESS_KEY_ID: process.env.AWS_ACCESS_KEY_ID ?? '',
    AWS_SECRET_ACCESS_KEY: process.env.AWS_SECRET_ACCESS_KEY ?? '',
    // A worker killed mid-task costs its tasks a few seconds; every task should still make it.
    PIXELUNE_TASK_TIMEOUT_MS: '60000',
    PIXELUNE_IDLE_TIMEOUT_MS: '90000',
    PIXELUNE_QUEUE_LIMIT: '1000',
    PIXELUNE_TASKS_PER_MINUTE_ADDRESS: '0',
    PIXELUNE_TASKS_PER_MINUTE_DEVICE: '0',
    // Every request of the test comes from one address, which may then take every share.
    PIXELUNE_UPLOAD_SHARE_PER_ADDRESS: '1',
  };
  // One after the other: the first seeds the shared records, the second finds them seeded.
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    const dataDir = tempDir();
    const api = runScript('src/main.ts', {
      ...shared,
      PORT: String(port),
      PIXELUNE_DATA_DIR: dataDir,
      PIXELUNE_APP_DIR: join(dataDir, 'no-app'),
      // Each its own region's host name, as the phones of that region reach it; the test calls each
      // directly.
      PIXELUNE_PUBLIC_URL: publicUrls[i],
    });
    processes.push(api);
    apis.push(`http://127.0.0.1:${port}`);
    await waitReady(`${apis[i]}/api/v1/config`, api);
  }
  for (let i = 0; i < 3; i++) {
    const w = runScript('src/worker.ts', { ...shared, PIXELUNE_WORKER_CONCURRENCY: '2' });
    processes.push(w);
    workers.push(w);
  }
  const until = Date.now() + 30_000;
  while (!workers.every((w) => w.output().includes('Pixelune worker'))) {
    if (Date.now() > until || workers.some((w) => w.child.exitCode !== null))
      throw new Error(`workers did not start:\n${workers.map((w) => w.output()).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, 240_000);

interface Answer {
  status: number;
  body: { url?: string; errors?: { code: string; message: string }[] };
  kind: string;
  device: string;
}

async function post(
  base: string,
  path: string,
  body: string | FormData,
  kind: string,
  device: string,
): Promise<Answer> {
  const headers = typeof body === 'string' ? { 'content-type': 'application/json' } : undefined;
  const res = await fetch(base + path, { method: 'POST', body, headers });
  return { status: res.status, body: (await res.json()) as Answer['body'], kind, device };
}

const fileOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

async function gallery(base: string, device: string): Promise<{ id: number; file: string }[]> {
  const all: { id: number; file: string }[] = [];
  for (let page = 0; ; page++) {
    const res = await fetch(`${base}/api/v1/images/${device}/${page}`);
    expect(res.status).toBe(200);
    const items = (await res.json()) as { id: number; url: string }[];
    all.push(...items.map((p) => ({ id: p.id, file: fileOf(p.url) })));
    if (items.length === 0) return all;
  }
}

it('two API instances and three workers on one Redis, PostgreSQL and bucket: 300 mixed tasks from 20 devices, a worker killed mid-task', async () => {
  const devices = Array.from({ length: DEVICES }, (_, i) => `cluster-device-${i}`);
  const photo = await photoPng(512, 512);
  const mask = await maskPng(512, 512);

  // First a picture for every device to upscale later, made through either instance.
  const sources = await Promise.all(
    devices.map((device, i) =>
      post(
        apis[i % 2],
        '/api/v1/task/text-to-image',
        JSON.stringify({ prompt: `source ${i} mountains`, width: 512, height: 512, device_id: device }),
        'text',
        device,
      ),
    ),
  );
  expect(sources.map((a) => a.status)).toEqual(devices.map(() => 200));
  // Each instance names its pictures by its own host.
  expect(sources.map((a) => new URL(a.body.url ?? '').origin)).toEqual(
    devices.map((_, i) => publicUrls[i % 2]),
  );

  // Jobs the killed worker had in hand are reported stalled when another worker takes them over.
  const events = new QueueEvents(QUEUE_NAME, { connection: redisConnection(redis!.url) });
  await events.waitUntilReady();
  const stalled = new Set<string>();
  events.on('stalled', ({ jobId }) => stalled.add(jobId));

  // Then 300 tasks at once, each sent to either instance; upscales go to the other instance than
  // the one that made their source, which names its pictures by another host.
  let answered = 0;
  let killed = false;
  const burst = Array.from({ length: TASKS }, (_, i) => {
    const d = i % DEVICES;
    const device = devices[d];
    const base = apis[i % 2];
    let task: Promise<Answer>;
    if (i % 5 === 0) {
      task = post(
        apis[(d + 1) % 2],
        '/api/v1/task/upscale',
        JSON.stringify({ image: sources[d].body.url, upscale: 1, face_enhance: 0.5 }),
        'upscale',
        device,
      );
    } else if (i % 2 === 0) {
      const form = new FormData();
      form.append('prompt', `portrait ${i} in watercolour`);
      form.append('face_depth', '30');
      form.append('device_id', device);
      form.append('init_image', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'init_image.png');
      form.append('mask_image', new Blob([new Uint8Array(mask)], { type: 'image/png' }), 'mask_image.png');
      task = post(base, '/api/v1/task/create-square', form, 'square', device);
    } else {
      task = post(
        base,
        '/api/v1/task/text-to-image',
        JSON.stringify({ prompt: `city ${i} at night`, width: 512, height: 768, device_id: device }),
        'text',
        device,
      );
    }
    return task.then((a) => {
      answered++;
      // Well into the burst, when every worker has tasks in hand.
      if (answered === 60 && !killed) {
        killed = true;
        workers[0].child.kill('SIGKILL');
      }
      return a;
    });
  });
  const answers = await Promise.all(burst);
  expect(killed).toBe(true);
  expect(await workers[0].exited).toBe('SIGKILL');
  await events.close();
  expect(stalled.size).toBeGreaterThan(0);

  for (const a of answers) {
    if (a.status !== 200) {
      expect(a.body.errors?.[0]).toEqual({ code: expect.any(String), message: expect.any(String) });
    }
  }
  // The killed worker's tasks were taken over, so every one of them was answered with a picture.
  expect(answers.filter((a) => a.status !== 200)).toEqual([]);

  const made = [...sources, ...answers];
  const files = made.map((a) => fileOf(a.body.url ?? ''));
  expect(new Set(files).size).toBe(made.length);

  // Exactly one row per answered task: none lost, none doubled by a retried job.
  const db = new pg.Client({ connectionString: shared.PIXELUNE_DATABASE_URL });
  await db.connect();
  try {
    const { rows } = await db.query<{ file: string; n: string }>(
      `SELECT file, count(*) AS n FROM pictures WHERE device_id LIKE 'cluster-device-%' GROUP BY file`,
    );
    expect(rows.length).toBe(made.length);
    expect(rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
    expect(new Set(rows.map((r) => r.file))).toEqual(new Set(files));
  } finally {
    await db.end();
  }

  // Every picture is served by both instances.
  for (const base of apis) {
    const statuses = await Promise.all(files.map(async (f) => (await fetch(`${base}/files/${f}`)).status));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }

  // Both instances list the same galleries, and each upscale is in its source's owner's gallery.
  for (const device of devices) {
    const [a, b] = await Promise.all(apis.map((base) => gallery(base, device)));
    expect(a).toEqual(b);
    const mine = new Set(a.map((p) => p.file));
    const expected = made.filter((x) => x.device === device).map((x) => fileOf(x.body.url ?? ''));
    expect(mine).toEqual(new Set(expected));
    for (const up of answers.filter((x) => x.kind === 'upscale' && x.device === device))
      expect(mine.has(fileOf(up.body.url ?? ''))).toBe(true);
  }
}, 360_000);
