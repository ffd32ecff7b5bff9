import { expose, type Remote } from 'comlink';

/**
 * Typed calls into a dedicated worker that exposes `Api` with `exposeToPage`, through comlink. On
 * its own comlink waits forever for a worker that failed to load, died or was terminated; here
 * every such call fails instead, and so does every call after `close`.
 */
export class WorkerChannel<Api extends object> {
  // Held in an object so that the proxy is never taken for a promise.
  private readonly remote: Promise<{ api: Remote<Api> }>;
  private failure: Error | null = null;
  private readonly failed: Promise<never>;
  private rejectAll: (error: Error) => void = () => undefined;

  constructor(private readonly worker: Worker) {
    // comlink arrives with the first worker, not in the first load; messages wait in the worker's queue.
    this.remote = import('comlink').then(({ wrap }) => ({ api: wrap<Api>(worker) }));
    this.failed = new Promise<never>((_resolve, reject) => (this.rejectAll = reject));
    // Nobody may be calling when it fails.
    this.failed.catch(() => undefined);
    // A script that cannot be fetched or throws at its top level, or an uncaught error inside.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The worker could not start.'));
    });
  }

  /** Runs `run` against the worker's API; rejects with the worker's own error when a call throws there. */
  call<T>(run: (api: Remote<Api>) => Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.race([this.remote.then(({ api }) => run(api)), this.failed]);
  }

  close(): void {
    this.fail(new Error('worker closed'));
    this.worker.terminate();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.rejectAll(this.failure);
  }
}

/** The worker's side: answers the page's calls with `api`. */
export function exposeToPage<Api extends object>(api: Api): void {
  expose(api);
}
