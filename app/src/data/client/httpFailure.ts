import type { HttpResponse } from '../model/apiResponse';

/** The six kinds of failure a request can end in. */
export enum HttpFailureKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badResponse = 'badResponse',
  cancel = 'cancel',
  /** No connection and every other transport failure. */
  unknown = 'unknown',
}

/** An error of the HTTP engine, whatever library sits underneath. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly requestPath: string | null,
    readonly response: HttpResponse | null = null,
    override readonly cause?: unknown,
  ) {
    super(`HttpFailure [${kind}]${response ? `: status ${response.statusCode}` : ''}`);
    this.name = 'HttpFailure';
  }
}
