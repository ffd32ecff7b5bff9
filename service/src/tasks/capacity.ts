import type { Redis } from 'ioredis';
import type { Lanes } from './queue.ts';
import type { DurationSamples, TaskKind, TaskRegistry, TaskSize } from './registry.ts';

/** What API instances and workers tell each other in Redis about the work and its cost. */
const WORKERS = 'pixelune:workers';
const WORKER_SLOTS = 'pixelune:worker-slots';
const DURATIONS = 'pixelune:typical';
/** A worker renews its entry this often and is forgotten when it has missed three. */
export const WORKER_RENEW_MS = 3_000;
const WORKER_TTL_MS = 3 * WORKER_RENEW_MS;
/** Run times not renewed for a day are dropped: the machines have likely changed since. */
const DURATION_TTL_MS = 24 * 3600_000;
const DURATIONS_KEPT = 20;

export interface WorkerSlots {
  concurrency: number;
  lanes: Lanes;
}

/** Says this worker's slots for the next little while; call again every `WORKER_RENEW_MS`. */
export async function announceWorker(redis: Redis, id: string, slots: WorkerSlots): Promise<void> {
  await redis
    .multi()
    .zadd(WORKERS, Date.now() + WORKER_TTL_MS, id)
    .hset(WORKER_SLOTS, id, JSON.stringify(slots))
    .exec();
}

export async function withdrawWorker(redis: Redis, id: string): Promise<void> {
  await redis.multi().zrem(WORKERS, id).hdel(WORKER_SLOTS, id).exec();
}

/** The slots of every live worker added up; undefined when none has said. */
export async function readCapacity(redis: Redis): Promise<WorkerSlots | undefined> {
  const now = Date.now();
  const gone = await redis.zrangebyscore(WORKERS, '-inf', now);
  if (gone.length)
    await redis
      .multi()
      .zrem(WORKERS, ...gone)
      .hdel(WORKER_SLOTS, ...gone)
      .exec();
  const ids = await redis.zrangebyscore(WORKERS, now, '+inf');
  if (!ids.length) return undefined;
  const total: WorkerSlots = { concurrency: 0, lanes: {} };
  for (const raw of await redis.hmget(WORKER_SLOTS, ...ids)) {
    if (!raw) continue;
    const s = JSON.parse(raw) as WorkerSlots;
    total.concurrency += s.concurrency;
    for (const [kind, n] of Object.entries(s.lanes) as [TaskKind, number][])
      total.lanes[kind] = (total.lanes[kind] ?? 0) + n;
  }
  // A worker without a lane for a kind runs as many of it as its slots allow.
  return total.concurrency ? total : undefined;
}

const durationKey = (kind: TaskKind, size: TaskSize) => `${DURATIONS}:${kind}:${size.pixels}:${size.label}`;

/**
 * Run times shared by every API instance of a deployment: each records into a Redis list per kind
 * and size, and every instance reads them all back every `pullMs`, so a new instance plans with what
 * the others have learned.
 */
export class SharedDurations {
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly registry: TaskRegistry,
    private readonly pullMs = 2_000,
  ) {
    registry.share = this;
    const tick = () => {
      void this.pull().finally(() => {
        if (this.timer) this.timer = setTimeout(tick, this.pullMs).unref();
      });
    };
    this.timer = setTimeout(tick, 0).unref();
  }

  record(kind: TaskKind, size: TaskSize, ms: number): void {
    const key = durationKey(kind, size);
    void this.redis
      .multi()
      .rpush(key, String(Math.round(ms)))
      .ltrim(key, -DURATIONS_KEPT, -1)
      .pexpire(key, DURATION_TTL_MS)
      .sadd(DURATIONS, key)
      .exec()
      .catch(() => undefined);
  }

  /** Reads every shared list into the registry; Redis trouble leaves the instance's own figures. */
  async pull(): Promise<void> {
    try {
      const keys = await this.redis.smembers(DURATIONS);
      if (!keys.length) return;
      const pipe = this.redis.pipeline();
      for (const key of keys) pipe.lrange(key, 0, -1);
      const replies = (await pipe.exec()) ?? [];
      const samples: DurationSamples[] = [];
      const stale: string[] = [];
      for (const [i, key] of keys.entries()) {
        const ms = ((replies[i]?.[1] as string[] | undefined) ?? []).map(Number).filter(Number.isFinite);
        const m = /^pixelune:typical:(square|text|upscale):(\d+):(.*)$/.exec(key);
        if (!ms.length || !m) {
          stale.push(key);
          continue;
        }
        samples.push({ kind: m[1] as TaskKind, size: { pixels: Number(m[2]), label: m[3] }, ms });
      }
      if (stale.length) await this.redis.srem(DURATIONS, ...stale);
      this.registry.adopt(samples);
    } catch {
      // the next pull tries again
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.registry.share === this) this.registry.share = undefined;
  }
}
