import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { EnginePicture, TaskControl } from '../engine/engine.ts';
import type { EngineSettings } from '../engine/index.ts';
import { siblingUrl, workerExecArgv } from '../threadFiles.ts';
import type { PoolAnswer, PoolJob, PoolSetup, PoolTask } from './poolWorker.ts';

/** Threads with nothing to do end after this long (the first one stays). */
const POOL_IDLE_MS = 20_000;

/** A pool of worker threads, each with its own engine built from `config`, for CPU-bound tasks. */
export class EnginePool {
  private readonly pool: Piscina<PoolTask, PoolAnswer>;

  /** `nice` lowers the threads' priority below the process's own thread (10 by default). */
  constructor(config: EngineSettings, threads: number, nice = 10) {
    this.pool = new Piscina<PoolTask, PoolAnswer>({
      filename: siblingUrl(import.meta.url, 'poolWorker.ts'),
      // Threads start as tasks come and stay a while: a service (or a test) that makes few pictures
      // never pays for a thread per core, each with its own engine and loader.
      minThreads: 1,
      maxThreads: threads,
      // The queue in front decides what runs; the pool only ever holds as many tasks as threads.
      maxQueue: threads,
      // A thread idle this long ends and its engine's memory goes with it: after a busy spell the
      // service shrinks back to about its idle size within a minute.
      idleTimeout: POOL_IDLE_MS,
      // Sharp and the progress port need the worker's event loop between tasks.
      atomics: 'disabled',
      execArgv: workerExecArgv(),
      workerData: { config, nice } satisfies PoolSetup,
      // Each task's pictures are buffers outside the JS heap; a small young generation keeps each
      // thread's heap small too: measured on 14 threads of photo and text tasks, it cuts their
      // resident memory from about 1.08 GB to 0.86 GB.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
  }

  get threads(): number {
    return this.pool.options.maxThreads;
  }

  /** Runs one job in a thread; an abort ends that thread at once, and piscina starts a fresh one. */
  async run(job: PoolJob, control: TaskControl): Promise<EnginePicture> {
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (fraction: number) => control.onProgress?.(fraction));
    try {
      const answer = await this.pool.run(
        { job, progress: port2 },
        { signal: control.signal, transferList: [port2] },
      );
      return {
        ...answer,
        data: Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength),
      };
    } catch (err) {
      if (control.signal.aborted) throw control.signal.reason;
      throw err;
    } finally {
      port1.close();
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
