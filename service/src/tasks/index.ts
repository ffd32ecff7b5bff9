import { availableParallelism } from 'node:os';
import type { Engine } from '../engine/engine.ts';
import type { EngineConfig } from '../engine/index.ts';
import { EnginePool } from './pool.ts';
import { TaskQueue } from './queue.ts';
import { TaskRegistry } from './registry.ts';
import { LocalRunner, type TaskRunner } from './runner.ts';

export { TaskQueue } from './queue.ts';
export { TaskRegistry, type TaskKind } from './registry.ts';
export type { TaskJob, TaskRunner } from './runner.ts';

export interface TaskSettings {
  /** Tasks at once (and threads, for the cpu engine). */
  workers: number;
  queueLimit: number;
  taskTimeoutMs: number;
}

export const defaultWorkers = () => Math.max(1, availableParallelism() - 1);

/** Everything a service needs to run tasks: who is waiting, what runs, and where. */
export interface TaskRuntime {
  registry: TaskRegistry;
  queue: TaskQueue;
  runner: TaskRunner;
  close(): Promise<void>;
}

/**
 * The in-process runtime. The cpu engine's photo and text work runs in a thread pool built from
 * `engineConfig`; an engine handed in without its config (tests, network engines) runs in this thread.
 */
export function createTaskRuntime(
  settings: TaskSettings,
  engine: Engine,
  engineConfig?: EngineConfig,
  runner?: TaskRunner,
): TaskRuntime {
  const registry = new TaskRegistry();
  const queue = new TaskQueue(registry, {
    concurrency: settings.workers,
    limit: settings.queueLimit,
    timeoutMs: settings.taskTimeoutMs,
  });
  const chosen =
    runner ??
    new LocalRunner(
      engine,
      engineConfig?.kind === 'cpu' ? new EnginePool(engineConfig, settings.workers) : undefined,
    );
  return { registry, queue, runner: chosen, close: () => chosen.close() };
}
