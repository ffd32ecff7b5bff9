import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EngineBusy, EngineRefused, type Engine } from '../src/engine/engine.ts';
import type { Settings } from '../src/server.ts';
import { CpuEngine } from '../src/engine/cpu/cpuEngine.ts';
import { encodeJob, instanceKey, QUEUE_NAME, redisConnection } from '../src/tasks/bull.ts';
import { plannedStarts } from '../src/tasks/queue.ts';
import { startTaskWorker, type TaskWorker } from '../src/tasks/taskWorker.ts';
import { getJson, pictureFiles, postJson, squareForm, start, tempDir, type Service } from './helpers.ts';
import { startRedis, type LocalRedis } from './support/redis.ts';
import { freePort, runScript, waitReady } from './support/serviceProcess.ts';
import { SlowEngine } from './support/slowEngine.ts';
import { readEvents } from './support/sse.ts';

const textTask = { prompt: 'a quiet sea', width: 512, height: 512, device_id: 'tester' };

const cpuConfig = {
  kind: 'cpu',
  timeoutMs: 20_000,
  options: {},
  maxInputPixels: 1 << 20,
  maxOutputPixels: 1 << 24,
} as const;

let service: Service | undefined;
let worker: TaskWorker | undefined;
let redis: LocalRedis | undefined;

afterAll(async () => {
  await redis?.stop();
});

