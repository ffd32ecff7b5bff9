import type { DioClient } from './dioClient';

/** What the service says about a running task (its task events stream). */
export type TaskEvent =
  /** `waitMs`: how long the service expects the task to wait before it starts. */
  | { event: 'queued'; position: number; typicalMs?: number; waitMs?: number }
  | { event: 'running'; typicalMs?: number }
  | { event: 'progress'; fraction: number }
  | { event: 'done' }
  | { event: 'failed'; code: string; message: string };

/** How following a task ended. */
export type FollowEnd =
  /** The stream said done or failed. */
  | 'ended'
  /** The service has no task events: the overlay stays as it always was. */
  | 'unsupported'
  /** The stream could not be read to its end (the task's own request still answers). */
  | 'lost'
  | 'aborted';

export { newTaskId } from './taskId';

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** One event of the stream in the app's terms; null for anything it does not know or that is malformed. */
export function readTaskEvent(name: string, data: string): TaskEvent | null {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const typicalMs = finite(b.typical_ms);
  const withTypical = typicalMs !== undefined && typicalMs >= 0 ? { typicalMs } : {};
  switch (name) {
    case 'queued': {
      const position = finite(b.position);
      const waitMs = finite(b.wait_ms);
      const withWait = waitMs !== undefined && waitMs >= 0 ? { waitMs } : {};
      return position !== undefined && position >= 1
        ? { event: 'queued', position: Math.trunc(position), ...withTypical, ...withWait }
        : null;
    }
    case 'running':
      return { event: 'running', ...withTypical };
    case 'progress': {
      const fraction = finite(b.fraction);
      return fraction === undefined
        ? null
        : { event: 'progress', fraction: Math.min(1, Math.max(0, fraction)) };
    }
    case 'done':
      return { event: 'done' };
    case 'failed':
      return { event: 'failed', code: String(b.code ?? ''), message: String(b.message ?? '') };
    default:
      return null;
  }
}

/**
 * Splits a text/event-stream into (event name, data) pairs. Own code: the well-known parser's current
 * major wants Node 22 at install, and this stream is the service's own, one data line per event.
 */
export class EventStreamReader {
  private buffer = '';
  private name = '';
  private data: string[] = [];

  constructor(private readonly onEvent: (name: string, data: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent(this.name || 'message', this.data.join('\n'));
      this.name = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.name = value;
    else if (field === 'data') this.data.push(value);
  }
}

/** The code of the service's error body ({"errors": [{"code", "message"}]}). */
function errorCode(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const errors = (body as { errors?: unknown }).errors;
  return Array.isArray(errors) ? (errors[0] as { code?: unknown } | undefined)?.code : undefined;
}

export interface FollowOptions {
  signal: AbortSignal;
  /** Called once, as soon as an answer shows that the service follows tasks by id. */
  onFollowed?: () => void;
  /** Pause between tries while the service has not seen the task yet (its upload may still be arriving). */
  retryMs?: number;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/**
 * Follows `GET /api/v1/task/{id}/events` until done or failed, the signal aborts, or it turns out the
 * service lacks the route (a 404 without the code "unknown_task"). An id the service has not seen
 * yet is asked for again until the signal ends it; a broken stream is picked up again a few times.
 */
export async function followTask(
  client: DioClient,
  id: string,
  onEvent: (event: TaskEvent) => void,
  { signal, onFollowed, retryMs = 200 }: FollowOptions,
): Promise<FollowEnd> {
  let followed = false;
  const known = () => {
    if (followed) return;
    followed = true;
    onFollowed?.();
  };
  const url = `${client.baseUrl}/api/v1/task/${encodeURIComponent(id)}/events`;
  let breaks = 0;
  let unseen = 0;
  while (!signal.aborted) {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { ...client.defaultHeaders(), Accept: 'text/event-stream' },
        signal,
        cache: 'no-store',
      });
    } catch {
      if (signal.aborted) return 'aborted';
      if (++breaks > 3) return 'lost';
      await sleep(retryMs, signal);
      continue;
    }
    if (response.status === 404) {
      const code = await response
        .json()
        .then((body: unknown) => errorCode(body))
        .catch(() => undefined);
      if (code !== 'unknown_task') return 'unsupported';
      known();
      // Often at first, then calmer while a large upload is still on its way.
      await sleep(++unseen <= 10 ? retryMs : retryMs * 5, signal);
      continue;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return 'lost';
    }
    known();
    let ended = false;
    const reader = new EventStreamReader((name, data) => {
      const event = readTaskEvent(name, data);
      if (!event) return;
      if (event.event === 'done' || event.event === 'failed') ended = true;
      onEvent(event);
    });
    const decoder = new TextDecoder();
    const body = response.body.getReader();
    try {
      while (!ended) {
        const { done, value } = await body.read();
        if (done) break;
        reader.push(decoder.decode(value, { stream: true }));
      }
    } catch {
      // A broken connection: asked for again below.
    } finally {
      await body.cancel().catch(() => undefined);
    }
    if (ended) return 'ended';
    if (signal.aborted) return 'aborted';
    if (++breaks > 3) return 'lost';
    await sleep(retryMs, signal);
  }
  return 'aborted';
}
