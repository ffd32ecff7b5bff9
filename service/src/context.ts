import type { Engine } from './engine/engine.ts';
import type { Repo } from './db.ts';
import type { PictureStore } from './picture_store.ts';
import type { Settings } from './settings.ts';
import type { TaskRuntime } from './tasks/index.ts';

/** What every route works with; one per running service. */
export interface ServiceContext {
  settings: Settings;
  repo: Repo;
  store: PictureStore;
  engine: Engine;
  /** Queue, registry and where task work runs. */
  tasks: TaskRuntime;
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
