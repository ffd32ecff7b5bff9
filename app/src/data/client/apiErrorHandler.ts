import { ErrorResponse } from '../model/errorResponse';
import type { ApiError } from '../model/apiResponse';
import { textForm } from './loggingInterceptor';
import { HttpFailure, HttpFailureKind } from './httpFailure';
import { FormatException } from './formatException';

// Failures that are faults of the program rather than conditions it meets.
function isProgramError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

export const ApiErrorHandler = {
  /** The message for a failure: a text, or the service's error body. */
  getMessage(error: unknown): ApiError {
    if (!(error instanceof HttpFailure)) {
      return isProgramError(error) ? 'is not a subtype of exception' : 'Unexpected error occured';
    }
    switch (error.kind) {
      case HttpFailureKind.cancel:
        return 'Request to API server was cancelled';
      case HttpFailureKind.connectionTimeout:
        return 'Connection timeout with API server';
      case HttpFailureKind.unknown:
        return 'Connection to API server failed due to internet connection';
      case HttpFailureKind.receiveTimeout:
        return 'Receive timeout in connection with API server';
      case HttpFailureKind.sendTimeout:
        return 'Send timeout with server';
      case HttpFailureKind.badResponse:
        return badResponseMessage(error);
    }
  },
};

function badResponseMessage(error: HttpFailure): ApiError {
  const response = error.response;
  const status = response?.statusCode ?? null;
  if (status === 404 || status === 500 || status === 503) return response?.statusMessage ?? '';
  const data = response?.data;
  try {
    const body = ErrorResponse.fromJson(data);
    if (body.errors && body.errors.length > 0) return body;
  } catch (e) {
    if (e instanceof FormatException) return e.toString();
    // Not an object, or entries without text members: no entries.
  }
  return `Failed to load data - status code: ${status} ${textForm(data)}`;
}
