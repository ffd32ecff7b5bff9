import type { Engine } from './engine/engine.ts';
import type { ServiceMetrics } from './metrics.ts';
import type { PictureStore, Records, Storage } from './storage/index.ts';
import type { Settings } from './settings.ts';
import type { TaskRuntime } from './tasks/index.ts';

/** What every route works with; one per running service. */
export interface ServiceContext {
  settings: Settings;
  /** The records: SQLite, or PostgreSQL shared by every instance. */
  repo: Records;
  /** The picture files: a folder, or a bucket shared by every instance. */
  store: PictureStore;
  /** Records and files together: the order of writes, the limits and the clean-up. */
  storage: Storage;
  engine: Engine;
  /** Queue, registry and where task work runs. */
  tasks: TaskRuntime;
  /** The service's metrics; absent when PIXELUNE_METRICS is off. */
  metrics?: ServiceMetrics;
  /** Set at the start of a shutdown: readiness answers 503 and no task is admitted. */
  shuttingDown: boolean;
  /** Set from the settings, or from the bound address once listening. */
  baseUrl?: string;
  /** The base of handed-out addresses, without a trailing slash. */
  publicUrl(): string;
  fileUrl(name: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    pixelune: ServiceContext;
  }
}
