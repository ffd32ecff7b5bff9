import { randomUUID } from 'node:crypto';
import { Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import type { EnginePicture } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import {
  CANCEL_CHANNEL,
  INSTANCE_RENEW_MS,
  INSTANCE_TTL_MS,
  QUEUE_NAME,
  instanceKey,
  encodeJob,
  redisConnection,
  resultKey,
  type JobFailure,
  type JobResult,
} from './bull.ts';
import { readCapacity, SharedDurations } from './capacity.ts';
import type { PlannedTask, RemoteSlots, RunControl } from './queue.ts';
import type { TaskKind, TaskRegistry, TaskSize } from './registry.ts';
import type { TaskJob, TaskRunner } from './runner.ts';

interface Pending {
  control: RunControl;
  resolve: (pic: EnginePicture) => void;
  reject: (err: unknown) => void;
  running: boolean;
  position?: number;
}

const POSITION_POLL_MS = 400;
const KINDS = new Set<string>(['square', 'text', 'upscale']);

/** A job's name tells its kind and size, so any instance can plan with the shared queue's jobs. */
const jobName = (kind: TaskKind, size?: TaskSize) => (size ? `${kind}|${size.pixels}|${size.label}` : kind);

function plannedOf(name: string | null, ranMs?: number): PlannedTask | undefined {
  const [kind, pixels, ...label] = (name ?? '').split('|');
  if (!KINDS.has(kind)) return undefined;
  const size = label.length ? { pixels: Number(pixels), label: label.join('|') } : undefined;
  return { kind: kind as TaskKind, size, ranMs };
}
const ERROR_EVERY_MS = 10_000;

/** Redis trouble, said at most every ten seconds: BullMQ reconnects by itself meanwhile. */
function errorReporter(): (err: Error) => void {
  let last = 0;
  return (err) => {
    if (Date.now() - last < ERROR_EVERY_MS) return;
    last = Date.now();
    console.error(`Pixelune task queue: ${err.message}`);
  };
}

function failureOf(reason: string | undefined): ApiError {
  try {
    const f = JSON.parse(reason ?? '') as JobFailure;
    if (typeof f.status === 'number' && typeof f.code === 'string')
      return new ApiError(f.status, f.code, f.message, f.headers);
  } catch {
    // not one of ours: the worker died twice on it, or Redis lost it
  }
  return new ApiError(
    503,
    'engine_unavailable',
    'The worker making this picture stopped before it was done. Please try again.',
  );
}

/**
 * Sends tasks through BullMQ on Redis to `npm run worker` processes and waits for each result.
 * Results come back through a Redis key of their own, so the event stream stays small; this
 * instance stores the picture, so a job retried on another worker is still stored once.
 */
export class BullRunner implements TaskRunner {
  private readonly pending = new Map<string, Pending>();
  private poller?: NodeJS.Timeout;
  /** This instance, as its jobs name it; its key in Redis says it is still there to take their results. */
  readonly instance = randomUUID();
  private readonly heartbeat: NodeJS.Timeout;
  private durations?: SharedDurations;
  readonly remote: RemoteSlots = {
    load: async () => {
      const prefix = `bull:${QUEUE_NAME}`;
      // The queue's own connection, which fails at once while Redis is away instead of waiting.
      const redis = (await this.queue.client) as unknown as Redis;
      const [wait, active, capacity] = await Promise.all([
        redis.lrange(`${prefix}:wait`, 0, -1),
        redis.lrange(`${prefix}:active`, 0, -1),
        readCapacity(redis),
      ]);
      const pipe = redis.pipeline();
      for (const id of [...wait, ...active]) pipe.hmget(`${prefix}:${id}`, 'name', 'processedOn');
      const rows = ((await pipe.exec()) ?? []).map((r) => (r[1] ?? [null, null]) as (string | null)[]);
      const now = Date.now();
      // New jobs go in at the head of the wait list and workers take from its tail.
      const waiting = rows
        .slice(0, wait.length)
        .reverse()
        .map(([name]) => plannedOf(name));
      const running = rows
        .slice(wait.length)
        .map(([name, on]) => ({ on: Number(on ?? now), task: plannedOf(name, now - Number(on ?? now)) }))
        .sort((a, b) => a.on - b.on)
        .map((r) => r.task);
      const known = (ts: (PlannedTask | undefined)[]) => ts.filter((t): t is PlannedTask => t !== undefined);
      return {
        waiting: wait.length,
        active: active.length,
        tasks: { waiting: known(waiting), running: known(running) },
        capacity,
      };
    },
  };

  /** Run times go to Redis and come back from every instance's record. */
  shareDurations(registry: TaskRegistry): void {
    this.durations ??= new SharedDurations(this.redis, registry);
  }

  private constructor(
    private readonly queue: Queue,
    private readonly events: QueueEvents,
    private readonly redis: Redis,
    private readonly timeoutMs: number,
  ) {
    this.heartbeat = setInterval(() => void this.stayAlive(), INSTANCE_RENEW_MS);
    this.heartbeat.unref();
    events.on('active', ({ jobId }) => {
      const p = this.pending.get(jobId);
      if (!p) return;
      p.running = true;
      p.control.onRunning?.();
    });
    events.on('progress', ({ jobId, data }) => {
      if (typeof data === 'number') this.pending.get(jobId)?.control.onProgress?.(data);
    });
    events.on('completed', ({ jobId, returnvalue }) => {
      const p = this.pending.get(jobId);
      if (p) void this.collect(jobId, returnvalue, p);
    });
    events.on('failed', ({ jobId, failedReason }) => {
      const p = this.pending.get(jobId);
      if (!p) return;
      this.pending.delete(jobId);
      p.reject(failureOf(failedReason));
    });
  }

  static async open(url: string, timeoutMs: number): Promise<BullRunner> {
    const connection = redisConnection(url);
    // With Redis away a task is refused at once (503) rather than held until its deadline.
    const queue = new Queue(QUEUE_NAME, { connection: { ...connection, enableOfflineQueue: false } });
    const events = new QueueEvents(QUEUE_NAME, { connection });
    const redis = new Redis(connection);
    const report = errorReporter();
    // Without a listener an 'error' would end the process.
    queue.on('error', report);
    events.on('error', report);
    redis.on('error', report);
    try {
      await Promise.all([queue.waitUntilReady(), events.waitUntilReady()]);
    } catch (err) {
      await Promise.allSettled([queue.close(), events.close()]);
      redis.disconnect();
      throw err;
    }
    const runner = new BullRunner(queue, events, redis, timeoutMs);
    // Before the first job: a worker taking it must find the key.
    await runner.stayAlive(true);
    return runner;
  }

  /** Renews this instance's key; a missed renewal is retried at the next beat. */
  private async stayAlive(first = false): Promise<void> {
    // Beats are not queued up while Redis is away; the next one after it is back renews the key.
    if (!first && this.redis.status !== 'ready') return;
    await this.redis.set(instanceKey(this.instance), '1', 'PX', INSTANCE_TTL_MS).catch(() => undefined);
  }

  run(job: TaskJob, control: RunControl): Promise<EnginePicture> {
    const id = randomUUID();
    return new Promise<EnginePicture>((resolve, reject) => {
      const p: Pending = { control, resolve, reject, running: false };
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        void this.cancel(id);
        reject(control.signal.reason);
      };
      if (control.signal.aborted) return reject(control.signal.reason);
      control.signal.addEventListener('abort', onAbort, { once: true });
      const settle =
        <A>(fn: (a: A) => void) =>
        (a: A) => {
          control.signal.removeEventListener('abort', onAbort);
          fn(a);
        };
      p.resolve = settle(resolve);
      p.reject = settle(reject);
      this.pending.set(id, p);
      this.queue
        .add(
          jobName(job.kind, control.size),
          encodeJob(job, { deadline: Date.now() + this.timeoutMs, instance: this.instance }),
          {
            jobId: id,
            removeOnComplete: true,
            removeOnFail: true,
            attempts: 1,
          },
        )
        .then(() => this.watchPositions())
        .catch((err: unknown) => {
          if (!this.pending.delete(id)) return;
          p.reject(
            new ApiError(
              503,
              'engine_unavailable',
              `The task queue cannot be reached: ${(err as Error).message}`,
            ),
          );
        });
    });
  }

  async ping(): Promise<void> {
    // The queue's own connection refuses at once while Redis is away (no offline queue).
    await ((await this.queue.client) as unknown as Redis).ping();
  }

  workers(): Promise<number> {
    return this.queue.getWorkersCount();
  }

  private async collect(jobId: string, returnvalue: unknown, p: Pending): Promise<void> {
    const unreadable = (why: string) =>
      new ApiError(502, 'bad_engine_answer', `The task's result could not be read: ${why}`);
    let meta: JobResult;
    let data: Buffer | null;
    try {
      meta = (typeof returnvalue === 'string' ? JSON.parse(returnvalue) : returnvalue) as JobResult;
      const key = resultKey(jobId);
      const replies = await this.redis.multi().getBuffer(key).del(key).exec();
      data = (replies?.[0]?.[1] as Buffer | null | undefined) ?? null;
    } catch (err) {
      if (this.pending.delete(jobId)) p.reject(unreadable((err as Error).message));
      return;
    }
    if (!this.pending.delete(jobId)) return;
    if (data) p.resolve({ ...meta, data });
    else p.reject(unreadable('it expired before it was collected'));
  }

  /** Out of the queue if it is still waiting; otherwise the worker running it is told. */
  private async cancel(id: string): Promise<void> {
    try {
      const removed = await this.queue.remove(id);
      if (!removed) await this.redis.publish(CANCEL_CHANNEL, id);
    } catch {
      await this.redis.publish(CANCEL_CHANNEL, id).catch(() => undefined);
    }
  }

  /** While tasks of this instance wait, their places in the shared list are read a few times a second. */
  private watchPositions(): void {
    if (this.poller) return;
    const tick = async () => {
      const waiting = [...this.pending.entries()].filter(([, p]) => !p.running);
      if (!waiting.length) {
        this.poller = undefined;
        return;
      }
      try {
        // New jobs go in at the head of the list and workers take from the tail.
        const ids = await this.redis.lrange(`bull:${QUEUE_NAME}:wait`, 0, -1);
        const at = new Map(ids.map((jobId, i) => [jobId, ids.length - i]));
        for (const [jobId, p] of waiting) {
          const position = at.get(jobId);
          if (position === undefined || position === p.position || p.running) continue;
          p.position = position;
          p.control.onQueued?.(position);
        }
      } catch {
        // positions are a courtesy; the task goes on without them
      }
      this.poller = setTimeout(() => void tick(), POSITION_POLL_MS);
    };
    this.poller = setTimeout(() => void tick(), 0);
  }

  async close(): Promise<void> {
    clearTimeout(this.poller);
    clearInterval(this.heartbeat);
    this.durations?.close();
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new ApiError(503, 'engine_unavailable', 'The service is shutting down.'));
    }
    // Its jobs still waiting are dropped by the workers at once, rather than made for nobody. With
    // Redis away the key simply runs out.
    if (this.redis.status === 'ready') {
      const gone = this.redis.del(instanceKey(this.instance)).catch(() => undefined);
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    }
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    this.redis.disconnect();
  }
}
