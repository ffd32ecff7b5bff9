import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** A task as the metrics see it: its kind, when it arrived, and its events. */
export interface ObservedTask {
  readonly kind: string;
  /** performance.now() at admission. */
  readonly openedAt: number;
}
export type ObservedEvent = { event: string; data: unknown };

/** What the gauges read at scrape time. */
export interface MetricSources {
  /** Tasks waiting and running (the shared queue's own counts in BullMQ mode). */
  load(): Promise<{ waiting: number; running: number }>;
  /** Upload bytes held by forms being read or waiting for their answer. */
  uploadBytesHeld(): number;
}

// The process's own figures (memory, CPU, event loop, GC) are one set per process, however many
// services a process runs (the tests run many), so they live in one registry made on first use.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const taskBuckets = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15, 20, 30, 60];
const waitBuckets = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30];

/** Counts HTTP answers by route and status; one per route, so the hot path is two property reads. */
type StatusCounts = Record<number, number>;

/** One service's metrics in the Prometheus text format (prom-client). */
export class ServiceMetrics {
  private readonly registry = new Registry();
  private readonly tasks: Counter<'kind' | 'engine' | 'outcome'>;
  private readonly taskSeconds: Histogram<'kind'>;
  private readonly waitSeconds: Histogram<'kind'>;
  private readonly engineSeconds: Histogram<'operation'>;
  private readonly answers = new Map<string, { method: string; route: string; counts: StatusCounts }>();
  private readonly startedAt = new WeakMap<ObservedTask, number>();

  constructor(
    /** The engine a task of this kind runs on (upscales may go to the built-in one). */
    private readonly engineOf: (kind: string) => string,
    sources: MetricSources,
  ) {
    const registers = [this.registry];
    this.tasks = new Counter({
      name: 'pixelune_tasks_total',
      help: 'Finished tasks by kind, engine and outcome (done, or the failure code).',
      labelNames: ['kind', 'engine', 'outcome'],
      registers,
    });
    this.taskSeconds = new Histogram({
      name: 'pixelune_task_duration_seconds',
      help: 'Time a task ran, from its start in a slot to its end, by kind.',
      labelNames: ['kind'],
      buckets: taskBuckets,
      registers,
    });
    this.waitSeconds = new Histogram({
      name: 'pixelune_task_wait_seconds',
      help: 'Time a task waited for a slot, by kind.',
      labelNames: ['kind'],
      buckets: waitBuckets,
      registers,
    });
    this.engineSeconds = new Histogram({
      name: 'pixelune_engine_call_duration_seconds',
      help: 'Time the picture engine took per call, by operation.',
      labelNames: ['operation'],
      buckets: taskBuckets,
      registers,
    });
    // Read at scrape time only: nothing is kept up to date on the way.
    const load = () => sources.load();
    new Gauge({
      name: 'pixelune_tasks_waiting',
      help: 'Tasks waiting for a slot (across all instances with a shared queue).',
      registers,
      async collect() {
        this.set((await load()).waiting);
      },
    });
    new Gauge({
      name: 'pixelune_tasks_running',
      help: 'Tasks running (across all instances with a shared queue).',
      registers,
      async collect() {
        this.set((await load()).running);
      },
    });
    new Gauge({
      name: 'pixelune_upload_bytes_held',
      help: 'Upload bytes held by photo forms, from their first byte to their answer.',
      registers,
      collect() {
        this.set(sources.uploadBytesHeld());
      },
    });
    const answers = this.answers;
    new Counter({
      name: 'pixelune_http_responses_total',
      help: 'HTTP answers by method, route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
      collect() {
        this.reset();
        for (const { method, route, counts } of answers.values()) {
          for (const [status, n] of Object.entries(counts)) this.inc({ method, route, status }, n);
        }
      },
    });
  }

  /** The counter of one route's answers, to be bumped as `counts[status] = (counts[status] ?? 0) + 1`. */
  routeCounts(method: string, route: string): StatusCounts {
    const key = `${method} ${route}`;
    let entry = this.answers.get(key);
    if (!entry) this.answers.set(key, (entry = { method, route, counts: {} }));
    return entry.counts;
  }

  /** Follows a task through its events: its wait, its run and how it ended. */
  observeTask(task: ObservedTask, e: ObservedEvent): void {
    const now = performance.now();
    if (e.event === 'running') {
      if (this.startedAt.has(task)) return;
      this.startedAt.set(task, now);
      this.waitSeconds.observe({ kind: task.kind }, (now - task.openedAt) / 1000);
      return;
    }
    if (e.event !== 'done' && e.event !== 'failed') return;
    const began = this.startedAt.get(task);
    if (began !== undefined) this.taskSeconds.observe({ kind: task.kind }, (now - began) / 1000);
    const outcome = e.event === 'done' ? 'done' : (e.data as { code: string }).code;
    this.tasks.inc({ kind: task.kind, engine: this.engineOf(task.kind), outcome });
  }

  /** Times one engine call; `started` moves the start when the work only begins later (a shared queue). */
  engineCall(operation: string): { started(): void; ended(): void } {
    let from = performance.now();
    return {
      started: () => (from = performance.now()),
      ended: () => this.engineSeconds.observe({ operation }, (performance.now() - from) / 1000),
    };
  }

  readonly contentType = this.registry.contentType;

  async text(): Promise<string> {
    return (await processMetrics().metrics()) + (await this.registry.metrics());
  }
}
