import { randomUUID } from 'node:crypto';

export type TaskKind = 'square' | 'text' | 'upscale';

/**
 * What a task's time depends on besides its kind: `label` names its size class (the same label, the
 * same work) and `pixels` is the picture it makes, to guess a size not seen yet from the others.
 */
export interface TaskSize {
  label: string;
  pixels: number;
}

/** One size class's recent run times. */
export interface DurationSamples {
  kind: TaskKind;
  size: TaskSize;
  ms: number[];
}

/** Where an instance's run times also go, so that every instance of a deployment learns from all. */
export interface DurationShare {
  record(kind: TaskKind, size: TaskSize, ms: number): void;
}

/** One server-sent event of a task: its name and its JSON data. */
export type TaskEvent =
  | { event: 'queued'; data: { position: number; typical_ms?: number; wait_ms?: number } }
  | { event: 'running'; data: { typical_ms?: number } }
  | { event: 'progress'; data: { fraction: number } }
  | { event: 'done'; data: Record<string, never> }
  | { event: 'failed'; data: { code: string; message: string } };

export type TaskListener = (event: TaskEvent) => void;
export type TaskObserver = (entry: TaskEntry, event: TaskEvent) => void;

// Only the app's own random ids are accepted: anything else could be guessed or collide.
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const isTaskId = (id: string | undefined): id is string => id !== undefined && uuidV4.test(id);

/** The tracked state of one task; what a late subscriber is told first. */
export class TaskEntry {
  private queued?: TaskEvent;
  private running?: TaskEvent;
  private progress?: TaskEvent;
  private final?: TaskEvent;
  private readonly listeners = new Set<TaskListener>();
  private cancelHandler?: () => void;
  /** When it was opened (performance.now()), for its wait time. */
  readonly openedAt = performance.now();
  /** Sees every event, for the metrics. */
  observer?: TaskObserver;

  constructor(
    readonly id: string,
    readonly kind: TaskKind,
    private readonly onFinished: (entry: TaskEntry) => void,
  ) {}

  get finished(): boolean {
    return this.final !== undefined;
  }

  /** The events that describe where the task is now, oldest first. */
  current(): TaskEvent[] {
    if (this.final) return [this.final];
    if (this.running) return this.progress ? [this.running, this.progress] : [this.running];
    return this.queued ? [this.queued] : [];
  }

  listen(listener: TaskListener): () => void {
    for (const e of this.current()) listener(e);
    if (this.final) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onCancel(handler: () => void): void {
    this.cancelHandler = handler;
  }

  /** Asks the task's owner to stop it; false when it has already finished. */
  cancel(): boolean {
    if (this.final) return false;
    this.cancelHandler?.();
    return true;
  }

  emit(event: TaskEvent): void {
    if (this.final) return;
    switch (event.event) {
      case 'queued':
        this.queued = event;
        break;
      case 'running':
        this.running = event;
        break;
      case 'progress':
        this.progress = event;
        break;
      default:
        this.final = event;
    }
    this.observer?.(this, event);
    for (const l of this.listeners) l(event);
    if (this.final) {
      this.listeners.clear();
      this.cancelHandler = undefined;
      this.onFinished(this);
    }
  }
}

/**
 * Tasks by the id the app gave them, so a second connection can follow or cancel one. A finished
 * task's last event stays answerable for a while, then it is forgotten.
 */
export class TaskRegistry {
  private readonly tasks = new Map<string, TaskEntry>();
  private readonly durations = new Map<string, DurationSamples>();
  /** Set in scale-out mode; what the other instances recorded comes back through `adopt`. */
  share?: DurationShare;
  /** Shares the tasks with the other instances of a deployment, when there are any. */
  bridge?: {
    share(entry: TaskEntry): void;
    find(id: string): Promise<TaskEntry | undefined>;
    cancel(id: string): Promise<boolean>;
  };
  /** Sees every event of this instance's own tasks. */
  observer?: TaskObserver;

  constructor(
    private readonly keepFinishedMs = 60_000,
    private readonly durationsKept = 20,
  ) {}

  /**
   * Tracks a new task. An id that is not a UUID, or one already in use, gets a private id instead:
   * the task still runs, but nobody else can reach it.
   */
  open(requestedId: string | undefined, kind: TaskKind): TaskEntry {
    const id =
      isTaskId(requestedId) && !this.tasks.has(requestedId) ? requestedId : `private:${randomUUID()}`;
    const entry = new TaskEntry(id, kind, (e) => {
      const timer = setTimeout(() => {
        if (this.tasks.get(e.id) === e) this.tasks.delete(e.id);
      }, this.keepFinishedMs);
      timer.unref();
    });
    entry.observer = this.observer;
    this.tasks.set(id, entry);
    if (id === requestedId) this.bridge?.share(entry);
    return entry;
  }

  /** A task of this instance. */
  get(id: string): TaskEntry | undefined {
    return isTaskId(id) ? this.tasks.get(id) : undefined;
  }

  /** A task of this instance or, through the bridge, of another one. */
  async find(id: string): Promise<TaskEntry | undefined> {
    if (!isTaskId(id)) return undefined;
    return this.tasks.get(id) ?? (await this.bridge?.find(id));
  }

  /** Cancels a task wherever it runs; false when no instance knows the id. */
  async cancel(id: string): Promise<boolean> {
    if (!isTaskId(id)) return false;
    const local = this.tasks.get(id);
    if (local) {
      local.cancel();
      return true;
    }
    return (await this.bridge?.cancel(id)) ?? false;
  }

  /**
   * Median run time, in whole ms, of the last tasks of this kind and size (or the quantile `q` of
   * them); for a size not seen yet, the kind's time per pixel times its pixels; without a size, the
   * kind's quickest size. Undefined before the first task of the kind.
   */
  typicalMs(kind: TaskKind, size?: TaskSize, q = 0.5): number | undefined {
    const same = [...this.durations.values()].filter((d) => d.kind === kind && d.ms.length > 0);
    if (!same.length) return undefined;
    if (!size) return Math.min(...same.map((d) => Math.round(quantile(d.ms, q))));
    const own = this.durations.get(keyOf(kind, size));
    if (own?.ms.length) return Math.round(quantile(own.ms, q));
    const perPixel = median(same.map((d) => quantile(d.ms, q) / Math.max(1, d.size.pixels)));
    return Math.round(perPixel * size.pixels);
  }

  recordDuration(kind: TaskKind, size: TaskSize, ms: number): void {
    const key = keyOf(kind, size);
    const d = this.durations.get(key) ?? { kind, size, ms: [] };
    d.ms.push(ms);
    if (d.ms.length > this.durationsKept) d.ms.shift();
    this.durations.set(key, d);
    this.share?.record(kind, size, ms);
  }

  /** Run times read from the deployment's shared record; they replace this instance's own. */
  adopt(samples: DurationSamples[]): void {
    for (const d of samples)
      if (d.ms.length)
        this.durations.set(keyOf(d.kind, d.size), { ...d, ms: d.ms.slice(-this.durationsKept) });
  }
}

const keyOf = (kind: TaskKind, size: TaskSize) => `${kind} ${size.label}`;

function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

/** The value a share `q` of `xs` is at or below, between neighbours (the median at 0.5). */
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
}
