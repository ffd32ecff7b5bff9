import { Redis } from 'ioredis';
import { redisConnection } from './bull.ts';
import { TaskEntry, type TaskEvent, type TaskRegistry } from './registry.ts';

const EVENTS_CHANNEL = 'pixelune:task-events';
const CANCEL_CHANNEL = 'pixelune:task-cancel';
const stateKey = (id: string) => `pixelune:task:${id}`;
/** As long as a finished task's last event stays answerable. */
const KEEP_MS = 60_000;

interface Frame {
  id: string;
  seq: number;
  event: TaskEvent;
}

interface Mirror {
  entry: TaskEntry;
  /** The last event applied; -1 while the snapshot is still being read. */
  seq: number;
  early: Frame[];
  timer: NodeJS.Timeout;
}

/**
 * Lets any service instance behind the same Redis follow or cancel a task another instance runs:
 * behind a load balancer the app's events and cancel requests need not reach the instance that
 * has the task. The owner publishes each event with a sequence number and keeps a snapshot for
 * late readers; another instance mirrors them into an entry of its own.
 */
export class TaskEventBridge {
  private readonly mirrors = new Map<string, Mirror>();

  private constructor(
    private readonly registry: TaskRegistry,
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly mirrorMs: number,
  ) {
    sub.on('message', (channel: string, message: string) => {
      if (channel === CANCEL_CHANNEL) registry.get(message)?.cancel();
      else if (channel === EVENTS_CHANNEL) this.relay(JSON.parse(message) as Frame);
    });
  }

  static async open(url: string, registry: TaskRegistry, taskTimeoutMs: number): Promise<TaskEventBridge> {
    const connection = redisConnection(url);
    const pub = new Redis(connection);
    const sub = new Redis(connection);
    try {
      await sub.subscribe(EVENTS_CHANNEL, CANCEL_CHANNEL);
    } catch (err) {
      pub.disconnect();
      sub.disconnect();
      throw err;
    }
    const bridge = new TaskEventBridge(registry, pub, sub, taskTimeoutMs + KEEP_MS);
    registry.bridge = bridge;
    return bridge;
  }

  /** Publishes the events of a task this instance runs. */
  share(entry: TaskEntry): void {
    let seq = 0;
    const write = (event?: TaskEvent) => {
      const snapshot = JSON.stringify({ seq, events: entry.current() });
      const tx = this.pub.multi().set(stateKey(entry.id), snapshot, 'PX', KEEP_MS);
      if (event) tx.publish(EVENTS_CHANNEL, JSON.stringify({ id: entry.id, seq, event } satisfies Frame));
      tx.exec().catch(() => undefined);
    };
    write();
    entry.listen((event) => {
      seq++;
      write(event);
    });
  }

  /** A task another instance runs, mirrored here; undefined when no instance knows the id. */
  async find(id: string): Promise<TaskEntry | undefined> {
    const known = this.mirrors.get(id);
    if (known) return known.entry;
    const mirror: Mirror = {
      entry: new TaskEntry(id, 'text', () => this.forget(id)),
      seq: -1,
      early: [],
      timer: setTimeout(() => this.forget(id), this.mirrorMs),
    };
    mirror.timer.unref();
    mirror.entry.onCancel(() => void this.cancel(id));
    this.mirrors.set(id, mirror);
    let raw: string | null = null;
    try {
      raw = await this.pub.get(stateKey(id));
    } catch {
      // Redis is away: the id is as good as unknown.
    }
    if (!raw) {
      this.forget(id);
      return undefined;
    }
    const snapshot = JSON.parse(raw) as { seq: number; events: TaskEvent[] };
    for (const e of snapshot.events) mirror.entry.emit(e);
    mirror.seq = snapshot.seq;
    // Events that came while the snapshot was read, in order, without the ones it already holds.
    for (const f of mirror.early.splice(0)) this.apply(mirror, f);
    return mirror.entry;
  }

  /** Asks whichever instance runs the task to stop it; false when no instance knows the id. */
  async cancel(id: string): Promise<boolean> {
    if (!(await this.pub.exists(stateKey(id)))) return false;
    await this.pub.publish(CANCEL_CHANNEL, id);
    return true;
  }

  private relay(frame: Frame): void {
    const mirror = this.mirrors.get(frame.id);
    if (!mirror) return;
    if (mirror.seq < 0) mirror.early.push(frame);
    else this.apply(mirror, frame);
  }

  private apply(mirror: Mirror, frame: Frame): void {
    if (frame.seq <= mirror.seq) return;
    mirror.seq = frame.seq;
    mirror.entry.emit(frame.event);
  }

  private forget(id: string): void {
    const m = this.mirrors.get(id);
    if (!m) return;
    clearTimeout(m.timer);
    this.mirrors.delete(id);
  }

  async close(): Promise<void> {
    for (const id of [...this.mirrors.keys()]) this.forget(id);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}
