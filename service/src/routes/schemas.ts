import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { maxDeviceIdLength } from '../limits.ts';

export const deviceIdPattern = `^[A-Za-z0-9_-]{1,${maxDeviceIdLength}}$`;
export const DeviceId = Type.String({ pattern: deviceIdPattern });

/** Not blank: at least one character that is not white space. */
export const Prompt = (maxLength: number) => Type.String({ pattern: '\\S', maxLength });

/** The one error body every failure answers with; added to the service once and referenced by id. */
export const ErrorBody = Type.Object(
  {
    errors: Type.Array(Type.Object({ code: Type.String(), message: Type.String() }), { minItems: 1 }),
  },
  { $id: 'ErrorBody', additionalProperties: false },
);
export type ErrorBodyType = Static<typeof ErrorBody>;
const ErrorRef = Type.Unsafe<ErrorBodyType>({ $ref: 'ErrorBody#' });

/** A route's answers: its successes as given, every 4xx and 5xx the error body. */
export const answers = <T extends Record<number, TSchema>>(success: T) => ({
  ...success,
  '4xx': ErrorRef,
  '5xx': ErrorRef,
});
