// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HttpFailure, HttpFailureKind } from '../src/data/client/httpFailure';
import { LoggingInterceptor } from '../src/data/client/loggingInterceptor';
import { ApiErrorHandler } from '../src/data/client/apiErrorHandler';
import { FormatException } from '../src/data/client/formatException';
import { ApiResponse } from '../src/data/model/apiResponse';
import { ErrorResponse, Errors } from '../src/data/model/errorResponse';

// The error texts through the engine itself, against misbehaving servers, are in errorTextsXhr.test.ts.
describe('getMessage for failures no server can cause here', () => {
  it.each([
    {
      name: 'cancelled',
      error: new HttpFailure(HttpFailureKind.cancel, '/p'),
      text: 'Request to API server was cancelled',
    },
    {
      name: 'send timeout',
      error: new HttpFailure(HttpFailureKind.sendTimeout, '/p'),
      text: 'Send timeout with server',
    },
    {
      name: 'connect timeout',
      error: new HttpFailure(HttpFailureKind.connectionTimeout, '/p'),
      text: 'Connection timeout with API server',
    },
    {
      name: 'a program error',
      error: new TypeError('x is not a function'),
      text: 'is not a subtype of exception',
    },
    {
      name: 'the format error',
      error: new FormatException('Unable to process the data'),
      text: 'Unexpected error occured',
    },
    {
      name: 'a platform failure',
      error: new Error('Device API not available'),
      text: 'Unexpected error occured',
    },
  ])('$name', ({ error, text }) => {
    expect(ApiErrorHandler.getMessage(error)).toBe(text);
  });
});

describe('showing an error as text', () => {
  it.each([
    { name: 'a text', error: 'Not Found', text: 'Not Found' },
    {
      name: 'an error body',
      error: new ErrorResponse([new Errors('a', 'first'), new Errors('b', 'second')]),
      text: 'first',
    },
  ])('$name', ({ error, text }) => {
    expect(ApiResponse.withError(error).errorText).toBe(text);
  });

  it('writes the error body back to its JSON shape', () => {
    const body = { errors: [{ code: 'bad_prompt', message: 'Bad prompt' }] };
    expect(ErrorResponse.fromJson(body).toJson()).toEqual(body);
    expect(ErrorResponse.fromJson({}).toJson()).toEqual({});
  });
});

describe('response body log lines', () => {
  it.each([
    { name: 'short body in one line', length: 120, lines: [120] },
    { name: '450 characters in pieces', length: 450, lines: [200, 200, 50] },
    { name: 'exact multiple ends with an empty line', length: 400, lines: [200, 200, 0] },
    { name: 'exactly the limit stays whole', length: 200, lines: [200] },
  ])('$name', ({ length, lines }) => {
    const logged: string[] = [];
    const body = 'abcdefghij'.repeat(50).slice(0, length);
    new LoggingInterceptor(200, (l) => logged.push(l)).onResponse({
      statusCode: 200,
      method: 'get',
      path: '/x',
      data: body,
    });
    expect(logged[0]).toBe('<-- 200 GET /x');
    expect(logged.at(-1)).toBe('<-- END HTTP');
    const pieces = logged.slice(1, -1);
    expect(pieces.map((p) => p.length)).toEqual(lines);
    expect(pieces.join('')).toBe(body);
  });

  it('writes null for an error without status', () => {
    const logged: string[] = [];
    new LoggingInterceptor(200, (l) => logged.push(l)).onError(null, '/api/v1/config');
    expect(logged).toEqual(['ERROR[null] => PATH: /api/v1/config']);
  });
});
