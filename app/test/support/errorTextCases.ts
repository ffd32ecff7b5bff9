// The error-text table, driven through the real HTTP engine (XMLHttpRequest, happy-dom's here) against small
// misbehaving servers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { DioClient } from '../../src/data/client/dioClient';
import { LoggingInterceptor } from '../../src/data/client/loggingInterceptor';
import { ErrorResponse } from '../../src/data/model/errorResponse';
import { SplashRepo } from '../../src/data/repository/splashRepo';
import { PreferenceStore } from '../../src/platform/preferenceStore';
import {
  closedAddress,
  memoryBackend,
  reply,
  startServer,
  type LocalServer,
  type Received,
} from './localServers';

/** Called with the server's address before each request (the DOM run makes it the page's origin). */
export type BeforeRequest = (url: string) => void;

const html = '<html><body><h1>502 Bad Gateway</h1></body></html>';

interface Case {
  name: string;
  handle: ((req: Received, res: ServerResponse) => void) | null;
  expected: string | { errorResponse: string };
}

const cases: Case[] = [
  {
    name: 'nothing listens',
    handle: null,
    expected: 'Connection to API server failed due to internet connection',
  },
  { name: '404 reason phrase', handle: reply(404, '{}', { reason: 'Not Found' }), expected: 'Not Found' },
  {
    name: '500 reason phrase',
    handle: reply(500, '{"errors":[{"code":"x","message":"hidden"}]}', { reason: 'Internal Server Error' }),
    expected: 'Internal Server Error',
  },
  {
    name: '503 reason phrase',
    handle: reply(503, 'down', { reason: 'Service Unavailable', type: 'text/plain' }),
    expected: 'Service Unavailable',
  },
  {
    name: '503 own reason phrase',
    handle: reply(503, '', { reason: 'Back At Noon', type: 'text/plain' }),
    expected: 'Back At Noon',
  },
  {
    name: '422 error body',
    handle: reply(
      422,
      '{"errors":[{"code":"bad_prompt","message":"Bad prompt"},{"code":"b","message":"second"}]}',
    ),
    expected: { errorResponse: 'Bad prompt' },
  },
  {
    name: '422 empty error list',
    handle: reply(422, '{"errors":[]}'),
    expected: 'Failed to load data - status code: 422 {"errors":[]}',
  },
  {
    name: '422 entries without text members',
    handle: reply(422, '{"errors":[{"code":7}]}'),
    expected: 'Failed to load data - status code: 422 {"errors":[{"code":7}]}',
  },
  {
    name: '502 HTML page',
    handle: reply(502, html, { type: 'text/html' }),
    expected: `Failed to load data - status code: 502 ${html}`,
  },
  {
    name: '401 list body',
    handle: reply(401, '[1,2]'),
    expected: 'Failed to load data - status code: 401 [1,2]',
  },
  {
    name: '200 body that is not JSON',
    handle: reply(200, '<html>ok</html>', { type: 'text/html' }),
    expected: 'Unexpected error occured',
  },
  { name: '200 truncated JSON', handle: reply(200, '{"api": 1'), expected: 'Unexpected error occured' },
];

// The limits are timed on a fake clock; sockets and servers stay real.
const limits = { connectMs: 10_000, receiveMs: 20_000 };

/** Until the server has the whole request (a turn of the event loop at a time: the clock is fake). */
async function arrived(received: readonly Received[]): Promise<void> {
  while (received.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
}

function outcome(pending: Promise<unknown>): () => 'pending' | 'settled' {
  let state: 'pending' | 'settled' = 'pending';
  void pending.finally(() => (state = 'settled'));
  return () => state;
}

/**
 * happy-dom's XMLHttpRequest reports no upload, so a request with a body is never seen to have gone out here;
 * the browser tests (e2e/requestLimits.test.ts) time that case through Chromium's XMLHttpRequest.
 */
export function errorTextCases(beforeRequest: BeforeRequest = () => undefined) {
  describe('error texts from the real engine', () => {
    let server: LocalServer | null = null;
    afterEach(async () => {
      vi.useRealTimers();
      await server?.close();
      server = null;
    });

    it('an answer that never comes is a receive timeout once the longer limit has passed', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const silent = await startServer(() => undefined);
      server = silent;
      beforeRequest(silent.url);
      const store = await PreferenceStore.open(memoryBackend());
      const client = new DioClient(silent.url, null, new LoggingInterceptor(200, () => undefined), store, {
        timeouts: limits,
      });
      const result = new SplashRepo(store, client).getConfig();
      const state = outcome(result);
      await arrived(silent.received);
      // A request without a body is timed as a whole, by the longer of the two limits.
      await vi.advanceTimersByTimeAsync(limits.connectMs);
      expect(state()).toBe('pending');
      await vi.advanceTimersByTimeAsync(limits.receiveMs - limits.connectMs);
      expect((await result).error).toBe('Receive timeout in connection with API server');
    });

    it.each(cases)('$name', async ({ handle, expected }) => {
      let url: string;
      if (handle) {
        server = await startServer(handle);
        url = server.url;
      } else {
        url = await closedAddress();
      }
      beforeRequest(url);
      const store = await PreferenceStore.open(memoryBackend());
      const logged: string[] = [];
      const client = new DioClient(url, null, new LoggingInterceptor(200, (l) => logged.push(l)), store);
      const result = await new SplashRepo(store, client).getConfig();
      expect(result.response).toBeNull();
      if (typeof expected === 'string') {
        expect(result.error).toBe(expected);
      } else {
        expect(result.error).toBeInstanceOf(ErrorResponse);
        expect(result.errorText).toBe(expected.errorResponse);
      }
      // Every failure is logged with its status (or null) and the path that was asked for.
      expect(logged.some((l) => /^ERROR\[(\d+|null)\] => PATH: \/api\/v1\/config$/.test(l))).toBe(true);
    });
  });

  describe('request headers', () => {
    let server: LocalServer & { received: Received[] };
    afterEach(() => server.close());

    it('carry the JSON content type and the stored token, read afresh for each request', async () => {
      server = await startServer(reply(200, '{"ok":true}'));
      beforeRequest(server.url);
      const store = await PreferenceStore.open(memoryBackend());
      const logged: string[] = [];
      const client = new DioClient(
        server.url,
        null,
        new LoggingInterceptor(200, (l) => logged.push(l)),
        store,
      );
      await client.get('/api/v1/config');
      void store.setString('token', 'abc123');
      await client.post('/api/v1/styles', { type: 2 });
      const [first, second] = server.received;
      expect(first.headers['authorization']).toBe('Bearer null');
      expect(second.headers['authorization']).toBe('Bearer abc123');
      expect(second.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(second.body.toString()).toBe('{"type":2}');
      expect(logged.slice(0, 3)).toEqual([
        '--> GET /api/v1/config',
        'Headers: {Content-Type: application/json; charset=UTF-8}',
        '<-- END HTTP',
      ]);
      expect(logged.slice(3, 6)).toEqual(['<-- 200 GET /api/v1/config', '{"ok":true}', '<-- END HTTP']);
      expect(logged.join('\n')).not.toContain('abc123');
    });
  });
}
