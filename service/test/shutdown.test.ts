/*
 * Starts the service and its worker as real processes and checks what a SIGTERM does to running
 * and waiting tasks. A fake backend can hold a task for as long as a test wants, so the signal
 * arrives at a known moment. The tests wait for visible signs, such as a metric, a line of output
 * or a task reaching the backend, before they take the next step; the order of those waits is what
 * makes the outcome certain. The last test adds a local Redis and moves a job from one worker to
 * another.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { QueueEvents } from 'bullmq';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_NAME, redisConnection } from '../src/tasks/bull.ts';
import { tempDir } from './helpers.ts';
import { FakeSdapi } from './support/fakeSdapi.ts';
import { startRedis, type LocalRedis } from './support/redis.ts';
import { freePort, runScript, waitReady, type RunningProcess } from './support/serviceProcess.ts';

let sd: FakeSdapi;
/**
 * Each process is added as soon as it is started, so the cleanup reaches it even when the test
 * fails before the process exits.
 */
const processes: RunningProcess[] = [];
beforeAll(async () => {
  sd = await FakeSdapi.start();
});
afterEach(async () => {
  sd.reset();
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // SIGKILL cannot be caught, so a process stuck in its shutdown ends as well.
  await Promise.all(processes.splice(0).map((p) => p.stop('SIGKILL')));
});
afterAll(() => sd.stop());

const textTask = (prompt: string) =>
  JSON.stringify({ prompt, width: 512, height: 512, device_id: 'shutdown-device' });

/** The service as a deployer starts it, its tasks on the fake backend, one at a time. */
async function startApi(env: Record<string, string> = {}) {
  const port = await freePort();
  const dataDir = tempDir();
  // The caller's variables are spread last and so win over these. The zeros for the rates per
  // minute keep the limits from getting in the way of the tasks.
  const proc = runScript('src/main.ts', {
    PORT: String(port),
    PIXELUNE_DATA_DIR: dataDir,
    PIXELUNE_APP_DIR: join(dataDir, 'no-app'),
    PIXELUNE_ENGINE: 'sdapi',
    PIXELUNE_ENGINE_URL: sd.url,
    PIXELUNE_WORKERS: '1',
    PIXELUNE_TASK_TIMEOUT_MS: '60000',
    PIXELUNE_IDLE_TIMEOUT_MS: '90000',
    PIXELUNE_TASKS_PER_MINUTE_ADDRESS: '0',
    PIXELUNE_TASKS_PER_MINUTE_DEVICE: '0',
    ...env,
  });
  processes.push(proc);
  const base = `http://127.0.0.1:${port}`;
  await waitReady(`${base}/readyz`, proc);
  return { proc, base, port, dataDir };
}

