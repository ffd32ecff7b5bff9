import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, tooLarge, unexpectedForm } from '../errors.ts';
import { looksLikePicture, notPicture } from '../imageInput.ts';
import { clientKey } from '../clientAddress.ts';
import { uploadLimits } from '../limits.ts';
import { Shares } from './shares.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes the photo form (multipart); every other route refuses one. */
    photoForm?: boolean;
  }
}

/** Text parts as strings, file parts as their bytes; a repeated name gives a list (which then fails validation). */
export type FormBody = Record<string, string | Buffer | (string | Buffer)[]>;

const brokenForm = () =>
  new ApiError(
    400,
    'invalid_form',
    'The form could not be read: it has no boundary or ends before its last part. Send it again.',
  );

// Our own reading over busboy instead of @fastify/multipart's attached body: that one buffers each
// file whole before anything looks at it and turns a form that is cut short into a 500. Here the size
// cap and the picture check apply while a file streams in, and a refused form is read to its end
// without keeping it, so the client gets its answer on a connection that stays usable.
function readForm(
  payload: Readable,
  headers: IncomingHttpHeaders,
  limits: ReturnType<typeof uploadLimits>,
  tooLargeError: () => Error,
  budget: UploadBudget,
  address: string,
): Promise<{ body: FormBody; reserved: number }> {
  return new Promise((resolve, reject) => {
    let form: InstanceType<typeof Busboy>;
    try {
      form = new Busboy({
        headers: headers as IncomingHttpHeaders & { 'content-type': string },
        // One file more than a form holds reaches the handler below, so a picture sent twice is
        // told apart from a form with too many files.
        limits: { ...limits, files: limits.files + 1, fieldNameSize: 100, headerPairs: 20 },
      });
    } catch {
      reject(brokenForm());
      return;
    }
    const body: FormBody = Object.create(null) as FormBody;
    // The first refusal answers, except that a size limit or a repeated part outranks a file that
    // is not a picture.
    let refused: Error | undefined;
    let firm = false;
    const refuse = (err: Error) => {
      refused ??= err;
    };
    const refuseFirmly = (err: Error) => {
      if (!firm) refused = err;
      firm = true;
    };
    const refuseSize = () => refuseFirmly(tooLargeError());
    const files = new Set<string>();
    // Bytes this form holds in the upload budget; given back if the form is refused.
    let reserved = 0;
    const giveBack = () => {
      budget.release(address, reserved);
      reserved = 0;
    };
    const keep = (name: string, value: string | Buffer) => {
      if (refused) return;
      const had = body[name];
      body[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
    };

    form.on('field', (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
      if (valueCut) refuseSize();
      else keep(name, value);
    });
    form.on('file', (name: string, file: Readable) => {
      // Without this a second photo would be cut off by the file count and read as too large.
      if (files.has(name)) refuseFirmly(repeatedPart(name));
      else if (files.size >= limits.files) refuseSize();
      files.add(name);
      const chunks: Buffer[] = [];
      let size = 0;
      let checked = false;
      file.on('limit', refuseSize);
      file.on('data', (chunk: Buffer) => {
        if (refused) return;
        const taken = budget.take(address, chunk.length);
        if (taken !== 'ok') {
          refuse(taken === 'share' ? addressBusy() : uploadsBusy());
          chunks.length = 0;
          giveBack();
          return;
        }
        reserved += chunk.length;
        chunks.push(chunk);
        size += chunk.length;
        // Junk is refused on its first bytes rather than after the whole upload has been kept.
        if (!checked && size >= 12) {
          checked = true;
          if (!looksLikePicture(Buffer.concat(chunks))) refuse(notPicture(name));
        }
      });
      file.on('end', () => {
        if (!checked && !refused && !looksLikePicture(Buffer.concat(chunks))) refuse(notPicture(name));
        if (!refused) keep(name, Buffer.concat(chunks, size));
        chunks.length = 0;
      });
      file.on('error', () => refuse(brokenForm()));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      form.on(limit, refuseSize);
    }
    const fail = (err: Error) => {
      giveBack();
      reject(err);
    };
    form.on('error', () => {
      payload.unpipe(form);
      payload.resume();
      fail(refused ?? brokenForm());
    });
    form.on('finish', () => (refused ? fail(refused) : resolve({ body, reserved })));
    payload.on('error', fail);
    payload.pipe(form);
  });
}

/**
 * Upload bytes held across all requests, so many large forms at once cannot take all the memory,
 * and per client address, so one address sending many slow forms cannot take it from the others.
 */
type UploadBudget = Shares;

const repeatedPart = (name: string) =>
  new ApiError(
    400,
    'invalid_form',
    `The form has the file part "${name}" more than once. Send each picture once.`,
  );

const addressBusy = () =>
  new ApiError(
    503,
    'busy',
    'Too many photos are being sent from your address at once. Try again in a few seconds.',
    { 'retry-after': '5' },
  );

const uploadsBusy = () =>
  new ApiError(
    503,
    'busy',
    'The service is taking in too many photos just now. Try again in a few seconds.',
    { 'retry-after': '5' },
  );

/**
 * Reads multipart forms for the routes whose config says `photoForm`; a form sent to any other
 * route answers 400, and JSON stays JSON. A form's bytes count against the upload budget until its
 * answer has ended.
 */
export function installPhotoForm(app: FastifyInstance): { held(): number } {
  const { settings } = app.pixelune;
  const limits = uploadLimits(settings);
  const tooLargeError = () => tooLarge(settings);
  const budget: UploadBudget = new Shares(
    settings.uploadMemoryBytes,
    Math.floor(settings.uploadMemoryBytes * settings.uploadSharePerAddress),
  );
  const held = new WeakMap<FastifyRequest, { address: string; bytes: number }>();
  // Answers already ended: a form whose client left just as its last byte came in gives back at once.
  const ended = new WeakSet<FastifyRequest>();
  const release = (req: FastifyRequest) => {
    ended.add(req);
    const h = held.get(req);
    if (h) budget.release(h.address, h.bytes);
    held.delete(req);
  };
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    if (!req.routeOptions.config.photoForm) {
      done(unexpectedForm());
      return;
    }
    const address = clientKey(req);
    readForm(payload, req.headers, limits, tooLargeError, budget, address).then(
      ({ body, reserved }) => {
        if (ended.has(req)) budget.release(address, reserved);
        else held.set(req, { address, bytes: reserved });
        done(null, body);
      },
      (err: Error) => done(err),
    );
  });
  // The answer's end, sent or cut off, gives the bytes back. Only on the form routes, so no other
  // answer pays for the bookkeeping.
  const watch = (req: FastifyRequest, reply: FastifyReply, next: () => void) => {
    reply.raw.once('close', () => release(req));
    next();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.photoForm) route.onRequest = [...toList(route.onRequest), watch] as never;
  });
  return { held: () => budget.total };
}

const toList = <T>(hook: T | T[] | undefined): T[] =>
  hook === undefined ? [] : Array.isArray(hook) ? hook : [hook];
