// @vitest-environment node
// Following a task's events against small real servers speaking the service's wire format.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DioClient } from '../src/data/client/dioClient';
import { LoggingInterceptor } from '../src/data/client/loggingInterceptor';
import { followTask, newTaskId, readTaskEvent, type TaskEvent } from '../src/data/client/taskEvents';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { TaskProgress } from '../src/provider/taskProgress';
import { memoryBackend, startServer, type LocalServer, type Received } from './support/localServers';

const id = '0b7c3f0e-8a51-4d1e-9c55-2f1f6a0c9e11';
let server: (LocalServer & { received: Received[] }) | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function follow(
  handle: (req: Received, res: ServerResponse) => void,
  signal = new AbortController().signal,
) {
  server = await startServer(handle);
  const store = await PreferenceStore.open(memoryBackend());
  const client = new DioClient(server.url, null, new LoggingInterceptor(200, () => undefined), store);
  const events: TaskEvent[] = [];
  let followed = 0;
  const end = await followTask(client, id, (e) => events.push(e), {
    signal,
    retryMs: 10,
    onFollowed: () => followed++,
  });
  return { end, events, received: server.received, followed };
}

const unknownTask = (res: ServerResponse) => {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'application/json');
  res.end(
    JSON.stringify({
      errors: [{ code: 'unknown_task', message: 'There is no task with this id here (yet).' }],
    }),
  );
};

describe('followTask', () => {
  it('reads the events in order from a stream cut at odd places, with the default headers', async () => {
    const stream =
      ': keep-alive\n\nevent: queued\ndata: {"position": 2, "typical_ms": 4200}\n\n' +
      'event: running\r\ndata: {"typical_ms": 4200}\r\n\r\nevent: progress\ndata: {"fraction": 0.42}\n\n' +
      'event: done\ndata: {}\n\n';
    const { end, events, received } = await follow((_req, res) => {
      res.setHeader('Content-Type', 'text/event-stream');
      const cuts = [5, 40, 41, 90, 150];
      let from = 0;
      for (const to of [...cuts, stream.length]) {
        res.write(stream.slice(from, to));
        from = to;
      }
      // The stream is left open: the app stops reading at "done" by itself.
    });
    expect(end).toBe('ended');
    expect(events).toEqual([
      { event: 'queued', position: 2, typicalMs: 4200 },
      { event: 'running', typicalMs: 4200 },
      { event: 'progress', fraction: 0.42 },
      { event: 'done' },
    ]);
    expect(received[0].path).toBe(`/api/v1/task/${id}/events`);
    expect(received[0].headers).toMatchObject({
      accept: 'text/event-stream',
      'content-type': 'application/json; charset=UTF-8',
      authorization: 'Bearer null',
    });
  });

  it('asks again while the service has not seen the task yet', async () => {
    let calls = 0;
    const { end, events, followed } = await follow((_req, res) => {
      if (++calls < 3) return unknownTask(res);
      res.setHeader('Content-Type', 'text/event-stream');
      res.end('event: failed\ndata: {"code": "timeout", "message": "too slow"}\n\n');
    });
    expect([end, calls, followed]).toEqual(['ended', 3, 1]);
    expect(events).toEqual([{ event: 'failed', code: 'timeout', message: 'too slow' }]);
  });

  it.each([
    { name: 'a bare 404 (a service without the routes)', body: '{"statusCode":404,"error":"Not Found"}' },
    { name: 'another code', body: '{"errors":[{"code":"not_found","message":"no"}]}' },
    { name: 'a 404 page that is no JSON', body: '<h1>Not Found</h1>' },
  ])('gives up at once on $name', async ({ body }) => {
    const { end, events, received, followed } = await follow((_req, res) => {
      res.statusCode = 404;
      res.end(body);
    });
    expect([end, events, received.length, followed]).toEqual(['unsupported', [], 1, 0]);
  });

  it('stops asking when its signal aborts', async () => {
    const controller = new AbortController();
    // Aborted once it has asked twice (a state, not a time, so a busy machine does not matter).
    let asked = 0;
    const { end, received } = await follow((_req, res) => {
      unknownTask(res);
      if (++asked === 2) controller.abort();
    }, controller.signal);
    expect(end).toBe('aborted');
    expect(received.length).toBe(2);
  });

  it('picks up a stream that broke before its end', async () => {
    let calls = 0;
    const { end, events } = await follow((_req, res) => {
      res.setHeader('Content-Type', 'text/event-stream');
      if (++calls === 1) res.end('event: queued\ndata: {"position": 1}\n\n');
      else res.end('event: done\ndata: {}\n\n');
    });
    expect(end).toBe('ended');
    expect(events.map((e) => e.event)).toEqual(['queued', 'done']);
  });
});

describe('readTaskEvent', () => {
  it.each([
    ['queued', '{"position": 3}', { event: 'queued', position: 3 }],
    [
      'queued',
      '{"position": 2, "typical_ms": 4000, "wait_ms": 5500}',
      { event: 'queued', position: 2, typicalMs: 4000, waitMs: 5500 },
    ],
    ['queued', '{"position": 2, "wait_ms": -1}', { event: 'queued', position: 2 }],
    ['queued', '{"position": 0}', null],
    ['queued', '{}', null],
    ['running', '{}', { event: 'running' }],
    ['running', '{"typical_ms": "soon"}', { event: 'running' }],
    ['progress', '{"fraction": 1.7}', { event: 'progress', fraction: 1 }],
    ['progress', '{"fraction": null}', null],
    ['progress', 'not json', null],
    ['paused', '{}', null],
  ])('%s %s', (name, data, expected) => {
    expect(readTaskEvent(name, data)).toEqual(expected);
  });
});

describe("a task's progress", () => {
  it('keeps the expected wait while queued, until the service tells a new one, and drops it once running', () => {
    const task = new TaskProgress();
    const seen: (number | null)[][] = [];
    for (const event of [
      { event: 'queued', position: 2, typicalMs: 4000 },
      { event: 'queued', position: 2, typicalMs: 4000, waitMs: 8000 },
      { event: 'queued', position: 1, typicalMs: 4000 },
      { event: 'queued', position: 1, typicalMs: 4000, waitMs: 3000 },
      { event: 'running', typicalMs: 4000 },
    ] as const) {
      task.apply(event);
      seen.push([task.position, task.waitMs, task.typicalMs]);
    }
    expect(seen).toEqual([
      [2, null, 4000],
      [2, 8000, 4000],
      [1, 8000, 4000],
      [1, 3000, 4000],
      [null, null, 4000],
    ]);
  });
});

describe('newTaskId', () => {
  it.each([
    ['randomUUID', false],
    ['getRandomValues, outside a secure context', true],
  ])('is a version 4 UUID through %s', (_how, insecure) => {
    const real = globalThis.crypto;
    if (insecure)
      vi.stubGlobal('crypto', {
        getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
      });
    const ids = new Set(Array.from({ length: 50 }, () => newTaskId()));
    expect(ids.size).toBe(50);
    for (const taskId of ids)
      expect(taskId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.unstubAllGlobals();
  });
});
