// The error-text table, driven through the real HTTP engine against small misbehaving servers.
// Shared by the Node (http adapter) and DOM (XMLHttpRequest adapter) runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { DioClient } from '../../src/data/client/dioClient';
import { LoggingInterceptor } from '../../src/data/client/loggingInterceptor';
import { ErrorResponse } from '../../src/data/model/errorResponse';
import { SplashRepo } from '../../src/data/repository/splashRepo';
import { ApiErrorHandler } from '../../src/data/client/apiErrorHandler';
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
  {
    name: 'answer never comes',
    handle: () => undefined,
    expected: 'Receive timeout in connection with API server',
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

/**
 * `reportsUpload`: whether the engine reports upload progress (browsers and Node do; happy-dom's
 * XMLHttpRequest does not, so there a request with a body never counts as connected).
 */
export function errorTextCases(beforeRequest: BeforeRequest = () => undefined, reportsUpload = true) {
  describe('time limits of a request with a body', () => {
    let server: LocalServer | null = null;
    afterEach(async () => {
      await server?.close();
      server = null;
    });

    async function post(handle: (req: Received, res: ServerResponse) => void, body: unknown) {
      server = await startServer(handle);
      beforeRequest(server.url);
      const store = await PreferenceStore.open(memoryBackend());
      const client = new DioClient(server.url, null, new LoggingInterceptor(200, () => undefined), store, {
        timeouts: { connectMs: 300, receiveMs: 300 },
      });
      return client.post('/api/v1/task/text-to-image', body).then(
        () => 'answered',
        (e: unknown) => ApiErrorHandler.getMessage(e),
      );
    }

    it('an answer that never comes after the body was sent is a receive timeout', async () => {
      expect(await post(() => undefined, { prompt: 'p' })).toBe(
        reportsUpload
          ? 'Receive timeout in connection with API server'
          : 'Connection timeout with API server',
      );
    });
  });

  describe('error texts from the real engine', () => {
    let server: LocalServer | null = null;
    afterEach(async () => {
      await server?.close();
      server = null;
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
      const client = new DioClient(url, null, new LoggingInterceptor(200, (l) => logged.push(l)), store, {
        timeouts: { connectMs: 400, receiveMs: 400 },
      });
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
