import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
} from 'axios';
import type { HttpResponse } from '../model/apiResponse';
import type { PreferenceStore } from '../../platform/preferenceStore';
import { FormatException } from './formatException';
import { HttpFailure, HttpFailureKind } from './httpFailure';
import { LoggingInterceptor } from './loggingInterceptor';

/** The HTTP engine under the client. */
export type HttpEngine = AxiosInstance;

/** A new engine with the library's default settings; the client configures it. */
export function createHttpEngine(): HttpEngine {
  return axios.create();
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

const offlineCopyPrefix = 'offline_copy:';

export interface DioClientOptions {
  /** The engine to configure; a new one when absent. */
  engine?: AxiosInstance | null;
  timeouts?: DioTimeouts;
  preferences?: () => Promise<PreferenceStore>;
}

// HTTP/2 carries no reason phrase; fall back to the standard one so the error texts stay readable.
const standardPhrases: Record<number, string> = {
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
 * body has gone; sending has no limit. A request without a body can only be timed as a whole.
 */
class RequestLimits {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private connected = false;
  expired: HttpFailureKind | null = null;

  constructor(
    private readonly timeouts: DioTimeouts,
    hasBody: boolean,
  ) {
    if (hasBody) this.arm(HttpFailureKind.connectionTimeout, timeouts.connectMs);
    else this.arm(HttpFailureKind.receiveTimeout, Math.max(timeouts.connectMs, timeouts.receiveMs));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  readonly onUploadProgress = (event: AxiosProgressEvent): void => {
    if (this.expired) return;
    if (!this.connected) {
      this.connected = true;
      this.clear();
    }
    const sent = event.total ? event.loaded >= event.total : event.progress === 1;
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

/** The app's single gateway to its service: base address, time limits, the two standard headers, the log. */
export class DioClient {
  readonly dio: AxiosInstance;
  private token: string | null;
  readonly timeouts: DioTimeouts;

  constructor(
    readonly baseUrl: string,
    engine: AxiosInstance | null,
    readonly loggingInterceptor: LoggingInterceptor,
    private readonly sharedPreferences: PreferenceStore,
    options: Omit<DioClientOptions, 'engine'> = {},
  ) {
    this.token = sharedPreferences.getString('token');
    this.timeouts = options.timeouts ?? defaultTimeouts;
    this.dio = engine ?? axios.create();
    const d = this.dio.defaults;
    d.baseURL = baseUrl;
    // The limits are kept by the client itself (below), since the engine has only one, counted
    // over the whole request, upload included, where sending has no limit.
    d.timeout = 0;
    // Bodies are decoded here, so a 200 answer that is not JSON is caught and an HTML error page survives.
    d.responseType = 'text';
    d.transformResponse = [(data: unknown) => data];
    d.validateStatus = (status) => status >= 200 && status < 300;
    this.setDefaultHeaders();
    this.dio.interceptors.request.use((config) => {
      this.loggingInterceptor.onRequest({
        method: config.method ?? 'get',
        path: config.url ?? '',
        headers: AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>,
      });
      return config;
    });
  }

  private setDefaultHeaders(): void {
    const headers = this.dio.defaults.headers as unknown as Record<string, unknown>;
    headers.common = { 'Content-Type': jsonContentType, Authorization: `Bearer ${this.token ?? 'null'}` };
    for (const method of ['get', 'post', 'put', 'patch', 'delete', 'head', 'options']) headers[method] = {};
  }

  /** The two default headers, with the token as stored now, for requests made beside the engine. */
  defaultHeaders(): Record<string, string> {
    this.token = this.sharedPreferences.getString('token');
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
    const key = `${offlineCopyPrefix}${method.toUpperCase()} ${path} ${data === undefined ? '' : JSON.stringify(data)}`;
    try {
      const answer = await this.exchange(method, path, data, extra, signal);
      void this.sharedPreferences.setString(key, JSON.stringify(answer));
      return answer;
    } catch (error) {
      const kept = error instanceof HttpFailure && error.kind === HttpFailureKind.unknown && !error.response;
      const copy = kept ? this.sharedPreferences.getString(key) : null;
      if (copy === null) throw error;
      return JSON.parse(copy) as HttpResponse;
    }
  }

  private async exchange(
    method: 'get' | 'post' | 'delete',
    path: string,
    data: unknown,
    extra: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    // The token as stored at the moment of the request.
    this.token = this.sharedPreferences.getString('token');
    this.setDefaultHeaders();
    let response: AxiosResponse<string>;
    const hasBody = data !== undefined && data !== null;
    const limits = new RequestLimits(this.timeouts, hasBody);
    try {
      response = await this.dio.request<string>({
        method,
        url: path,
        // The engine drops the Content-Type of a request whose body is undefined, but keeps it for
        // a null one; browsers send no body with GET either way.
        data: hasBody ? data : null,
        transformRequest: hasBody ? undefined : [() => null],
        signal: signal ? AbortSignal.any([limits.signal, signal]) : limits.signal,
        onUploadProgress: limits.onUploadProgress,
        headers: {
          ...extra,
          // A multipart form carries its own boundary in the content type, set by the engine.
          ...(data instanceof FormData ? { 'Content-Type': undefined } : {}),
        },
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
    let decoded: unknown = null;
    try {
      // "No Content" has no body to read.
      if (response.status !== 204) decoded = JSON.parse(response.data);
    } catch {
      this.loggingInterceptor.onError(response.status, path);
      throw new FormatException('Unable to process the data');
    }
    const result: HttpResponse = {
      statusCode: response.status,
      statusMessage: response.statusText || standardPhrases[response.status] || '',
      data: decoded,
    };
    this.loggingInterceptor.onResponse({ statusCode: result.statusCode, method, path, data: decoded });
    return result;
  }

  private toHttpFailure(error: unknown, path: string): HttpFailure {
    if (error instanceof HttpFailure) return error;
    if (axios.isCancel(error)) return new HttpFailure(HttpFailureKind.cancel, path, null, error);
    if (!(error instanceof AxiosError)) return new HttpFailure(HttpFailureKind.unknown, path, null, error);
    if (error.response) {
      const status = error.response.status;
      return new HttpFailure(
        HttpFailureKind.badResponse,
        path,
        {
          statusCode: status,
          statusMessage: error.response.statusText || standardPhrases[status] || '',
          data: lenientJson(error.response.data),
        },
        error,
      );
    }
    const code = error.code ?? '';
    // The engine's own limit (ECONNABORTED) fires while waiting for the answer; a TCP connect that
    // the system gives up on surfaces as ETIMEDOUT.
    if (code === AxiosError.ECONNABORTED && /timeout/i.test(error.message)) {
      return new HttpFailure(HttpFailureKind.receiveTimeout, path, null, error);
    }
    if (code === AxiosError.ETIMEDOUT)
      return new HttpFailure(HttpFailureKind.connectionTimeout, path, null, error);
    return new HttpFailure(HttpFailureKind.unknown, path, null, error);
  }
}
