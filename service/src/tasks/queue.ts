import type { TaskControl } from '../engine/engine.ts';
import { TaskAbandoned, TaskBusy, TaskCancelled, TaskTimeout, asTaskError, failure } from './errors.ts';
import type { TaskEntry, TaskKind, TaskRegistry } from './registry.ts';

export interface TaskQueueOptions {
  /** Tasks running at once. */
  concurrency: number;
  /** Tasks waiting for a free slot; one more is refused with 503. */
  limit: number;
  /** From admission to answer, waiting included. */
  timeoutMs: number;
  /** Slots kept elsewhere (a shared job queue) instead of in this process. */
  remote?: RemoteSlots;
}

/** A shared queue's own count of waiting and running tasks, across every instance. */
export interface RemoteSlots {
  load(): Promise<{ waiting: number; active: number }>;
}

/** What a queue in another place tells about a task before it runs there. */
export interface RunControl extends TaskControl {
  /** Its place among the waiting tasks, 1 = next. */
  onQueued?: (position: number) => void;
  onRunning?: () => void;
}

export interface TaskRequest {
  kind: TaskKind;
  /** The app's `X-Task-Id`, if it sent one. */
  id?: string;
  /** Aborts when the client has gone. */
  clientGone?: AbortSignal;
}

// Another instance can take it at once.
const closing = () => new TaskBusy(1);

interface Waiting {
  entry: TaskEntry;
  start: () => void;
}

/**
 * Admission, order and stopping of tasks. Written here rather than taken from the pool library
 * because it must report each waiting task's position and count main-thread work (upscale, the
 * network engines) against the same slots as the worker threads.
 */
