import { ApiErrorHandler } from '../data/client/apiErrorHandler';
import type { ApiResponse } from '../data/model/apiResponse';

export type Answer<T> = { ok: true; value: T } | { ok: false; message: string };

/** The text shown for an envelope that was not a 200 answer. */
export function failureText(apiResponse: ApiResponse): string {
  return apiResponse.error === null && apiResponse.response
    ? `Failed to load data - status code: ${apiResponse.response.statusCode}`
    : apiResponse.errorText;
}

/** What a 200 answer's data makes, or the text to show; a malformed answer reads like a failed request. */
export function readAnswer<T>(apiResponse: ApiResponse, make: (data: unknown) => T): Answer<T> {
  if (!apiResponse.isSuccess || !apiResponse.response)
    return { ok: false, message: failureText(apiResponse) };
  try {
    return { ok: true, value: make(apiResponse.response.data) };
  } catch (e) {
    return { ok: false, message: String(ApiErrorHandler.getMessage(e)) };
  }
}

/** Whether a load that fills a holder worked, or the text to show when it did not. */
export type Loaded = { ok: true } | { ok: false; message: string };