function postText(base: string, id?: string, signal?: AbortSignal) {
  return fetch(`${base}/api/v1/task/text-to-image`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(id ? { 'x-task-id': id } : {}) },
    body: JSON.stringify(textTask),
    signal,
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const codeOf = async (res: Response) => ((await res.json()) as { errors: { code: string }[] }).errors[0].code;

async function galleryCount(base: string): Promise<number> {
  const { body } = await getJson<unknown[]>(base, '/api/v1/images/tester/0');
  return body.length;
}

/** Every case runs with the in-process pool and with BullMQ on a real Redis and a worker. */
describe.each(['in-process', 'BullMQ'] as const)('tasks (%s)', (mode) => {
  beforeAll(async () => {
    if (mode === 'BullMQ') redis ??= await startRedis();
  });
  afterEach(async () => {
    await worker?.close(true);
    await service?.close();
    service = undefined;
    worker = undefined;
  });

  /** A service; in BullMQ mode `engine` works in a worker beside it, `workers` jobs at once. */
  async function startWith(settings: Partial<Settings>, engine?: Engine): Promise<Service> {
    // Every request comes from one address here, which may then hold all the waiting places.
    const all = { workers: 1, queueLimit: 4, uploadSharePerAddress: 1, taskTimeoutMs: 20_000, ...settings };
    if (mode === 'in-process') return (service = await start(all, engine));
    const url = redis!.url;
    const client = new Redis(url);
    await client.flushall();
    client.disconnect();
    service = await start({ ...all, queueUrl: url });
    worker = await startTaskWorker({
      queueUrl: url,
      concurrency: all.workers,
      engine: cpuConfig,
      engineInstance: engine,
    });
    return service;
  }

  /** Tasks waiting for a worker, wherever the queue is. */
  async function waiting(): Promise<number> {
    const { queue, runner } = service!.app.pixelune.tasks;
    return runner.remote ? (await runner.remote.load()).waiting : queue.stats.waiting;
  }

  /** A service whose engine holds every task until released; `workers` tasks run at once. */
  async function slowService(settings: Partial<Settings>, holdMs?: number) {
    const engine = new SlowEngine(holdMs);
    await startWith(settings, engine);
    engine.armed = true;
    return { engine, base: service!.url, files: pictureFiles(service!).length };
  }

  /** Lets the running task, then the one that waited behind it, finish: both answer 200 and nothing else ran. */
  async function finishInTurn(engine: SlowEngine, running: Promise<Response>, next: Promise<Response>) {
    engine.release();
    expect((await running).status).toBe(200);
    await engine.whenStarted(2);
    engine.release();
    expect((await next).status).toBe(200);
    expect(engine.started).toBe(2);
  }

  it('a full queue answers 503 busy with Retry-After and stores nothing for it', async () => {
    const { engine, base } = await slowService({ workers: 1, queueLimit: 1 });
    const running = postText(base);
    await engine.whenStarted(1);
    const second = postText(base);
    // The second is admitted before the third arrives.
    await expect.poll(waiting).toBe(1);
    const refused = await postText(base);
    expect(refused.status).toBe(503);
    expect(refused.statusText).toBe('Service Unavailable');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await codeOf(refused)).toBe('busy');
    // Refused before the upload is read: junk that would otherwise answer 422 answers busy.
    const junk = squareForm({
      init_image: Buffer.alloc(4096, 7),
      mask_image: Buffer.alloc(4096, 7),
      prompt: 'x',
      device_id: 'tester',
    });
    const photo = await fetch(`${base}/api/v1/task/create-square`, { method: 'POST', body: junk });
    expect(photo.status).toBe(503);
    expect(await codeOf(photo)).toBe('busy');
    await finishInTurn(engine, running, second);
    expect(await galleryCount(base)).toBe(2);
  });

  it('refuses at once, with Retry-After, a task the tasks ahead would keep past its deadline; the others are told their wait', async () => {
    const { engine, base } = await slowService({ workers: 1, queueLimit: 10, taskTimeoutMs: 15_000 });
    const { runner } = service!.app.pixelune.tasks;
    // Through Redis the plan is made over the slots the live workers announce.
    if (runner.remote)
      await expect
        .poll(async () => (await runner.remote!.load()).capacity)
        .toEqual({ concurrency: 1, lanes: {} });
    // As if 512 x 512 text tasks had taken 6 s each here: two fit before the deadline, a third not.
    service!.app.pixelune.tasks.registry.recordDuration(
      'text',
      { label: '512x512', pixels: 512 * 512 },
      6000,
    );
    const running = postText(base);
    await engine.whenStarted(1);
    const id = randomUUID();
    const second = postText(base, id);
    await expect.poll(waiting).toBe(1);
    const told = () => {
      const e = service!.app.pixelune.tasks.registry.get(id)?.current()[0];
      return e?.event === 'queued' ? e.data : undefined;
    };
    await expect.poll(() => told()?.wait_ms).toBeDefined();
    expect(told()).toEqual({ position: 1, typical_ms: 6000, wait_ms: expect.any(Number) });
    expect(told()!.wait_ms).toBeGreaterThan(0);
    expect(told()!.wait_ms).toBeLessThanOrEqual(6000);
    const refused = await postText(base);
    expect(refused.status).toBe(503);
    expect(await codeOf(refused)).toBe('busy');
    // About when the task ahead will have made room: a few seconds, not the minute's cap.
    const after = Number(refused.headers.get('retry-after'));
    expect(after).toBeGreaterThanOrEqual(1);
    expect(after).toBeLessThanOrEqual(6);
    expect(await waiting()).toBe(1);
    await finishInTurn(engine, running, second);
  });

  it.each([
    ['busy', 503, 'busy', '9'],
    ['refused', 422, 'prompt_refused', null],
  ])(
    'a backend that says %s answers %i %s (Retry-After %s), wherever the task ran',
    async (prompt, status, code, retry) => {
      // The built-in engine, but for the task's prompt (the sample pictures still get made).
      const cpu = new CpuEngine({ maxInputPixels: 1 << 24 });
      const refusing: Engine = {
        name: 'refusing',
        probe: () => cpu.probe(),
        styleSquare: (input, control) => cpu.styleSquare(input, control),
        upscale: (input, control) => cpu.upscale(input, control),
        textToImage: (input, control) => {
          if (input.prompt === 'busy') return Promise.reject(new EngineBusy('rate-limited', 9));
          if (input.prompt === 'refused') return Promise.reject(new EngineRefused('content policy'));
          return cpu.textToImage(input, control);
        },
      };
      const base = (await startWith({}, refusing)).url;
      const res = await postJson(base, '/api/v1/task/text-to-image', { ...textTask, prompt });
      expect([res.res.status, res.res.headers.get('retry-after')]).toEqual([status, retry]);
      expect(res.body).toMatchObject({ errors: [{ code }] });
    },
  );

  it('past the deadline the task answers 504 timeout, the engine saw the abort, nothing is stored', async () => {
    const { engine, base, files } = await slowService({ taskTimeoutMs: 300 });
    const res = await postText(base);
    const id = randomUUID();
    expect(res.status).toBe(504);
    expect(await codeOf(res)).toBe('timeout');
    await expect.poll(() => engine.aborted).toBe(1);
    expect(pictureFiles(service!).length).toBe(files);
    expect(await galleryCount(base)).toBe(0);
    // One that can start at once is taken even though the last one ran out of time.
    const late = await postText(base, id);
    expect(late.status).toBe(504);
    expect((await readEvents(`${base}/api/v1/task/${id}/events`)).events).toEqual([
      { event: 'failed', data: { code: 'timeout', message: expect.any(String) } },
    ]);
  });

  it('a client that goes away stops its running task and frees a queued one from the queue', async () => {
    const { engine, base, files } = await slowService({ workers: 1 });
    const runningClient = new AbortController();
    const queuedClient = new AbortController();
    const running = postText(base, undefined, runningClient.signal).catch(() => 'gone');
    await engine.whenStarted(1);
    const queued = postText(base, undefined, queuedClient.signal).catch(() => 'gone');
    await expect.poll(waiting).toBe(1);
    queuedClient.abort();
    await expect.poll(waiting).toBe(0);
    runningClient.abort();
    expect(await running).toBe('gone');
    expect(await queued).toBe('gone');
    await expect.poll(() => engine.aborted).toBe(1);
    // The freed slot goes to the next task at once; the abandoned one never started.
    const next = postText(base);
    await engine.whenStarted(2);
    engine.release();
    expect((await next).status).toBe(200);
    expect(engine.started).toBe(2);
    expect(pictureFiles(service!).length).toBe(files + 1);
    expect(await galleryCount(base)).toBe(1);
  });

  it.each(['running', 'queued'] as const)(
    'DELETE cancels a %s task: 204, its own request answers 409 cancelled, nothing stored',
    async (where) => {
      const { engine, base, files } = await slowService({ workers: 1 });
      const firstId = randomUUID();
      const first = postText(base, firstId);
      await engine.whenStarted(1);
      const secondId = randomUUID();
      const second = postText(base, secondId);
      await expect.poll(waiting).toBe(1);
      // Exactly what the app sends: its two default headers and no body.
      const del = await fetch(`${base}/api/v1/task/${where === 'running' ? firstId : secondId}`, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer null' },
      });
      expect(del.status).toBe(204);
      const [victim, other] = where === 'running' ? [first, second] : [second, first];
      const answer = await victim;
      expect(answer.status).toBe(409);
      expect(await codeOf(answer)).toBe('cancelled');
      if (where === 'running') {
        await expect.poll(() => engine.aborted).toBe(1);
        await engine.whenStarted(2);
      }
      engine.release();
      expect((await other).status).toBe(200);
      // A cancelled queued task never reached the engine.
      expect(engine.started).toBe(where === 'running' ? 2 : 1);
      expect(pictureFiles(service!).length).toBe(files + 1);
      expect(await galleryCount(base)).toBe(1);
    },
  );

  it("a task's events come in order (queued at its position, running, progress, done) and the last stays", async () => {
    const { engine, base } = await slowService({ workers: 1 });
    const first = postText(base);
    await engine.whenStarted(1);
    const id = randomUUID();
    const second = postText(base, id);
    await expect.poll(waiting).toBe(1);
    const thirdId = randomUUID();
    const third = postText(base, thirdId);
    await expect.poll(waiting).toBe(2);
    // Both streams are followed before anything moves, so each starts at the task's first place.
    const opened: Promise<void>[] = [];
    const follow = (taskId: string) => {
      let open!: () => void;
      opened.push(new Promise<void>((resolve) => (open = resolve)));
      return readEvents(`${base}/api/v1/task/${taskId}/events`, undefined, open);
    };
    const stream = follow(id);
    const thirdStream = follow(thirdId);
    await Promise.all(opened);
    // Each step only once the queue, wherever it is, has told the third task its place.
    const { registry } = service!.app.pixelune.tasks;
    const placeOfThird = () => {
      const now = registry.get(thirdId)?.current()[0];
      return now?.event === 'queued' ? now.data.position : undefined;
    };
    await expect.poll(placeOfThird).toBe(2);
    engine.release();
    expect((await first).status).toBe(200);
    await engine.whenStarted(2);
    await expect.poll(placeOfThird).toBe(1);
    engine.release();
    expect((await second).status).toBe(200);
    await engine.whenStarted(3);
    engine.release();
    expect((await third).status).toBe(200);
    const { status, events } = await stream;
    expect(status).toBe(200);
    expect(events).toEqual([
      { event: 'queued', data: { position: 1 } },
      // Through Redis the first task's result may still be on its way when the second starts.
      {
        event: 'running',
        data: mode === 'in-process' ? { typical_ms: expect.any(Number) } : expect.any(Object),
      },
      { event: 'progress', data: { fraction: 0.25 } },
      { event: 'progress', data: { fraction: 0.75 } },
      { event: 'done', data: {} },
    ]);
    // The task behind moves up a place when the one ahead starts.
    expect(
      (await thirdStream).events.map((e) => [e.event, (e.data as { position?: number }).position]),
    ).toEqual([
      ['queued', 2],
      ['queued', 1],
      ['running', undefined],
      ['progress', undefined],
      ['progress', undefined],
      ['done', undefined],
    ]);
    expect((await readEvents(`${base}/api/v1/task/${id}/events`)).events).toEqual([
      { event: 'done', data: {} },
    ]);
  });

  it('a follow that comes before its task is held until the task arrives', async () => {
    const { engine, base } = await slowService({ workers: 1 });
    const id = randomUUID();
    const stream = readEvents(`${base}/api/v1/task/${id}/events`);
    // The follow is on its way first, as when the app sends a task with a large upload.
    await sleep(300);
    const task = postText(base, id);
    await engine.whenStarted(1);
    engine.release();
    expect((await task).status).toBe(200);
    const { status, events } = await stream;
    expect(status).toBe(200);
    expect(events.at(-1)).toEqual({ event: 'done', data: {} });
  });

  it('a real task on the cpu engine runs in worker threads and its stream ends with done', async () => {
    await startWith({ workers: 2 });
    const id = randomUUID();
    const { res, body } = await postJson(service!.url, '/api/v1/task/text-to-image', textTask, {
      'x-task-id': id,
    });
    expect(res.status).toBe(200);
    expect(body).toEqual({ url: expect.stringMatching(/\/files\//) });
    const { events } = await readEvents(`${service!.url}/api/v1/task/${id}/events`);
    expect(events).toEqual([{ event: 'done', data: {} }]);
  });

  // Only with a shared queue is there another instance to ask.
  if (mode === 'BullMQ')
    it('another instance on the same Redis follows a task and cancels it for the instance that runs it', async () => {
      const { engine, base } = await slowService({ workers: 1 });
      const other = await start({ queueUrl: redis!.url, workers: 1, taskTimeoutMs: 20_000 });
      try {
        const id = randomUUID();
        const task = postText(base, id);
        await engine.whenStarted(1);
        const stream = readEvents(`${other.url}/api/v1/task/${id}/events`);
        await sleep(500);
        expect((await fetch(`${other.url}/api/v1/task/${id}`, { method: 'DELETE' })).status).toBe(204);
        const answer = await task;
        expect(answer.status).toBe(409);
        await expect.poll(() => engine.aborted).toBe(1);
        const { events } = await stream;
        expect(events[0]).toEqual({ event: 'running', data: expect.any(Object) });
        expect(events.at(-1)).toEqual({
          event: 'failed',
          data: { code: 'cancelled', message: expect.any(String) },
        });
        expect((await fetch(`${other.url}/api/v1/task/${randomUUID()}/events`)).status).toBe(404);
      } finally {
        await other.close();
      }
    });

  if (mode === 'BullMQ')
    it('run times of each kind and size are shared with every instance on the same Redis', async () => {
      await startWith({ workers: 1 });
      const other = await start({ queueUrl: redis!.url, workers: 1, taskTimeoutMs: 20_000 });
      try {
        const size = { label: '768x512', pixels: 768 * 512 };
        for (const ms of [900, 1000, 1100])
          service!.app.pixelune.tasks.registry.recordDuration('text', size, ms);
        await expect
          .poll(() => other.app.pixelune.tasks.registry.typicalMs('text', size), { timeout: 15_000 })
          .toBe(1000);
        // A size it has not seen yet is guessed from the ones it has, by their pixels.
        expect(
          other.app.pixelune.tasks.registry.typicalMs('text', { label: '512x512', pixels: 512 * 512 }),
        ).toBe(667);
      } finally {
        await other.close();
      }
    });

  it('an unknown id (once the wait for its task is over) or a malformed one answers 404 unknown_task', async () => {
    const { base } = await slowService({});
    for (const id of [randomUUID(), 'not-a-uuid', 'x'.repeat(200)]) {
      const events = await fetch(`${base}/api/v1/task/${id}/events`);
      expect(events.status).toBe(404);
      expect(await codeOf(events)).toBe('unknown_task');
      const del = await fetch(`${base}/api/v1/task/${id}`, { method: 'DELETE' });
      expect(del.status).toBe(404);
      expect(await codeOf(del)).toBe('unknown_task');
    }
  });
});

describe('the queue plan', () => {
  const u = (ms: number) => ({ kind: 'upscale' as const, ms });
  const t = (ms: number) => ({ kind: 'text' as const, ms });
  it.each([
    ['one slot: each after the ones ahead', [t(4)], [t(2), t(3)], 1, {}, [4, 6]],
    ['two slots share the waiting', [t(4), t(1)], [t(2), t(3)], 2, {}, [1, 3]],
    ['a kind without a free lane lets the next task by', [u(5)], [u(5), t(2)], 3, { upscale: 1 }, [5, 0]],
    ['a full queue starts nothing before a slot frees', [t(3), u(9)], [t(1)], 2, { upscale: 1 }, [3]],
  ] as const)('%s', (_name, running, waiting, slots, lanes, starts) => {
    expect(plannedStarts([...running], [...waiting], slots, lanes)).toEqual(starts);
  });
});

describe('tasks through BullMQ when Redis goes away', () => {
  it('a task answers 503 engine_unavailable instead of waiting for its deadline', async () => {
    const own = await startRedis();
    const svc = await start({ queueUrl: own.url, workers: 1, taskTimeoutMs: 20_000 });
    try {
      await own.stop();
      const res = await postText(svc.url);
      expect(res.status).toBe(503);
      expect(await codeOf(res)).toBe('engine_unavailable');
    } finally {
      await svc.close();
    }
  });
});

/** A Redis of its own and one worker on it, one job at a time, on an engine that holds each task. */
async function loneWorker() {
  const own = await startRedis();
  const engine = new SlowEngine();
  engine.armed = true;
  const worker = await startTaskWorker({
    queueUrl: own.url,
    concurrency: 1,
    engine: cpuConfig,
    engineInstance: engine,
  });
  return { own, engine, worker };
}

describe('a BullMQ worker past a job deadline', () => {
  it('fails the job as a 504 timeout, the reason its API instance would give', async () => {
    const { own, engine, worker } = await loneWorker();
    const connection = { host: '127.0.0.1', port: Number(new URL(own.url).port) };
    const queue = new Queue(QUEUE_NAME, { connection });
    const events = new QueueEvents(QUEUE_NAME, { connection });
    // Stands for the API instance the job names.
    const live = new Redis(own.url);
    try {
      await events.waitUntilReady();
      const failed = new Promise<string>((resolve) =>
        events.on('failed', ({ failedReason }) => resolve(failedReason)),
      );
      // No API instance waits here, so only the worker's own deadline can stop the task.
      const job = { kind: 'text', input: { prompt: 'a quiet sea', width: 512, height: 512 } } as const;
      await live.set(instanceKey('waiting-here'), '1', 'PX', 60_000);
      await queue.add('text', encodeJob(job, { deadline: Date.now() + 300, instance: 'waiting-here' }), {
        attempts: 1,
      });
      expect(JSON.parse(await failed)).toMatchObject({ status: 504, code: 'timeout' });
      expect(engine.aborted).toBe(1);
    } finally {
      live.disconnect();
      await events.close();
      await queue.close();
      await worker.close(true);
      await own.stop();
    }
  });
});

describe('a BullMQ worker whose API instance has died', () => {
  it("drops the instance's jobs, running or waiting, and writes none of their results", async () => {
    const { own, engine, worker } = await loneWorker();
    const port = await freePort();
    const dataDir = tempDir();
    const api = runScript('src/main.ts', {
      PORT: String(port),
      PIXELUNE_DATA_DIR: dataDir,
      PIXELUNE_APP_DIR: join(dataDir, 'no-app'),
      PIXELUNE_QUEUE_URL: own.url,
    });
    const base = `http://127.0.0.1:${port}`;
    const client = new Redis(own.url);
    const queue = new Queue(QUEUE_NAME, { connection: redisConnection(own.url) });
    try {
      await waitReady(`${base}/api/v1/config`, api);
      for (let i = 0; i < 3; i++) void postText(base).catch(() => undefined);
      await engine.whenStarted(1);
      await expect.poll(async () => (await queue.getJobCounts('waiting')).waiting).toBe(2);
      api.child.kill('SIGKILL');
      await api.exited;
      // Its key outlives it by a few seconds at most.
      await expect.poll(() => client.keys('pixelune:instance:*'), { timeout: 20_000 }).toEqual([]);

      engine.release();
      await expect
        .poll(() => queue.getJobCounts('waiting', 'active'), { timeout: 20_000 })
        .toMatchObject({ waiting: 0, active: 0 });
      // The running one was made but not sent back; the waiting ones never started.
      expect(engine.started).toBe(1);
      expect(await client.keys('pixelune:result:*')).toEqual([]);
    } finally {
      await api.stop('SIGKILL');
      client.disconnect();
      await queue.close();
      await worker.close(true);
      await own.stop();
    }
  }, 240_000);
});
