import type { HttpResponse } from '../model/apiResponse';
import { offlineCopyOf, preferences, type PreferenceStore } from '../../platform/preferenceStore';
import { FormatException } from './formatException';
import { HttpFailure, HttpFailureKind } from './httpFailure';
import { LoggingInterceptor } from './loggingInterceptor';
import { EngineFailure, XhrEngine, type EngineResponse, type HttpEngine } from './xhrEngine';

export type { HttpEngine } from './xhrEngine';

/** A new engine; the client gives every request its address, headers and limits. */
export function createHttpEngine(): HttpEngine {
  return new XhrEngine();
}

export const jsonContentType = 'application/json; charset=UTF-8';

export interface DioTimeouts {
  connectMs: number;
  receiveMs: number;
}

export const defaultTimeouts: DioTimeouts = { connectMs: 30000, receiveMs: 30000 };

export interface RequestOptions {
  /** Sent beside the two default headers. */
  headers?: Record<string, string>;
  /** Aborting it ends the request as cancelled. */
  signal?: AbortSignal;
  /**
   * Keeps the last good answer and gives it back when the device is offline (no connection at all),
   * for the reads the app needs to start: configuration, style catalogues, showcase.
   */
  offlineCopy?: boolean;
}

export interface DioClientOptions {
  /** The engine to send through; a new one when absent. */
  engine?: HttpEngine | null;
  timeouts?: DioTimeouts;
}

