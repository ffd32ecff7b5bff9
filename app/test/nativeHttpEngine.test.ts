// @vitest-environment node
// The client over the native shells' HTTP engine, which keeps a connect and a receive limit of its
// own. The native plugin cannot run here: a stand-in answers and fails as the shells' plugin does.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiErrorHandler } from '../src/data/client/apiErrorHandler';
import { DioClient } from '../src/data/client/dioClient';
import { HttpFailure, HttpFailureKind } from '../src/data/client/httpFailure';
import { LoggingInterceptor } from '../src/data/client/loggingInterceptor';
import { NativeHttpEngine, timeoutPhase, type NativeHttp } from '../src/data/client/nativeHttpEngine';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { memoryBackend } from './support/localServers';

/** A plugin call's rejection: Android gives the exception's class as its code, iOS the error domain. */
class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const connectNeverMade = new PluginError(
  'failed to connect to /192.0.2.1 (port 443) from /10.0.2.16 (port 41234) after 10000ms',
  'SocketTimeoutException',
);

describe('which limit ran out', () => {
  it.each([
    [connectNeverMade, 'connect'],
    [new PluginError('connect timed out', 'SocketTimeoutException'), 'connect'],
    [new PluginError('timeout', 'SocketTimeoutException'), 'receive'],
    [new PluginError('Read timed out', 'SocketTimeoutException'), 'receive'],
    [new PluginError('The request timed out.', 'NSURLErrorDomain'), 'receive'],
    [new PluginError('Failed to connect to /127.0.0.1:1', 'ConnectException'), undefined],
    [new PluginError('Unable to resolve host "api.example.test"', 'UnknownHostException'), undefined],
    [new Error('no code'), undefined],
  ])('%s: %s', (error, phase) => {
    expect(timeoutPhase(error)).toBe(phase);
  });
});

describe('the client over the native engine', () => {
  const limits = { connectMs: 10_000, receiveMs: 20_000 };
  const asked: HttpOptions[] = [];

  afterEach(() => {
    vi.useRealTimers();
    asked.length = 0;
  });

  async function clientOver(answer: (options: HttpOptions) => Promise<HttpResponse>) {
    const http: NativeHttp = {
      request: (options) => {
        asked.push(options);
        return answer(options);
      },
    };
    const store = await PreferenceStore.open(memoryBackend());
    return new DioClient(
      'https://api.example.test/base',
      new NativeHttpEngine(http),
      new LoggingInterceptor(200, () => undefined),
      store,
      { timeouts: limits },
    );
  }

  it.each([
    { name: 'a connection never made', fail: connectNeverMade, text: 'Connection timeout with API server' },
    {
      name: 'an answer that stopped coming',
      fail: new PluginError('timeout', 'SocketTimeoutException'),
      text: 'Receive timeout in connection with API server',
    },
    {
      name: 'no connection at all',
      fail: new PluginError('Failed to connect to /127.0.0.1:1', 'ConnectException'),
      text: 'Connection to API server failed due to internet connection',
    },
  ])('$name reads "$text"', async ({ fail, text }) => {
    const client = await clientOver(() => Promise.reject(fail));
    const error = await client.get('/api/v1/config').catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toBe(text);
  });

  it('hands the engine both limits, the whole address and the two headers, and reads its answers', async () => {
    let status = 200;
    const client = await clientOver(async (): Promise<HttpResponse> =>
      status === 200
        ? { status, data: { api: 1 }, headers: { 'content-type': 'application/json' }, url: '' }
        : { status, data: '{"errors":[]}', headers: {}, url: '' },
    );
    expect(await client.get('/api/v1/config')).toEqual({
      statusCode: 200,
      statusMessage: 'OK',
      data: { api: 1 },
    });
    expect(asked[0]).toMatchObject({
      url: 'https://api.example.test/base/api/v1/config',
      method: 'GET',
      connectTimeout: 10_000,
      readTimeout: 20_000,
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer null' },
    });
    status = 404;
    const missing = await client.delete('/api/v1/task/x').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(HttpFailure);
    expect([(missing as HttpFailure).kind, (missing as HttpFailure).response?.statusCode]).toEqual([
      HttpFailureKind.badResponse,
      404,
    ]);
    expect(asked[1]).toMatchObject({ method: 'DELETE' });
  });

  it('leaves the limits to the engine: an answer that comes after both is still taken', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = await clientOver(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ status: 200, data: '{"late":true}', headers: {}, url: '' }), 25_000),
        ),
    );
    const answer = client.get('/api/v1/config');
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await answer).data).toEqual({ late: true });
  });

  it('ends at once when its signal aborts, as cancelled', async () => {
    const client = await clientOver(() => new Promise<never>(() => undefined));
    const stop = new AbortController();
    const answer = client.get('/api/v1/images/d/0', { signal: stop.signal }).catch((e: unknown) => e);
    stop.abort();
    expect(ApiErrorHandler.getMessage(await answer)).toBe('Request to API server was cancelled');
  });
});
