import { randomUUID } from 'node:crypto';
import { UnrecoverableError, WaitingError, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import {
  checkEngineAtStart,
  createEngine,
  type CheckLog,
  type Engine,
  type EngineSettings,
} from '../engine/index.ts';
import { ApiError } from '../errors.ts';
import {
  CANCEL_CHANNEL,
  LOCK_MS,
  MAX_STALLS,
  QUEUE_NAME,
  RESULT_TTL_MS,
  STALLED_CHECK_MS,
  decodeJob,
  instanceKey,
  redisConnection,
  resultKey,
  type JobData,
  type JobFailure,
  type JobResult,
} from './bull.ts';
import { announceWorker, WORKER_RENEW_MS, withdrawWorker } from './capacity.ts';
import { asTaskError, TaskTimeout } from './errors.ts';
import { EnginePool } from './pool.ts';
import { LocalRunner, UPSCALES_AT_ONCE, upscalesHere } from './runner.ts';

export interface TaskWorkerOptions {
  queueUrl: string;
  /** Jobs at once on this host (and threads, for the cpu engine). */
  concurrency: number;
  engine: EngineSettings;
  /** An engine built elsewhere (tests); it runs in this thread. */
  engineInstance?: Engine;
  /** Redis and queue trouble (the worker carries on and reconnects by itself), and what the engine refused. */
  onError?: (err: Error) => void;
  /** The engine check's lines at start; silent when absent. */
  log?: CheckLog;
}

export interface TaskWorker {
  worker: Worker<JobData, JobResult>;
  /** Finishes the jobs in hand, then stops; `force` drops them (another worker takes them over). */
  close(force?: boolean): Promise<void>;
  /**
   * Takes no new job, lets the jobs in hand finish for up to `graceMs`, then stops the ones still
   * running and hands them back to the queue (waiting again, for another worker), then stops.
   */
  shutdown(graceMs: number): Promise<void>;
}

/** Why a job's work stops when its worker shuts down; the job goes back to the queue. */
class HandedBack extends Error {}

function failureText(err: unknown): string {
  const e = asTaskError(err);
  const f: JobFailure =
    e instanceof ApiError
      ? { status: e.statusCode, code: e.code, message: e.message, headers: e.headers }
      : {
          status: 500,
          code: 'internal_error',
          message: 'Something went wrong on our side. Please try again.',
        };
  return JSON.stringify(f);
}

const instanceGone = JSON.stringify({
  status: 503,
  code: 'engine_unavailable',
  message: 'The service instance that queued this task has stopped.',
});

/**
 * Takes jobs from the shared queue and runs them on this host's engine. The result goes back
 * through Redis; the API instance that queued the job stores it.
 */
export async function startTaskWorker(options: TaskWorkerOptions): Promise<TaskWorker> {
  const connection = redisConnection(options.queueUrl);
  const engine = options.engineInstance ?? createEngine(options.engine);
  // This process talks to the engine, so it checks the names the settings use (a missing one throws).
  await checkEngineAtStart(engine, options.log ?? { info: () => undefined, warn: () => undefined });
  // The cpu engine works in threads, so this event loop stays free to renew the job locks.
  const pool =
    !options.engineInstance && options.engine.kind === 'cpu'
      ? // Nothing here needs the CPU more than the engine: the threads keep the normal priority.
        new EnginePool(options.engine, options.concurrency, 0)
      : undefined;
  const runner = new LocalRunner(engine, pool);
  const redis = new Redis(connection);
  const cancels = new Redis(connection);
  // Jobs queued before instances kept a key name none, and they run as before; so does a job when
  // Redis cannot say (its result then waits for an instance that may still be there).
  const instanceAlive = async (instance: string | undefined) =>
    instance === undefined || (await redis.exists(instanceKey(instance)).catch(() => 1)) === 1;

  const inHand = new Map<string, AbortController>();
  const worker = new Worker<JobData, JobResult>(
    QUEUE_NAME,
    async (job, token, signal) => {
      const left = job.data.deadline - Date.now();
      // Its API instance is gone: nobody would store the picture or answer the client.
      if (!(await instanceAlive(job.data.instance))) throw new UnrecoverableError(instanceGone);
      if (left <= 0) {
        // Its API instance has already answered 504; nobody waits for this picture.
        throw new UnrecoverableError(
          JSON.stringify({ status: 504, code: 'timeout', message: 'The task waited past its deadline.' }),
        );
      }
      // The deadline's own reason, so that a worker stopping first says "timeout" as the API instance would,
      // not an internal error.
      const deadline = new AbortController();
      const timer = setTimeout(
        () => deadline.abort(new TaskTimeout(Math.round((job.data.deadline - job.timestamp) / 1000))),
        left,
      );
      const handBack = new AbortController();
      inHand.set(job.id ?? '', handBack);
      const stop = AbortSignal.any([deadline.signal, handBack.signal, ...(signal ? [signal] : [])]);
      let last = 0;
      const control = {
        signal: stop,
        onProgress: (f: number) => {
          // Each update is a Redis write and an event: a twentieth is fine enough for a ring.
          if (f - last < 0.05 && f < 1) return;
          last = f;
          void job.updateProgress(f).catch(() => undefined);
        },
      };
      try {
        const pic = await runner.run(decodeJob(job.data), control);
        if (!(await instanceAlive(job.data.instance))) throw new UnrecoverableError(instanceGone);
        await redis.set(resultKey(job.id ?? ''), pic.data, 'PX', RESULT_TTL_MS);
        return { width: pic.width, height: pic.height, format: pic.format, seed: pic.seed };
      } catch (err) {
        if (err instanceof UnrecoverableError) throw err;
        if (stop.reason instanceof HandedBack) {
          // Back in the list of waiting jobs: neither a failure nor a stall.
          await job.moveToWait(token);
          throw new WaitingError();
        }
        const cause = (asTaskError(err) as { cause?: unknown }).cause;
        // The engine's own words stay on this host's log; the answer says less.
        if (!stop.aborted && cause instanceof Error)
          options.onError?.(new Error(`task failed: ${cause.message}`));
        throw new UnrecoverableError(failureText(stop.aborted ? stop.reason : err));
      } finally {
        clearTimeout(timer);
        inHand.delete(job.id ?? '');
      }
    },
    {
      connection,
      concurrency: options.concurrency,
      lockDuration: LOCK_MS,
      stalledInterval: STALLED_CHECK_MS,
      maxStalledCount: MAX_STALLS,
    },
  );
  worker.on('error', (err) => options.onError?.(err));
  await worker.waitUntilReady();
  await cancels.subscribe(CANCEL_CHANNEL);
  cancels.on('message', (_channel: string, jobId: string) => {
    worker.cancelJob(jobId, 'cancelled');
  });

  // The API instances plan their admissions with every live worker's slots.
  const id = randomUUID();
  const slots = {
    concurrency: options.concurrency,
    lanes: upscalesHere(engine, options.engineInstance ? undefined : options.engine)
      ? { upscale: Math.min(options.concurrency, UPSCALES_AT_ONCE) }
      : {},
  };
  const announce = () => void announceWorker(redis, id, slots).catch(() => undefined);
  announce();
  const announcer = setInterval(announce, WORKER_RENEW_MS);
  // A worker on its way out no longer counts as slots for new tasks.
  const withdraw = async () => {
    clearInterval(announcer);
    await withdrawWorker(redis, id).catch(() => undefined);
  };

  const finish = async () => {
    cancels.disconnect();
    await runner.close();
    redis.disconnect();
  };
  return {
    worker,
    async close(force = false) {
      await withdraw();
      await worker.close(force);
      await finish();
    },
    async shutdown(graceMs) {
      await withdraw();
      const closed = worker.close();
      const timer = setTimeout(() => {
        for (const stop of inHand.values()) stop.abort(new HandedBack());
      }, graceMs);
      try {
        await closed;
      } finally {
        clearTimeout(timer);
      }
      await finish();
    },
  };
}
