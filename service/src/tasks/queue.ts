import type { TaskControl } from '../engine/engine.ts';
import { TaskAbandoned, TaskBusy, TaskCancelled, TaskTimeout, asTaskError, failure } from './errors.ts';
import type { TaskEntry, TaskKind, TaskRegistry, TaskSize } from './registry.ts';

/** Tasks of a kind that may run at once, when fewer than the queue's slots. */
export type Lanes = Partial<Record<TaskKind, number>>;

/**
 * The share of the deadline a task's expected wait and run may take for it to be admitted: the
 * rest is room for a run slower than its median.
 */
const ADMIT_SHARE = 0.9;
/**
 * A task's own run is planned with this quantile of the recent run times, not their median: under
 * load the tasks admitted last are the ones whose plan just fits, and with the median half of them
 * would run late. The tasks ahead are planned with their medians, as their sum varies far less than
 * each of them.
 */
const PLAN_QUANTILE = 0.8;

export interface TaskQueueOptions {
  /** Tasks running at once. */
  concurrency: number;
  /** Of those, at most this many of a kind (upscales share one set of threads). */
  lanes?: Lanes;
  /** Tasks waiting for a free slot; one more is refused with 503. */
  limit: number;
  /** From admission to answer, waiting included. */
  timeoutMs: number;
  /** Slots kept elsewhere (a shared job queue) instead of in this process. */
  remote?: RemoteSlots;
}

/** A task as the planner sees it: its kind and size, and for a running one how long it has run. */
export interface PlannedTask {
  kind: TaskKind;
  size?: TaskSize;
  ranMs?: number;
}

/** A shared queue's own count of waiting and running tasks, across every instance. */
export interface RemoteLoad {
  waiting: number;
  active: number;
  /** Its tasks, when it can tell them: the waiting ones next first, the running ones oldest first. */
  tasks?: { waiting: PlannedTask[]; running: PlannedTask[] };
  /** The slots of the workers taking its jobs, when they tell them. */
  capacity?: { concurrency: number; lanes: Lanes };
}

export interface RemoteSlots {
  load(): Promise<RemoteLoad>;
}

/** What a queue in another place tells about a task before it runs there. */
export interface RunControl extends TaskControl {
  /** The task's size, for a shared queue to tell others what its jobs cost. */
  size?: TaskSize;
  /** Its place among the waiting tasks, 1 = next. */
  onQueued?: (position: number) => void;
  onRunning?: () => void;
}

export interface TaskRequest {
  kind: TaskKind;
  /** What the task's time depends on; without it the task is timed and planned by its kind alone. */
  size?: TaskSize;
  /** The app's `X-Task-Id`, if it sent one. */
  id?: string;
  /** Aborts when the client has gone. */
  clientGone?: AbortSignal;
}

// Another instance can take it at once.
const closing = () => new TaskBusy(1);

interface Waiting {
  entry: TaskEntry;
  size?: TaskSize;
  start: () => void;
}

interface Running {
  kind: TaskKind;
  size?: TaskSize;
  began: number;
}

/**
 * When each waiting task should start, in ms from now: tasks start in order as slots free up, a
 * task whose kind has no free lane letting the next ones by (as `TaskQueue.next` does), each
 * running its expected time. `ms` of a running task is what it has left.
 */
export function plannedStarts(
  running: { kind: TaskKind; ms: number }[],
  waiting: { kind: TaskKind; ms: number }[],
  concurrency: number,
  lanes: Lanes = {},
): number[] {
  const ends = running.map((r) => ({ kind: r.kind, at: Math.max(0, r.ms) }));
  const starts: number[] = new Array<number>(waiting.length).fill(Infinity);
  let pending = waiting.map((_, i) => i);
  let t = 0;
  while (pending.length) {
    for (let j = ends.length - 1; j >= 0; j--) if (ends[j].at <= t) ends.splice(j, 1);
    const counts = new Map<TaskKind, number>();
    for (const e of ends) counts.set(e.kind, (counts.get(e.kind) ?? 0) + 1);
    pending = pending.filter((i) => {
      const { kind, ms } = waiting[i];
      if (ends.length >= concurrency || (counts.get(kind) ?? 0) >= (lanes[kind] ?? Infinity)) return true;
      starts[i] = t;
      ends.push({ kind, at: t + ms });
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      return false;
    });
    if (!pending.length || !ends.length) break;
    t = Math.min(...ends.map((e) => e.at));
  }
  return starts;
}

/**
 * Admission, order and stopping of tasks. Written here rather than taken from the pool library
 * because it must report each waiting task's position and count main-thread work (upscale, the
 * network engines) against the same slots as the worker threads.
 */
export class TaskQueue {
  private readonly running = new Set<Running>();
  private readonly waiting: Waiting[] = [];
  /** Tasks admitted that have not started running, here or elsewhere; refused at shutdown. */
  private readonly unstarted = new Map<TaskEntry, AbortController>();
  private closed = false;

