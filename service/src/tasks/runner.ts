import type {
  Engine,
  EnginePicture,
  SquareInput,
  TaskControl,
  TextInput,
  UpscaleInput,
} from '../engine/engine.ts';
import { upscalesOnCpu, type EngineSettings } from '../engine/index.ts';
import type { EnginePool } from './pool.ts';
import type { RemoteSlots, RunControl } from './queue.ts';

/**
 * Upscales on the cpu engine at once: they share the upscaler's threads, the oldest first, so one
 * keeps every thread busy and the second fills what the first leaves idle (its decoding, its last
 * tiles). More would only wait inside the upscaler, out of the queue's sight.
 */
export const UPSCALES_AT_ONCE = 2;

/** Whether upscales run on this process's own ESRGAN threads. */
export const upscalesHere = (engine: Engine, config?: EngineSettings) =>
  engine.name === 'cpu' || (config !== undefined && upscalesOnCpu(config));

export type TaskJob =
  | { kind: 'square'; input: SquareInput }
  | { kind: 'text'; input: TextInput }
  | { kind: 'upscale'; input: UpscaleInput };

/** Where a task's engine work happens: this process (threads or the event loop) or a job queue. */
export interface TaskRunner {
  run(job: TaskJob, control: RunControl): Promise<EnginePicture>;
  /** Set when the runner's queue is shared: it, not this process, counts the slots. */
  readonly remote?: RemoteSlots;
  /** Resolves when the shared queue answers (readiness); absent when there is none. */
  ping?(): Promise<void>;
  /** How many worker processes are taking tasks from the shared queue. */
  workers?(): Promise<number>;
  close(): Promise<void>;
}

export function runOn(engine: Engine, job: TaskJob, control: TaskControl): Promise<EnginePicture> {
  switch (job.kind) {
    case 'square':
      return engine.styleSquare(job.input, control);
    case 'text':
      return engine.textToImage(job.input, control);
    case 'upscale':
      return engine.upscale(job.input, control);
  }
}

/**
 * In-process: CPU-bound photo and text work goes to the thread pool when there is one; upscale
 * (whose engine spreads its own tiles over threads) and the network engines run on the event loop.
 */
export class LocalRunner implements TaskRunner {
  constructor(
    private readonly engine: Engine,
    private readonly pool?: EnginePool,
  ) {}

  run(job: TaskJob, control: TaskControl): Promise<EnginePicture> {
    if (this.pool && job.kind !== 'upscale') return this.pool.run(job, control);
    return runOn(this.engine, job, control);
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}
