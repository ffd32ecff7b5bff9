/** One server-sent event as the task stream sends it. */
export interface Sse {
  event: string;
  data: unknown;
}

/**
 * Reads a task's event stream until it ends (or `signal` aborts), giving every event in order.
 * `onOpen` is called once the answer has begun, when the service is following the task for it.
 */
export async function readEvents(
  url: string,
  signal?: AbortSignal,
  onOpen?: () => void,
): Promise<{ status: number; events: Sse[]; body?: unknown }> {
  const res = await fetch(url, { signal });
  onOpen?.();
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    return { status: res.status, events: [], body: await res.json() };
  }
  const events: Sse[] = [];
  const text = await res.text();
  for (const block of text.split('\n\n')) {
    const lines = block.split('\n').filter((l) => l && !l.startsWith(':'));
    if (!lines.length) continue;
    const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
    events.push({ event: field('event') ?? '', data: JSON.parse(field('data') ?? 'null') });
  }
  return { status: res.status, events };
}
