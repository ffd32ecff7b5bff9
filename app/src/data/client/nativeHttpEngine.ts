import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  EngineFailure,
  XhrEngine,
  type EngineRequest,
  type EngineResponse,
  type HttpEngine,
} from './xhrEngine';

/** The part of the native HTTP plugin this engine uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export type TimeoutPhase = 'connect' | 'receive';

/**
 * Which limit ran out, from the native shell's rejection; undefined for any other failure. Android
 * rejects with the exception's class as the code, and its message tells a connection that was never
 * made ("failed to connect to … after 30000ms", "connect timed out") from an answer that stopped
 * ("timeout", "Read timed out"). iOS's one time limit gives no phase: it counts as receiving.
 */
export function timeoutPhase(error: unknown): TimeoutPhase | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === 'SocketTimeoutException') return /connect/i.test(text) ? 'connect' : 'receive';
  if (code === 'NSURLErrorDomain' && /timed out/i.test(text)) return 'receive';
  return undefined;
}

/**
 * The engine in the native shells: a request without a body goes through the shell's own HTTP
 * stack, which keeps a connect limit and a receive limit and tells them apart; a request with a
 * body goes through the web view's XMLHttpRequest, whose upload progress marks the connection for
 * the client's own limits (the plugin takes no form).
 */
export class NativeHttpEngine implements HttpEngine {
  readonly keepsLimits = true;
  private readonly web = new XhrEngine();

  constructor(private readonly http: NativeHttp = CapacitorHttp) {}

  async request(request: EngineRequest): Promise<EngineResponse> {
    if (request.body !== null || !request.limits) return this.web.request(request);
    const { method, url, headers, signal, limits } = request;
    if (signal.aborted) throw new EngineFailure('aborted');
    // The plugin cannot be stopped; an abort answers at once and its late result is dropped.
    let onAbort = () => undefined as void;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new EngineFailure('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const answer = await Promise.race([
        this.http.request({
          url,
          method,
          headers: { ...headers },
          connectTimeout: limits.connectMs,
          readTimeout: limits.receiveMs,
          responseType: 'text',
        }),
        aborted,
      ]);
      // A JSON answer comes back decoded; the client reads the text itself.
      const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
      return { status: answer.status, statusText: '', text };
    } catch (error) {
      if (error instanceof EngineFailure) throw error;
      const phase = timeoutPhase(error);
      throw new EngineFailure(
        phase === 'connect' ? 'connect-timeout' : phase === 'receive' ? 'receive-timeout' : 'network',
      );
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}