// HTTP/2 and the native shells' engine carry no reason phrase; fall back to the standard one so the
// error texts stay readable.
const standardPhrases: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function lenientJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Connect and receive limits over an engine that reports no connection phase. A request with a
 * body counts as connected once its first bytes go out, and its receive limit starts when the
 * body has gone; sending has no limit. A request without a body can only be timed as a whole, by
 * the longer limit: a browser tells neither fetch nor XMLHttpRequest when the connection is made.
 * An engine that can tell (the native shells') keeps both limits itself instead (`keepsLimits`).
 */
class RequestLimits {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private connected = false;
  expired: HttpFailureKind | null = null;

  constructor(
    private readonly timeouts: DioTimeouts,
    hasBody: boolean,
    engineKeepsLimits: boolean,
  ) {
    if (hasBody) this.arm(HttpFailureKind.connectionTimeout, timeouts.connectMs);
    else if (!engineKeepsLimits)
      this.arm(HttpFailureKind.receiveTimeout, Math.max(timeouts.connectMs, timeouts.receiveMs));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  readonly onUpload = (sent: boolean): void => {
    if (this.expired) return;
    if (!this.connected) {
      this.connected = true;
      this.clear();
    }
    if (sent && this.timer === null) this.arm(HttpFailureKind.receiveTimeout, this.timeouts.receiveMs);
  };

  private arm(kind: HttpFailureKind, ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = kind;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// The address of `path` under the base address, as the service's paths are written ("/api/v1/…").
function fullUrl(baseUrl: string, path: string): string {
  if (/^([a-z][a-z\d+\-.]*:)?\/\//i.test(path)) return path;
  return path ? `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}` : baseUrl;
}

// A form or a file goes as it is; anything else as JSON.
function encodeBody(data: unknown): string | FormData | Blob | null {
  if (data === undefined || data === null) return null;
  if (data instanceof FormData || data instanceof Blob) return data;
  return JSON.stringify(data);
}

/** The app's single gateway to its service: base address, time limits, the two standard headers, the log. */
export class DioClient {
  readonly engine: HttpEngine;
  private token: string | null;
  readonly timeouts: DioTimeouts;

  constructor(
    readonly baseUrl: string,
    engine: HttpEngine | null,
    readonly loggingInterceptor: LoggingInterceptor,
    private readonly sharedPreferences: PreferenceStore,
    options: Omit<DioClientOptions, 'engine'> = {},
  ) {
    this.token = sharedPreferences.read(preferences.token);
    this.timeouts = options.timeouts ?? defaultTimeouts;
    this.engine = engine ?? createHttpEngine();
  }

  /** The two default headers, with the token as stored now, for requests made beside the engine. */
  defaultHeaders(): Record<string, string> {
    this.token = this.sharedPreferences.read(preferences.token);
    return { 'Content-Type': jsonContentType, Authorization: `Bearer ${this.token ?? 'null'}` };
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('get', path, undefined, options);
  }

  post(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('post', path, data, options);
  }

  delete(path: string): Promise<HttpResponse> {
    return this.send('delete', path);
  }

  private async send(
    method: 'get' | 'post' | 'delete',
    path: string,
    data?: unknown,
    { headers: extra, signal, offlineCopy = false }: RequestOptions = {},
  ): Promise<HttpResponse> {
    if (!offlineCopy) return this.exchange(method, path, data, extra, signal);
    const copyPref = offlineCopyOf(
      `${method.toUpperCase()} ${path} ${data === undefined ? '' : JSON.stringify(data)}`,
    );
    try {
      const answer = await this.exchange(method, path, data, extra, signal);
      void this.sharedPreferences.write(copyPref, JSON.stringify(answer));
      return answer;
    } catch (error) {
      const kept = error instanceof HttpFailure && error.kind === HttpFailureKind.unknown && !error.response;
      const copy = kept ? this.sharedPreferences.read(copyPref) : null;
      if (copy === null) throw error;
      return { ...(JSON.parse(copy) as HttpResponse), offlineCopyAfter: error };
    }
  }

  private async exchange(
    method: 'get' | 'post' | 'delete',
    path: string,
    data: unknown,
    extra: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    // The token as stored at the moment of the request; a form carries its own content type with its boundary.
    const headers: Record<string, string> = { ...this.defaultHeaders(), ...extra };
    if (data instanceof FormData) delete headers['Content-Type'];
    this.loggingInterceptor.onRequest({ method, path, headers });
    const body = encodeBody(data);
    const limits = new RequestLimits(this.timeouts, body !== null, this.engine.keepsLimits === true);
    let response: EngineResponse;
    try {
      response = await this.engine.request({
        method: method.toUpperCase() as 'GET' | 'POST' | 'DELETE',
        url: fullUrl(this.baseUrl, path),
        headers,
        body,
        signal: signal ? AbortSignal.any([limits.signal, signal]) : limits.signal,
        onUpload: limits.onUpload,
        limits: this.timeouts,
      });
    } catch (error) {
      const failure = limits.expired
        ? new HttpFailure(limits.expired, path, null, error)
        : this.toHttpFailure(error, path);
      this.loggingInterceptor.onError(failure.response?.statusCode, path);
      throw failure;
    } finally {
      limits.clear();
    }
    const statusMessage = response.statusText || standardPhrases[response.status] || '';
    if (response.status < 200 || response.status >= 300) {
      const failure = new HttpFailure(HttpFailureKind.badResponse, path, {
        statusCode: response.status,
        statusMessage,
        data: lenientJson(response.text),
      });
      this.loggingInterceptor.onError(response.status, path);
      throw failure;
    }
    let decoded: unknown = null;
    try {
      // "No Content" has no body to read.
      if (response.status !== 204) decoded = JSON.parse(response.text);
    } catch {
      this.loggingInterceptor.onError(response.status, path);
      throw new FormatException('Unable to process the data');
    }
    const result: HttpResponse = { statusCode: response.status, statusMessage, data: decoded };
    this.loggingInterceptor.onResponse({ statusCode: result.statusCode, method, path, data: decoded });
    return result;
  }

  private toHttpFailure(error: unknown, path: string): HttpFailure {
    if (error instanceof HttpFailure) return error;
    if (error instanceof EngineFailure && error.kind === 'aborted')
      return new HttpFailure(HttpFailureKind.cancel, path, null, error);
    if (error instanceof EngineFailure && error.kind === 'connect-timeout')
      return new HttpFailure(HttpFailureKind.connectionTimeout, path, null, error);
    if (error instanceof EngineFailure && error.kind === 'receive-timeout')
      return new HttpFailure(HttpFailureKind.receiveTimeout, path, null, error);
    return new HttpFailure(HttpFailureKind.unknown, path, null, error);
  }
}
