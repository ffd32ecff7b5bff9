import { ApiErrorHandler } from '../data/client/apiErrorHandler';
import type { ApiResponse } from '../data/model/apiResponse';

/** `offline`: the service was not reached; the value is the last good one kept, and this says why. */
export type Answer<T> = { ok: true; value: T; offline?: string } | { ok: false; message: string };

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
  const { data, offlineCopyAfter } = apiResponse.response;
  try {
    const value = make(data);
    if (offlineCopyAfter === undefined) return { ok: true, value };
    return { ok: true, value, offline: String(ApiErrorHandler.getMessage(offlineCopyAfter)) };
  } catch (e) {
    return { ok: false, message: String(ApiErrorHandler.getMessage(e)) };
  }
}

/** Whether a load that fills a holder worked, or the text to show when it did not. */
export type Loaded = { ok: true; offline?: string } | { ok: false; message: string };

/** The success of a load, saying so when it was filled from the kept copy. */
export const loaded = (answer: { offline?: string }): Loaded =>
  answer.offline === undefined ? { ok: true } : { ok: true, offline: answer.offline };
