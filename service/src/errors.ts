import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { maxDeviceIdLength, sizeHint, uploadHint } from './limits.ts';
import type { Settings } from './settings.ts';

/** The one error body every failure answers with; added to the service once and referenced by id. */
export const ErrorBody = Type.Object(
  {
    errors: Type.Array(Type.Object({ code: Type.String(), message: Type.String() }), { minItems: 1 }),
  },
  { $id: 'ErrorBody', additionalProperties: false },
);
export type ErrorBody = Static<typeof ErrorBody>;

export function errorBody(code: string, message: string): ErrorBody {
  return { errors: [{ code, message }] };
}

/** A failure whose message is meant for the person using the app. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Headers the answer carries along (Retry-After, for one). */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const unprocessable = (code: string, message: string) => new ApiError(422, code, message);

export const unexpectedForm = () =>
  new ApiError(400, 'unexpected_form', 'Send JSON here; only the photo task takes a multipart form.');

export const tooLarge = (settings: Settings) =>
  new ApiError(413, 'too_large', `The upload is too large. ${uploadHint(settings)}`);

/** What to do about each field, appended to a schema failure so the message says how to fix it. */
const fieldHints: Record<string, string> = {
  type: 'Use "type" 1 for the female styles or 2 for the male styles.',
  prompt:
    'Write a prompt of whole characters that is not only spaces or invisible characters, up to {maxPrompt} characters.',
  width: sizeHint,
  height: sizeHint,
  device_id: `The device id must be 1 to ${maxDeviceIdLength} letters, digits, "-" or "_".`,
  page: 'The page must be a whole number, counting from 0.',
  face_depth: 'The face depth must be a whole number from 1 to 100.',
  creative: 'The creativity must be a whole number from 1 to 100.',
  image: 'Send the address of a picture this service made.',
  upscale: 'The upscale factor must be a whole number from 1 to 4.',
  face_enhance: 'Face enhance must be a number from 0 to 1.',
  init_image: 'Send the photo as the file part "init_image".',
  mask_image: 'Send the face mask as the file part "mask_image".',
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

export function describeSchemaIssue(
  issue: SchemaIssue | undefined,
  where: string,
  maxPrompt: number,
): ErrorBody {
  if (!issue) return errorBody('invalid_request', 'The request is not valid.');
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty)
      : (issue.instancePath.split('/').filter(Boolean)[0] ?? where);
  const hint = (fieldHints[field] ?? '').replace('{maxPrompt}', String(maxPrompt));
  if (issue.keyword === 'required')
    return errorBody(`missing_${field}`, `"${field}" is missing. ${hint}`.trim());
  if (!fieldHints[field] && issue.keyword === 'type') {
    return errorBody('invalid_request', `The ${where} must be a JSON object.`);
  }
  return errorBody(`invalid_${field}`, `"${field}" is not valid. ${hint}`.trim());
}

const tooLargeCodes = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
]);

/** What a failure that is not ours yet means to the client; undefined for a fault on our side. */
function asApiError(err: FastifyError, req: FastifyRequest, settings: Settings): ApiError | undefined {
  if (tooLargeCodes.has(err.code) || err.statusCode === 413) return tooLarge(settings);
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    if (/^\s*multipart\//i.test(req.headers['content-type'] ?? '')) return unexpectedForm();
    return new ApiError(415, 'unsupported_media_type', 'Send JSON, or a multipart form for photo tasks.');
  }
  if (
    err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    err instanceof SyntaxError
  ) {
    return new ApiError(400, 'invalid_json', 'The body is not valid JSON.');
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return new ApiError(
      status,
      'bad_request',
      'The request could not be read. Check its format and try again.',
    );
  }
  return undefined;
}

/** The one place failures become answers: the error body for all, internals of 5xx hidden. */
export function installErrorHandling(
  app: FastifyInstance,
  settings: Settings,
  onNotFound?: () => void,
): void {
  app.setNotFoundHandler((_req, reply) => {
    onNotFound?.();
    reply.code(404).send(errorBody('not_found', 'There is nothing at this address.'));
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const where = err.validationContext === 'params' ? 'address' : 'body';
      return reply
        .code(422)
        .send(describeSchemaIssue(err.validation[0] as SchemaIssue, where, settings.maxPromptLength));
    }
    const known = err instanceof ApiError ? err : asApiError(err, req, settings);
    if (known) {
      if (known.headers) reply.headers(known.headers);
      return reply.code(known.statusCode).send(errorBody(known.code, known.message));
    }
    // The service's logger: a request's own is silent below debug level.
    app.log.error({ err, reqId: req.id, req }, 'request failed');
    return reply
      .code(500)
      .send(errorBody('internal_error', 'Something went wrong on our side. Please try again.'));
  });
}

/** A part of the address longer than any route takes (the router's limit on a parameter): 414. */
export const addressTooLong = () =>
  new ApiError(
    414,
    'uri_too_long',
    `The address is too long. Device ids have at most ${maxDeviceIdLength} characters.`,
  );

/** Failures the router raises before any route runs get the same body. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    const e = addressTooLong();
    reply.code(e.statusCode).send(errorBody(e.code, e.message));
    return;
  }
  reply.code(400).send(errorBody('bad_url', 'The address is not valid. Check its encoding and try again.'));
}

/**
 * Failures Node meets before Fastify sees a request (too slow, headers too large, not HTTP) get the
 * error body too, written straight to the socket, which is then closed.
 */
export function clientErrors(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, body] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, errorBody('timeout', 'The request took too long to arrive. Send it again.')]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, errorBody('headers_too_large', 'The request headers are too large.')]
        : [400, errorBody('bad_request', 'The request could not be read. Check its format and try again.')];
  const text = JSON.stringify(body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
