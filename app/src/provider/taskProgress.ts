import { newTaskId } from '../data/client/taskId';
import type { TaskEvent } from '../data/client/taskEvents';
import { ChangeNotifier } from '../toolkit/changeNotifier';

/**
 * One image task as far as the service tells of it: its id (sent as `X-Task-Id`), its place in the
 * queue, its progress and the usual time of such tasks. Services without task events tell nothing,
 * and then nothing here changes: the overlay stays as it always was.
 */
export class TaskProgress extends ChangeNotifier {
  readonly id = newTaskId();
  private readonly request = new AbortController();
  private cancelHandler: (() => void) | null = null;

  /** The service follows this task by its id, so it can be cancelled. */
  followed = false;
  /** 1 = next; null once running or when not told. */
  position: number | null = null;
  /** 0 to 1 once the service reports progress. */
  fraction: number | null = null;
  /** The service's recent typical time for this kind (and size) of task. */
  typicalMs: number | null = null;
  /** While queued: how long the service expects the task to wait before it starts. */
  waitMs: number | null = null;
  cancelled = false;

  /** Ends the task's own request when the task is cancelled. */
  get signal(): AbortSignal {
    return this.request.signal;
  }

  /** What cancelling tells the service. */
  onCancel(handler: () => void): void {
    this.cancelHandler = handler;
  }

  markFollowed(): void {
    if (this.followed) return;
    this.followed = true;
    this.notifyListeners();
  }

  apply(event: TaskEvent): void {
    switch (event.event) {
      case 'queued':
        this.position = event.position;
        this.typicalMs = event.typicalMs ?? this.typicalMs;
        // A place may be told before the wait has been worked out; the last wait told stands till then.
        this.waitMs = event.waitMs ?? this.waitMs;
        break;
      case 'running':
        this.position = null;
        this.waitMs = null;
        this.typicalMs = event.typicalMs ?? this.typicalMs;
        break;
      case 'progress':
        this.position = null;
        this.waitMs = null;
        this.fraction = event.fraction;
        break;
      case 'done':
      case 'failed':
        return;
    }
    this.notifyListeners();
  }

  /** Aborts the request and tells the service; the task then ends as cancelled, without a dialog. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.request.abort();
    this.cancelHandler?.();
    this.notifyListeners();
  }
}
