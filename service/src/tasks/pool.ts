import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { EnginePicture, TaskControl } from '../engine/engine.ts';
import type { EngineConfig } from '../engine/index.ts';
import { siblingUrl, workerExecArgv } from '../thread_files.ts';
import type { PoolAnswer, PoolJob, PoolSetup, PoolTask } from './pool_worker.ts';

/** A pool of worker threads, each with its own engine built from `config`, for CPU-bound tasks. */
export class EnginePool {
  private readonly pool: Piscina<PoolTask, PoolAnswer>;

  /** `nice` lowers the threads' priority below the process's own thread (10 by default). */
  constructor(config: EngineConfig, threads: number, nice = 10) {
    this.pool = new Piscina<PoolTask, PoolAnswer>({
      filename: siblingUrl(import.meta.url, 'pool_worker.ts'),
      // Threads start as tasks come and stay a while: a service (or a test) that makes few pictures
      // never pays for a thread per core, each with its own engine and loader.
      minThreads: 1,
      maxThreads: threads,
      // The queue in front decides what runs; the pool only ever holds as many tasks as threads.
      maxQueue: threads,
      idleTimeout: 5 * 60_000,
      // Sharp and the progress port need the worker's event loop between tasks.
      atomics: 'disabled',
      execArgv: workerExecArgv(),
      workerData: { config, nice } satisfies PoolSetup,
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
