// The HTTP engine under the client: one request over XMLHttpRequest, which every browser and both native web
// views have and which, unlike fetch, reports the upload of a body (the client's connect limit needs that).
// Our own rather than a library's: the client needs one request shape, and the general-purpose library it
// replaced was a sixth of the first load.

export interface EngineRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** The whole address. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** A form goes with the boundary the engine gives its content type. */
  body: string | FormData | Blob | null;
  signal: AbortSignal;
  /** Called as the body goes out, with true once all of it has. */
  onUpload?: (sent: boolean) => void;
  /** The client's connect and receive limits, for an engine that keeps them itself (`keepsLimits`). */
  limits?: { connectMs: number; receiveMs: number };
}

/** Any answer with a status, whatever the status. */
export interface EngineResponse {
  status: number;
  statusText: string;
  text: string;
}

/**
 * No answer: the connection failed (`network`), the request was aborted through its signal
 * (`aborted`), or one of the limits an engine keeps itself ran out.
 */
export class EngineFailure extends Error {
  constructor(readonly kind: 'network' | 'aborted' | 'connect-timeout' | 'receive-timeout') {
    super(
      kind === 'network' ? 'Network Error' : kind === 'aborted' ? 'Request aborted' : `Timed out (${kind})`,
    );
    this.name = 'EngineFailure';
  }
}

export interface HttpEngine {
  request(request: EngineRequest): Promise<EngineResponse>;
  /**
   * Whether the engine keeps a request's `limits` itself, telling a connection not made from an
   * answer not coming, for requests without a body. A browser tells neither fetch nor
   * XMLHttpRequest when the connection is made, so this engine cannot; the native shells' can.
   */
  readonly keepsLimits?: boolean;
}

export class XhrEngine implements HttpEngine {
  request({ method, url, headers, body, signal, onUpload }: EngineRequest): Promise<EngineResponse> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(new EngineFailure('aborted'));
        return;
      }
      const xhr = new XMLHttpRequest();
      const abort = () => xhr.abort();
      const settle = (outcome: () => void) => {
        signal.removeEventListener('abort', abort);
        outcome();
      };
      xhr.open(method, url, true);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () =>
        settle(() => resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText }));
      xhr.onerror = () => settle(() => reject(new EngineFailure('network')));
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => settle(() => reject(new EngineFailure('aborted')));
      if (onUpload && body !== null && xhr.upload) {
        xhr.upload.onprogress = (event) => onUpload(event.lengthComputable && event.loaded >= event.total);
        xhr.upload.onload = () => onUpload(true);
      }
      signal.addEventListener('abort', abort, { once: true });
      xhr.send(body);
    });
  }
}
