import { Type, type TSchema } from '@sinclair/typebox';
import type { ErrorBody } from '../errors.ts';
import { maxDeviceIdLength } from '../limits.ts';

export const deviceIdPattern = `^[A-Za-z0-9_-]{1,${maxDeviceIdLength}}$`;
export const DeviceId = Type.String({ pattern: deviceIdPattern });

/**
 * Well-formed text (no lone surrogate, which no encoder can write out) with at least one character
 * that shows: not white space (the byte order mark included), a control or format character (zero-width
 * spaces and joiners, soft hyphens, tags), a mark standing alone (variation selectors, combining
 * joiners) or one of the blank letters (Hangul fillers, the blank Braille pattern). Patterns run with
 * the "u" flag, so a surrogate pair is one character here; the pattern stays linear on any input (one
 * look-ahead from the start, then one greedy scan).
 */
export const Prompt = (maxLength: number) =>
  Type.String({
    pattern:
      '^(?![\\s\\S]*[\\uD800-\\uDFFF])[\\s\\S]*[^\\s\\p{Cc}\\p{Cf}\\p{Mn}\\p{Me}\\u115F\\u1160\\u3164\\uFFA0\\u2800]',
    maxLength,
  });

// Every route refers to the one ErrorBody (errors.ts) by its id.
const ErrorRef = Type.Unsafe<ErrorBody>({ $ref: 'ErrorBody#' });

/** A route's answers: its successes as given, every 4xx and 5xx the error body. */
export const answers = <T extends Record<number, TSchema>>(success: T) => ({
  ...success,
  '4xx': ErrorRef,
  '5xx': ErrorRef,
});