/** Waits until a metric of the service reads `value`. */
async function untilMetric(base: string, series: string, value: number): Promise<void> {
  // Has no limit of its own; the time limit of the tests ends it when the value never comes.
  for (;;) {
    const text = await (await fetch(`${base}/metrics`)).text();
    // Compares whole lines, so waiting for 1 is not satisfied by a line that ends in 10.
    if (text.split('\n').includes(`${series} ${value}`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface RawAnswer {
  status: number;
  body: string;
}

/** One kept-alive connection: each request is sent when asked, its answer read whole. */
function connection(port: number) {
  const socket = connect(port, '127.0.0.1');
  let data = Buffer.alloc(0);
  // Holds the resolver of the answer now waiting, or does nothing when none waits. There is room
  // for one waiter, so a second request must not be sent before the first is answered.
  let wake = () => {};
  socket.on('data', (c: Buffer) => {
    data = Buffer.concat([data, c]);
    wake();
  });
  socket.on('close', () => wake());
  const answer = async (): Promise<RawAnswer> => {
    for (;;) {
      // The blank line after the headers ends them. If it is found at 150 and the length is 20,
      // the answer is whole at 174 bytes: 150, the 4 bytes of the blank line, and the body. Bytes
      // beyond that stay in the buffer for the next answer.
      const end = data.indexOf('\r\n\r\n');
      if (end >= 0) {
        const headers = data.subarray(0, end).toString();
        // An answer without a Content-Length is read as having no body; chunked bodies are not
        // understood here.
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
        if (data.length >= end + 4 + length) {
          const body = data.subarray(end + 4, end + 4 + length).toString();
          data = data.subarray(end + 4 + length);
          return { status: Number(headers.split(' ')[1]), body };
        }
      }
      // Checked after the buffer, so an answer that arrived whole just before the close is still
      // returned.
      if (socket.destroyed) throw new Error('the connection closed before an answer came');
      // Nothing runs between the check above and setting wake, so data cannot slip in unnoticed.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    ask(request: string): Promise<RawAnswer> {
      socket.write(request);
      return answer();
    },
    close: () => socket.destroy(),
  };
}

/**
 * The length is counted in bytes, not characters, since a prompt with letters beyond ASCII is
 * longer on the wire.
 */
const post = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: pixelune.test\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('the service on SIGTERM', { timeout: 240_000 }, () => {
  it('finishes and stores the running task, refuses the waiting one and new connections, then exits 0', async () => {
    sd.misbehave = 'hold';
    const { proc, base, port, dataDir } = await startApi();
    // The running task's connection is kept alive: a readiness check sent on it after the task's
    // answer, while the shutdown drains, is answered there.
    const kept = connection(port);
    const first = kept.ask(post('/api/v1/task/text-to-image', textTask('the one that runs')));
    // The second task is sent only when the first has reached the backend. With one worker, this
    // settles which runs and which waits.
    await sd.untilRunning();
    const second = fetch(`${base}/api/v1/task/text-to-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: textTask('the one that waits'),
    });
    // The signal must find the second task already in the queue, otherwise it could be refused as
    // a new connection instead.
    await untilMetric(base, 'pixelune_tasks_waiting', 1);

    proc.child.kill('SIGTERM');
    const refused = await second;
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toMatchObject({ errors: [{ code: 'busy' }] });
    // Soon no new connection is taken, while the running task finishes (a request on a connection
    // still open is answered meanwhile).
    while (
      await fetch(`${base}/healthz`).then(
        () => true,
        () => false,
      )
    )
      await new Promise((r) => setTimeout(r, 20));
    // Shows that connections were refused by a process still alive and draining, not because it
    // had already exited.
    expect(proc.child.exitCode).toBeNull();

    // Lets the held task finish, which the shutdown has been waiting for.
    sd.reset();
    const made = await first;
    expect(made.status).toBe(200);
    const ready = await kept.ask('GET /readyz HTTP/1.1\r\nHost: pixelune.test\r\n\r\n');
    kept.close();
    const file = new URL((JSON.parse(made.body) as { url: string }).url).pathname.split('/').pop() ?? '';
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body)).toMatchObject({ errors: [{ code: 'shutting_down' }] });
    expect(await proc.exited).toBe(0);
    // The file is looked up on disk after the exit, so the picture was really stored and not just
    // announced in the answer.
    expect(existsSync(join(dataDir, 'pictures', file))).toBe(true);
    expect(proc.output()).toContain('SIGTERM, finishing the running tasks');
  });

  it('cuts a task still running at the end of the grace and exits 0; a second signal exits at once', async () => {
    sd.misbehave = 'hold';
    const graceful = await startApi({ PIXELUNE_SHUTDOWN_GRACE_MS: '300' });
    const task = fetch(`${graceful.base}/api/v1/task/text-to-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: textTask('longer than the grace'),
    });
    await sd.untilRunning();
    graceful.proc.child.kill('SIGTERM');
    // The cut task gets no answer: its connection breaks and fetch rejects.
    await expect(task).rejects.toThrow();
    expect(await graceful.proc.exited).toBe(0);
    expect(graceful.proc.output()).toContain('tasks still running at the end of the grace were stopped');

    sd.reset();
    sd.misbehave = 'hold';
    const impatient = await startApi();
    // Nobody waits for this request. The catch takes the error it ends with when the process
    // stops, which would otherwise be reported as an unhandled rejection.
    void fetch(`${impatient.base}/api/v1/task/text-to-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: textTask('held for the whole grace'),
    }).catch(() => undefined);
    await sd.untilRunning();
    impatient.proc.child.kill('SIGTERM');
    // The first signal must have been handled before the second is sent, as two signals in quick
    // succession can arrive as one.
    await untilOutput(impatient.proc, 'finishing the running tasks');
    impatient.proc.child.kill('SIGTERM');
    // Exit code 1 tells the forced stop from an orderly one, which gives 0 even when the grace ran
    // out.
    expect(await impatient.proc.exited).toBe(1);
    expect(impatient.proc.output()).toContain('SIGTERM again, stopping at once');
  });
});

/**
 * Stops waiting once the process has exited and puts its whole output in the error, so a failed
 * start shows its reason instead of a timeout.
 */
async function untilOutput(proc: RunningProcess, text: string): Promise<void> {
  while (!proc.output().includes(text)) {
    if (proc.child.exitCode !== null) throw new Error(`exited:\n${proc.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a worker on SIGTERM', { timeout: 240_000 }, () => {
  let redis: LocalRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it('hands a job still running at the end of its grace back to the queue, where another worker finishes it', async () => {
    sd.misbehave = 'hold';
    const shared = { PIXELUNE_QUEUE_URL: redis.url };
    const { base } = await startApi(shared);
    // Starts a worker on the same queue and backend, with the grace in milliseconds as the one
    // difference between the two.
    const worker = (grace: string) => {
      const w = runScript('src/worker.ts', {
        ...shared,
        PIXELUNE_ENGINE: 'sdapi',
        PIXELUNE_ENGINE_URL: sd.url,
        PIXELUNE_WORKER_CONCURRENCY: '1',
        PIXELUNE_SHUTDOWN_GRACE_MS: grace,
      });
      processes.push(w);
      return w;
    };
    const events = new QueueEvents(QUEUE_NAME, { connection: redisConnection(redis.url) });
    const seen: string[] = [];
    events.on('active', () => seen.push('active'));
    events.on('stalled', () => seen.push('stalled'));
    events.on('failed', () => seen.push('failed'));
    // Listening has to begin before the task is queued, or its first event could be missed and the
    // count at the end would be wrong.
    await events.waitUntilReady();
    const leaving = worker('300');
    await untilOutput(leaving, 'Pixelune worker:');
    const task = fetch(`${base}/api/v1/task/text-to-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: textTask('outlives its first worker'),
    });
    await sd.untilRunning();
    leaving.child.kill('SIGTERM');
    // Waiting for the exit means that the first worker is gone before another one starts, so the
    // job cannot go back to it.
    expect(await leaving.exited).toBe(0);

    // Set before the second worker starts; otherwise the job would be held again.
    sd.misbehave = 'ok';
    worker('25000');
    // The client's first request is still open: the service kept it waiting while the job changed
    // hands.
    const made = await task;
    expect(made.status).toBe(200);
    // Taken up again by the second worker: neither failed nor left to be found stalled.
    expect(sd.to('/sdapi/v1/txt2img')).toHaveLength(2);
    await events.close();
    // One active event for each worker that took the job. A stalled entry would mean the job was
    // abandoned and had to be found, a failed one that the first worker gave it up for good.
    expect(seen).toEqual(['active', 'active']);
  });
});
