import { ErrorResponse } from './errorResponse';

/** What the HTTP engine returned: status, reason phrase and the decoded body. */
export interface HttpResponse<T = unknown> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly data: T;
  /** Set when the service could not be reached and this is the last good answer kept on the device. */
  readonly offlineCopyAfter?: unknown;
}

export type ApiError = string | ErrorResponse;

/** The result of every repository call: the response, or the message of the failure. */
export class ApiResponse {
  private constructor(
    readonly response: HttpResponse | null,
    readonly error: ApiError | null,
  ) {}

  static withSuccess(response: HttpResponse): ApiResponse {
    return new ApiResponse(response, null);
  }

  static withError(error: ApiError): ApiResponse {
    return new ApiResponse(null, error);
  }

  /** A call succeeded only with a response of status 200. */
  get isSuccess(): boolean {
    return this.response !== null && this.response.statusCode === 200;
  }

  /** The error as a user reads it. */
  get errorText(): string {
    return errorToText(this.error);
  }
}

/** A text unchanged; an ErrorResponse as the message of its first entry. */
export function errorToText(error: ApiError | null): string {
  if (error === null) return '';
  if (typeof error === 'string') return error;
  return error.errors?.[0]?.message ?? '';
}