  constructor(
    readonly registry: TaskRegistry,
    private readonly options: TaskQueueOptions,
  ) {}

  get stats(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.waiting.length };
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
    const busy = await this.refusal(request.kind, request.size);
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
        ? await this.elsewhere(entry, request.size, stop.signal, work)
        : await this.inSlot(entry, request.size, stop.signal, work);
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
   * What a task of this kind and size would be told now if it cannot be taken, so a route can
   * answer before it reads an upload (without a size, by the kind's quickest); undefined when there
   * is room. A task is refused when every waiting place is taken, or when the tasks ahead of it and
   * its own run would, by their typical times, outlast its deadline: it is told at once when to try
   * again rather than failing with a timeout later.
   */
  async refusal(kind: TaskKind, size?: TaskSize): Promise<TaskBusy | undefined> {
    const { remote, limit, concurrency } = this.options;
    if (this.closed) return closing();
    const load = remote ? await remote.load().catch(() => undefined) : this.localLoad();
    if (!load) return undefined;
    if (load.waiting >= limit) {
      const slots = load.capacity?.concurrency ?? (remote ? Math.max(1, load.active) : concurrency);
      return new TaskBusy(this.retryAfterSec(kind, load.waiting + load.active, slots));
    }
    // Until a kind has run once here (or anywhere, through Redis) only the waiting places limit it.
    const own = this.registry.typicalMs(kind, size, PLAN_QUANTILE);
    const wait = this.plan(load, { kind, size })?.at(-1);
    if (own === undefined || wait === undefined || !Number.isFinite(wait)) return undefined;
    // One that would start at once is always taken, however long such tasks took lately: it is
    // how the queue learns that they have become quicker again.
    if (wait <= 0) return undefined;
    const over = wait + own - this.options.timeoutMs * ADMIT_SHARE;
    if (over <= 0) return undefined;
    return new TaskBusy(Math.min(60, Math.max(1, Math.ceil(over / 1000))));
  }

  private localLoad(): RemoteLoad {
    const now = performance.now();
    return {
      waiting: this.waiting.length,
      active: this.running.size,
      tasks: {
        waiting: this.waiting.map((w) => ({ kind: w.entry.kind, size: w.size })),
        running: [...this.running].map((r) => ({ kind: r.kind, size: r.size, ranMs: now - r.began })),
      },
    };
  }

  /**
   * When each of `load`'s waiting tasks (then `extra`, if given) should start, in ms from now, by the
   * typical times; undefined while a task's kind has no typical time yet.
   */
  private plan(load: RemoteLoad, extra?: PlannedTask, q = 0.5): number[] | undefined {
    if (!load.tasks) return undefined;
    const typical = new Map<string, number | undefined>();
    const cost = (t: PlannedTask) => {
      const key = `${t.kind} ${t.size?.label ?? ''}`;
      if (!typical.has(key)) typical.set(key, this.registry.typicalMs(t.kind, t.size, q));
      return typical.get(key);
    };
    const concurrency = load.capacity?.concurrency ?? this.options.concurrency;
    const lanes = load.capacity?.lanes ?? this.options.lanes ?? {};
    const running: { kind: TaskKind; ms: number }[] = [];
    const waiting: { kind: TaskKind; ms: number }[] = [];
    const inLane = new Map<TaskKind, number>();
    for (const t of load.tasks.running) {
      const ms = cost(t);
      if (ms === undefined) return undefined;
      // A shared queue's worker may hold more of a kind than it runs at once; the rest wait there.
      const n = (inLane.get(t.kind) ?? 0) + 1;
      inLane.set(t.kind, n);
      if (running.length >= concurrency || n > (lanes[t.kind] ?? Infinity))
        waiting.push({ kind: t.kind, ms });
      // One that has overrun its typical time is expected to end soon, not at once.
      else running.push({ kind: t.kind, ms: Math.max(ms - (t.ranMs ?? 0), ms * 0.1) });
    }
    for (const t of [...load.tasks.waiting, ...(extra ? [extra] : [])]) {
      const ms = cost(t);
      if (ms === undefined) return undefined;
      waiting.push({ kind: t.kind, ms });
    }
    const starts = plannedStarts(running, waiting, concurrency, lanes);
    return starts.slice(waiting.length - load.tasks.waiting.length - (extra ? 1 : 0));
  }

  /** Hands the work to a shared queue, passing on what it tells about the task. */
  private elsewhere<R>(
    entry: TaskEntry,
    size: TaskSize | undefined,
    signal: AbortSignal,
    work: (control: RunControl) => Promise<R>,
  ): Promise<R> {
    let began: number | undefined;
    let queuedAt = 0;
    const control: RunControl = {
      signal,
      size,
      onProgress: this.progressTo(entry, signal),
      onQueued: (position) => {
        // One event per place, with the wait once the shared queue has been read; by then the task
        // may have moved on, and only the latest place is told.
        const asked = ++queuedAt;
        void this.sharedLoad().then((load) => {
          if (began !== undefined || asked !== queuedAt || signal.aborted) return;
          const wait = load && this.plan(load)?.[position - 1];
          entry.emit({
            event: 'queued',
            data: {
              position,
              ...this.typical(entry.kind, size),
              ...(wait !== undefined && Number.isFinite(wait) ? { wait_ms: Math.round(wait) } : {}),
            },
          });
        });
      },
      onRunning: () => {
        began ??= performance.now();
        this.unstarted.delete(entry);
        entry.emit({ event: 'running', data: this.typical(entry.kind, size) });
      },
    };
    const done = work(control).then((r) => {
      // An aborted one was recorded when it was stopped.
      if (began !== undefined && !signal.aborted) this.ranFor(entry.kind, size, signal, began);
      return r;
    });
    const aborted = new Promise<never>((_, reject) => {
      const onAbort = () => {
        if (began !== undefined) this.ranFor(entry.kind, size, signal, began);
        reject(signal.reason);
      };
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
    });
    return Promise.race([done, aborted]);
  }

  private shared?: { at: number; load: Promise<RemoteLoad | undefined> };

  /** The shared queue's load, read at most every 300 ms however many tasks here ask for it. */
  private sharedLoad(): Promise<RemoteLoad | undefined> {
    const { remote } = this.options;
    if (!remote) return Promise.resolve(undefined);
    if (!this.shared || performance.now() - this.shared.at > 300)
      this.shared = { at: performance.now(), load: remote.load().catch(() => undefined) };
    return this.shared.load;
  }

  /**
   * Records how long a task ran: a finished one's time, and a timed-out one's time so far, which it
   * took at least. Leaving out the tasks that ran out of time would teach the queue only the quick
   * ones just when it is busiest. Cancelled and abandoned tasks say nothing about their time.
   */
  private ranFor(kind: TaskKind, size: TaskSize | undefined, signal: AbortSignal, began: number): void {
    if (!size || (signal.aborted && !(signal.reason instanceof TaskTimeout))) return;
    this.registry.recordDuration(kind, size, performance.now() - began);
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
    size: TaskSize | undefined,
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
        const slot: Running = { kind: entry.kind, size, began: performance.now() };
        this.running.add(slot);
        this.unstarted.delete(entry);
        entry.emit({ event: 'running', data: this.typical(entry.kind, size) });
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
              this.ranFor(entry.kind, size, signal, slot.began);
              resolve(r);
            },
            (err: unknown) => {
              this.ranFor(entry.kind, size, signal, slot.began);
              reject(err);
            },
          )
          .finally(() => {
            signal.removeEventListener('abort', onAbort);
            // The slot frees only when the work has really stopped, so aborted work never overlaps new work.
            this.running.delete(slot);
            this.next();
          });
      };

      // Every waiting task that could start has started (see `next`), so one that fits goes first.
      if (this.fits(entry.kind)) start();
      else {
        this.waiting.push({ entry, size, start });
        this.announcePositions(this.waiting.length - 1);
      }
    });
  }

  /** Whether a task of this kind could start now: a free slot, and a free lane for its kind. */
  private fits(kind: TaskKind): boolean {
    if (this.running.size >= this.options.concurrency) return false;
    const lane = this.options.lanes?.[kind];
    if (lane === undefined) return true;
    let same = 0;
    for (const r of this.running) if (r.kind === kind) same++;
    return same < lane;
  }

  /** Starts waiting tasks in order as they fit; one whose kind has no free lane lets the next by. */
  private next(): void {
    let from = -1;
    for (let i = 0; i < this.waiting.length && this.running.size < this.options.concurrency;) {
      if (!this.fits(this.waiting[i].entry.kind)) {
        i++;
        continue;
      }
      const [w] = this.waiting.splice(i, 1);
      w.start();
      if (from < 0 || i < from) from = i;
    }
    if (from >= 0) this.announcePositions(from);
  }

  /** Tells the waiting tasks from `from` on their place and expected wait. */
  private announcePositions(from: number): void {
    const starts = this.plan(this.localLoad());
    for (let i = from; i < this.waiting.length; i++) {
      const { entry, size } = this.waiting[i];
      const wait = starts?.[i];
      entry.emit({
        event: 'queued',
        data: {
          position: i + 1,
          ...this.typical(entry.kind, size),
          ...(wait !== undefined && Number.isFinite(wait) ? { wait_ms: Math.round(wait) } : {}),
        },
      });
    }
  }

  private typical(kind: TaskKind, size?: TaskSize): { typical_ms?: number } {
    const ms = this.registry.typicalMs(kind, size);
    return ms === undefined ? {} : { typical_ms: ms };
  }

  /** About how long until the tasks ahead have gone through, in whole seconds (1 to 60). */
  private retryAfterSec(kind: TaskKind, ahead: number, slots: number): number {
    const each = this.registry.typicalMs(kind) ?? 1000;
    return Math.min(60, Math.max(1, Math.ceil((each * ahead) / slots / 1000)));
  }
}
