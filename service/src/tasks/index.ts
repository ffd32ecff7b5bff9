import type { Engine } from '../engine/engine.ts';
import type { EngineSettings } from '../engine/index.ts';
import { BullRunner } from './bullRunner.ts';
import { TaskEventBridge } from './eventBridge.ts';
import { EnginePool } from './pool.ts';
import { TaskQueue } from './queue.ts';
import { TaskRegistry } from './registry.ts';
import { LocalRunner, UPSCALES_AT_ONCE, upscalesHere, type TaskRunner } from './runner.ts';

export { TaskQueue } from './queue.ts';
export { TaskRegistry, type TaskKind, type TaskSize } from './registry.ts';
export { UPSCALES_AT_ONCE, type TaskJob, type TaskRunner } from './runner.ts';

export interface TaskSettings {
  /** Tasks at once (and threads, for the cpu engine). */
  workers: number;
  queueLimit: number;
  taskTimeoutMs: number;
  /** A redis:// address sends the tasks through BullMQ to worker processes. */
  queueUrl?: string;
}

/** Everything a service needs to run tasks: who is waiting, what runs, and where. */
export interface TaskRuntime {
  registry: TaskRegistry;
  queue: TaskQueue;
  runner: TaskRunner;
  close(): Promise<void>;
}

/**
 * With a queue address, tasks go to worker processes through BullMQ. Otherwise they run here: the
 * cpu engine's photo and text work in a thread pool built from `engineSettings`, an engine handed in
 * without its settings (tests, network engines) in this thread.
 */
export async function createTaskRuntime(
  settings: TaskSettings,
  engine: Engine,
  engineSettings?: EngineSettings,
): Promise<TaskRuntime> {
  const runner: TaskRunner = settings.queueUrl
    ? await BullRunner.open(settings.queueUrl, settings.taskTimeoutMs)
    : new LocalRunner(
        engine,
        engineSettings?.kind === 'cpu' ? new EnginePool(engineSettings, settings.workers) : undefined,
      );
  const registry = new TaskRegistry();
  if (runner instanceof BullRunner) runner.shareDurations(registry);
  const bridge = settings.queueUrl
    ? await TaskEventBridge.open(settings.queueUrl, registry, settings.taskTimeoutMs).catch(async (err) => {
        await runner.close();
        throw err;
      })
    : undefined;
  const queue = new TaskQueue(registry, {
    concurrency: settings.workers,
    lanes:
      upscalesHere(engine, engineSettings) && !settings.queueUrl ? { upscale: UPSCALES_AT_ONCE } : undefined,
    limit: settings.queueLimit,
    timeoutMs: settings.taskTimeoutMs,
    remote: runner.remote,
  });
  return {
    registry,
    queue,
    runner,
    close: async () => {
      await runner.close();
      await bridge?.close();
    },
  };
}
