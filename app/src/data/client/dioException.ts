import type { HttpResponse } from '../model/apiResponse';

/** The six kinds of failure the HTTP engine raises. */
export enum DioExceptionType {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badResponse = 'badResponse',
  cancel = 'cancel',
  /** No connection and every other transport failure. */
  unknown = 'unknown',
}

/** An error of the HTTP engine, whatever library sits underneath. */
export class DioException extends Error {
  constructor(
    readonly type: DioExceptionType,
    readonly requestPath: string | null,
    readonly response: HttpResponse | null = null,
    override readonly cause?: unknown,
  ) {
    super(`DioException [${type}]${response ? `: status ${response.statusCode}` : ''}`);
    this.name = 'DioException';
  }
}