export class TaskQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Tasks admitted that have not started running, here or elsewhere; refused at shutdown. */
  private readonly unstarted = new Map<TaskEntry, AbortController>();
  private closed = false;

  constructor(
    readonly registry: TaskRegistry,
    private readonly options: TaskQueueOptions,
  ) {}

  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs `work` in a free slot, then `keep` on its result outside the slot (storing is not the
   * engine's time). Rejects with an `ApiError` when refused, cancelled, abandoned or past the
   * deadline; the task's events end with `done` or `failed` either way.
   */
  async run<R, T>(
    request: TaskRequest,
    work: (control: RunControl) => Promise<R>,
    keep: (result: R, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const { remote } = this.options;
    const entry = this.registry.open(request.id, request.kind);
    const busy = await this.refusal(request.kind);
    if (busy) {
      entry.emit({ event: 'failed', data: failure(busy) });
      throw busy;
    }

    const stop = new AbortController();
    const timer = setTimeout(
      () => stop.abort(new TaskTimeout(Math.round(this.options.timeoutMs / 1000))),
      this.options.timeoutMs,
    );
    const onGone = () => stop.abort(new TaskAbandoned());
    if (request.clientGone?.aborted) onGone();
    request.clientGone?.addEventListener('abort', onGone, { once: true });
    entry.onCancel(() => stop.abort(new TaskCancelled()));
    this.unstarted.set(entry, stop);
    if (this.closed) stop.abort(closing());

    try {
      const result = remote
        ? await this.elsewhere(entry, stop.signal, work)
        : await this.inSlot(entry, stop.signal, work);
      stop.signal.throwIfAborted();
      const kept = await keep(result, stop.signal);
      entry.emit({ event: 'done', data: {} });
      return kept;
    } catch (err) {
      const e = stop.signal.aborted ? stop.signal.reason : asTaskError(err);
      entry.emit({ event: 'failed', data: failure(e) });
      throw e;
    } finally {
      clearTimeout(timer);
      this.unstarted.delete(entry);
      request.clientGone?.removeEventListener('abort', onGone);
    }
  }

  /**
   * Shutdown: no task is admitted any more, and those not yet running answer 503 busy so their
   * clients retry elsewhere; running ones go on.
   */
  close(): void {
    this.closed = true;
    for (const stop of this.unstarted.values()) stop.abort(closing());
  }

  /**
   * What a task of this kind would be told now if the queue is full, so a route can answer before it
   * reads an upload; undefined when there is room.
   */
  async refusal(kind: TaskKind): Promise<TaskBusy | undefined> {
    const { remote, limit, concurrency } = this.options;
    if (this.closed) return closing();
    const load = remote
      ? await remote.load().catch(() => ({ waiting: 0, active: 0 }))
      : { waiting: this.waiting.length, active: this.running };
    if (load.waiting < limit) return undefined;
    const slots = remote ? Math.max(1, load.active) : concurrency;
    return new TaskBusy(this.retryAfterSec(kind, load.waiting + load.active, slots));
  }

  /** Hands the work to a shared queue, passing on what it tells about the task. */
  private elsewhere<R>(
    entry: TaskEntry,
    signal: AbortSignal,
    work: (control: RunControl) => Promise<R>,
  ): Promise<R> {
    let began: number | undefined;
    const control: RunControl = {
      signal,
      onProgress: this.progressTo(entry, signal),
      onQueued: (position) => {
        if (began === undefined)
          entry.emit({ event: 'queued', data: { position, ...this.typical(entry.kind) } });
      },
      onRunning: () => {
        began ??= performance.now();
        this.unstarted.delete(entry);
        entry.emit({ event: 'running', data: this.typical(entry.kind) });
      },
    };
    const done = work(control).then((r) => {
      if (began !== undefined && !signal.aborted)
        this.registry.recordDuration(entry.kind, performance.now() - began);
      return r;
    });
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    return Promise.race([done, aborted]);
  }

  /** Rising fractions, rounded, so a chatty engine does not flood the stream. */
  private progressTo(entry: TaskEntry, signal: AbortSignal): (fraction: number) => void {
    let last = 0;
    return (fraction: number) => {
      const f = Math.round(Math.min(1, Math.max(0, fraction)) * 100) / 100;
      if (f <= last || signal.aborted) return;
      last = f;
      entry.emit({ event: 'progress', data: { fraction: f } });
    };
  }

  /** Waits for a slot, then runs; an abort answers at once even if the work is slow to stop. */
  private inSlot<R>(
    entry: TaskEntry,
    signal: AbortSignal,
    work: (control: RunControl) => Promise<R>,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const onAbort = () => {
        const i = this.waiting.findIndex((w) => w.entry === entry);
        if (i >= 0) {
          this.waiting.splice(i, 1);
          this.announcePositions(i);
        }
        reject(signal.reason);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });

      const start = () => {
        this.running++;
        this.unstarted.delete(entry);
        const began = performance.now();
        entry.emit({ event: 'running', data: this.typical(entry.kind) });
        const onProgress = this.progressTo(entry, signal);
        let settled: Promise<R>;
        try {
          settled = work({ signal, onProgress });
        } catch (err) {
          settled = Promise.reject(err);
        }
        settled
          .then(
            (r) => {
              if (!signal.aborted) this.registry.recordDuration(entry.kind, performance.now() - began);
              resolve(r);
            },
            (err: unknown) => reject(err),
          )
          .finally(() => {
            signal.removeEventListener('abort', onAbort);
            // The slot frees only when the work has really stopped, so aborted work never overlaps new work.
            this.running--;
            this.next();
          });
      };

      if (this.running < this.options.concurrency && this.waiting.length === 0) start();
      else {
        this.waiting.push({ entry, start });
        entry.emit({
          event: 'queued',
          data: { position: this.waiting.length, ...this.typical(entry.kind) },
        });
      }
    });
  }

  private next(): void {
    let started = false;
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      this.waiting.shift()?.start();
      started = true;
    }
    if (started) this.announcePositions(0);
  }

  private announcePositions(from: number): void {
    for (let i = from; i < this.waiting.length; i++) {
      const { entry } = this.waiting[i];
      entry.emit({ event: 'queued', data: { position: i + 1, ...this.typical(entry.kind) } });
    }
  }

  private typical(kind: TaskKind): { typical_ms?: number } {
    const ms = this.registry.typicalMs(kind);
    return ms === undefined ? {} : { typical_ms: ms };
  }

  /** About how long until the tasks ahead have gone through, in whole seconds (1 to 60). */
  private retryAfterSec(kind: TaskKind, ahead: number, slots: number): number {
    const each = this.registry.typicalMs(kind) ?? 1000;
    return Math.min(60, Math.max(1, Math.ceil((each * ahead) / slots / 1000)));
  }
}
