import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import type { FastifyInstance } from 'fastify';
import { ApiError, tooLarge, unexpectedForm } from '../errors.ts';
import { looksLikePicture, notPicture } from '../image_input.ts';
import { uploadLimits } from '../limits.ts';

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
): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    let form: InstanceType<typeof Busboy>;
    try {
      form = new Busboy({
        headers: headers as IncomingHttpHeaders & { 'content-type': string },
        limits: { ...limits, fieldNameSize: 100, headerPairs: 20 },
      });
    } catch {
      reject(brokenForm());
      return;
    }
    const body: FormBody = Object.create(null) as FormBody;
    // The first refusal answers, except that a size limit outranks a file that is not a picture.
    let refused: Error | undefined;
    let sizeRefused = false;
    const refuse = (err: Error) => {
      refused ??= err;
    };
    const refuseSize = () => {
      if (!sizeRefused) refused = tooLargeError();
      sizeRefused = true;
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
      const chunks: Buffer[] = [];
      let size = 0;
      let checked = false;
      file.on('limit', refuseSize);
      file.on('data', (chunk: Buffer) => {
        if (refused) return;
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
        keep(name, Buffer.concat(chunks, size));
        chunks.length = 0;
      });
      file.on('error', () => refuse(brokenForm()));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      form.on(limit, refuseSize);
    }
    form.on('error', () => {
      payload.unpipe(form);
      payload.resume();
      reject(refused ?? brokenForm());
    });
    form.on('finish', () => (refused ? reject(refused) : resolve(body)));
    payload.on('error', (err) => reject(err));
    payload.pipe(form);
  });
}

/**
 * Reads multipart forms for the routes whose config says `photoForm`; a form sent to any other
 * route answers 400, and JSON stays JSON.
 */
export function installPhotoForm(app: FastifyInstance): void {
  const limits = uploadLimits(app.pixelune.settings);
  const tooLargeError = () => tooLarge(app.pixelune.settings);
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    if (!req.routeOptions.config.photoForm) {
      done(unexpectedForm());
      return;
    }
    readForm(payload, req.headers, limits, tooLargeError).then(
      (body) => done(null, body),
      (err: Error) => done(err),
    );
  });
}
