import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientAddress.ts';
import type { EnginePicture } from '../engine/engine.ts';
import { EngineNotSetUp } from '../engine/adapters/notSetUp.ts';
import { ApiError, unprocessable } from '../errors.ts';
import { checkImage } from '../imageInput.ts';
import { isAllowedSize, sizeHint } from '../limits.ts';
import { pictureName, type NewPicture } from '../storage/index.ts';
import { TaskBusy } from '../tasks/errors.ts';
import type { TaskJob, TaskKind, TaskSize } from '../tasks/index.ts';
import { DeviceId, Prompt, answers } from './schemas.ts';
import { Shares } from './shares.ts';

/** Used when the app has no face depth yet (it sends none after a new photo); the same as its slider's start. */
const DEFAULT_FACE_DEPTH = 10;

// Multipart text parts arrive as text; their numbers are checked by pattern, then by range.
const Percent = Type.String({ pattern: '^[0-9]{1,3}$' });
const FileBuffer = Type.Unsafe<Buffer>({ type: 'object' });

function percent(value: string | undefined, field: string, what: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (n < 1 || n > 100)
    throw unprocessable(
      `invalid_${field}`,
      `"${field}" is not valid. The ${what} must be a whole number from 1 to 100.`,
    );
  return n;
}

const Made = Type.Object({ url: Type.String() });

/** Every task gets its own seed, so the same request twice makes two pictures; it fits a 32-bit column. */
const newSeed = () => randomInt(0x7fffffff);

/** A photo or text task's size class: the picture it makes. */
const pictureSize = (width: number, height: number): TaskSize => ({
  label: `${width}x${height}`,
  pixels: width * height,
});

/** The three picture tasks: photo restyle, text to image and upscale. */
export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.pixelune;
  const { settings, repo, store } = ctx;
  const { queue, runner } = ctx.tasks;

  // One address may hold this many of the queue's waiting places on this instance; the queue itself
  // is left to count the places in all.
  const waiting = new Shares(
    Infinity,
    Math.max(1, Math.floor(settings.queueLimit * settings.uploadSharePerAddress)),
  );
  /** Its own tasks stand in the way: come back about when the next of them has gone through. */
  const addressBusy = (kind: TaskKind) =>
    new TaskBusy(
      Math.min(60, Math.max(1, Math.ceil((ctx.tasks.registry.typicalMs(kind) ?? 1000) / 1000))),
      'Too many tasks from your address are waiting already. Please try again in a moment.',
    );

  /**
   * A full queue, or an address holding its share of it, answers before the body is read: a
   * refused photo costs no parsing or decoding.
   */
  const refuseWhenFull = (kind: TaskKind) => async (req: FastifyRequest, reply: FastifyReply) => {
    const busy = waiting.check(clientKey(req), 1) === 'ok' ? await queue.refusal(kind) : addressBusy(kind);
    if (!busy) return;
    reply.header('retry-after', String(busy.retryAfterSec));
    throw busy;
  };

  /**
   * Queues a request's engine work, then stores what it made. The app's `X-Task-Id` lets it follow
   * and cancel the task; the request's connection closing cancels it too.
   */
  async function runTask<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    job: TaskJob,
    size: TaskSize,
    save: (pic: EnginePicture) => Promise<T>,
  ): Promise<T> {
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableEnded) gone.abort();
    };
    const id = req.headers['x-task-id'];
    // The task holds a waiting place of its address until it starts (in this process: when its work
    // is called; through a shared queue: when a worker takes it).
    const address = clientKey(req);
    let place = 0;
    const leave = () => {
      waiting.release(address, place);
      place = 0;
    };
    try {
      if (waiting.take(address, 1) !== 'ok') throw addressBusy(job.kind);
      place = 1;
      reply.raw.on('close', onClose);
      return await queue.run(
        { kind: job.kind, size, id: typeof id === 'string' ? id : undefined, clientGone: gone.signal },
        (control) => {
          if (!runner.remote) {
            leave();
            return runner.run(job, control);
          }
          const onRunning = () => {
            leave();
            control.onRunning?.();
          };
          return runner.run(job, { ...control, onRunning });
        },
        save,
      );
    } catch (err) {
      if (err instanceof TaskBusy) reply.header('retry-after', String(err.retryAfterSec));
      // The engine's own words are for the operator; the answer says less. What the backend refused for
      // how it is set up is an error of the deployment.
      if (err instanceof ApiError && err.cause instanceof Error) {
        const { cause } = err;
        if (cause instanceof EngineNotSetUp)
          app.log.error({ reqId: req.id }, `picture engine refused the task: ${cause.message}`);
        else
          app.log[err.statusCode >= 500 ? 'warn' : 'info'](
            { reqId: req.id, code: err.code },
            `task failed: ${cause.message}`,
          );
      }
      throw err;
    } finally {
      leave();
      reply.raw.off('close', onClose);
    }
  }

  const SquareBody = Type.Object({
    init_image: FileBuffer,
    mask_image: FileBuffer,
    prompt: Prompt(settings.maxPromptLength),
    face_depth: Type.Optional(Type.Union([Percent, Type.Literal(''), Type.Literal('null')])),
    creative: Type.Optional(Percent),
    device_id: DeviceId,
  });
  // The offered sizes are checked by the route, so that a size not offered gets its own message.
  const Side = Type.Integer({ examples: [512, 768] });
  const TextBody = Type.Object({
    prompt: Prompt(settings.maxPromptLength),
    width: Side,
    height: Side,
    device_id: DeviceId,
  });
  const UpscaleBody = Type.Object({
    image: Type.String({ minLength: 1, maxLength: 2048 }),
    upscale: Type.Integer({ minimum: 1, maximum: 4 }),
    face_enhance: Type.Number({ minimum: 0, maximum: 1 }),
  });

  /** Stores a finished picture under a new name of its own, then its row; a failure leaves neither. */
  async function keep(
    pic: EnginePicture,
    row: Omit<NewPicture, 'file' | 'width' | 'height'>,
  ): Promise<{ url: string }> {
    const { file } = await ctx.storage.keep(pic, row);
    return { url: ctx.fileUrl(file) };
  }

  /**
   * The stored picture an address names, or nothing. Its host does not matter: another instance, a
   * region's own host name or a public address since changed all hand out `/files/<name>` (or the
   * bucket's public path), and the name alone finds the picture, which is read from storage, never
   * fetched from the address.
   */
  const bucketPath = settings.s3?.publicUrl
    ? `${new URL(settings.s3.publicUrl).pathname.replace(/\/+$/, '')}/`
    : undefined;
  async function ownPicture(address: string) {
    let path: string;
    try {
      path = new URL(address).pathname;
    } catch {
      return undefined;
    }
    const name =
      /\/files\/([^/]+)$/.exec(path)?.[1] ??
      (bucketPath && path.startsWith(bucketPath) ? path.slice(bucketPath.length) : undefined);
    return name !== undefined && pictureName.test(name) ? repo.pictureByFile(name) : undefined;
  }

  app.post(
    '/api/v1/task/create-square',
    {
      schema: { body: SquareBody, consumes: ['multipart/form-data'], response: answers({ 200: Made }) },
      config: { photoForm: true },
      onRequest: refuseWhenFull('square'),
    },
    async (req, reply) => {
      const b = req.body;
      if (!Buffer.isBuffer(b.init_image))
        throw unprocessable('invalid_init_image', 'Send the photo as the file part "init_image".');
      if (!Buffer.isBuffer(b.mask_image))
        throw unprocessable('invalid_mask_image', 'Send the face mask as the file part "mask_image".');
      const faceDepth = percent(
        b.face_depth === '' || b.face_depth === 'null' ? undefined : b.face_depth,
        'face_depth',
        'face depth',
      );
      const creative = percent(b.creative, 'creative', 'creativity');
      await ctx.storage.admit(b.device_id);
      const photo = await checkImage(b.init_image, 'init_image', settings.engine.maxInputPixels);
      if (!isAllowedSize(photo.width, photo.height)) {
        throw unprocessable(
          'invalid_init_image_size',
          `The photo is ${photo.width} x ${photo.height}. ${sizeHint}`,
        );
      }
      const mask = await checkImage(b.mask_image, 'mask_image', settings.engine.maxInputPixels);
      if (mask.width !== photo.width || mask.height !== photo.height) {
        throw unprocessable(
          'mask_size_mismatch',
          `The mask is ${mask.width} x ${mask.height} but the photo is ${photo.width} x ${photo.height}; they must be the same size.`,
        );
      }
      const input = {
        photo: b.init_image,
        mask: b.mask_image,
        prompt: b.prompt,
        faceDepth: faceDepth ?? DEFAULT_FACE_DEPTH,
        creative,
        seed: newSeed(),
      };
      return runTask(req, reply, { kind: 'square', input }, pictureSize(photo.width, photo.height), (pic) =>
        keep(pic, { deviceId: b.device_id, prompt: b.prompt, kind: 'square' }),
      );
    },
  );

  app.post(
    '/api/v1/task/text-to-image',
    { schema: { body: TextBody, response: answers({ 200: Made }) }, onRequest: refuseWhenFull('text') },
    async (req, reply) => {
      const { prompt, width, height, device_id } = req.body;
      if (!isAllowedSize(width, height))
        throw unprocessable('invalid_size', `${width} x ${height} is not offered. ${sizeHint}`);
      await ctx.storage.admit(device_id);
      const input = { prompt, width, height, seed: newSeed() };
      return runTask(req, reply, { kind: 'text', input }, pictureSize(width, height), (pic) =>
        keep(pic, { deviceId: device_id, prompt, kind: 'text' }),
      );
    },
  );

  app.post(
    '/api/v1/task/upscale',
    {
      schema: { body: UpscaleBody, response: answers({ 200: Made }) },
      onRequest: refuseWhenFull('upscale'),
    },
    async (req, reply) => {
      const { image, upscale, face_enhance } = req.body;
      const source = await ownPicture(image);
      if (!source) {
        throw unprocessable(
          'unknown_image',
          '"image" is not the address of a picture made by this service. Upscale a picture from your results or gallery.',
        );
      }
      const pixels = source.width * upscale * source.height * upscale;
      if (pixels > settings.engine.maxOutputPixels) {
        throw unprocessable(
          'upscale_too_large',
          `${source.width} x ${source.height} enlarged ${upscale} times would exceed ${settings.engine.maxOutputPixels} pixels. Choose a smaller factor.`,
        );
      }
      // The upscale files under the source's owner, so that owner's quota is the one that counts;
      // the picture its chain began from may be upscaled only so often a day, whoever asks.
      const originId = source.kind === 'upscale' ? (source.origin_id ?? source.id) : source.id;
      await ctx.storage.admitUpscale(originId);
      await ctx.storage.admit(source.device_id);
      // Read by the row's own file name from the store, never fetched from the caller's address.
      const data = await store.get(source.file);
      if (!data) throw unprocessable('unknown_image', 'That picture is no longer stored here.');
      const input = { picture: data, factor: upscale, faceEnhance: face_enhance };
      // Faces get the larger model, so an upscale with face enhance is a size class of its own.
      const size = {
        label: `${source.width}x${source.height} x${upscale}${face_enhance > 0 && upscale > 1 ? ' faces' : ''}`,
        pixels,
      };
      return runTask(req, reply, { kind: 'upscale', input }, size, (pic) =>
        keep(pic, {
          deviceId: source.device_id,
          prompt: source.prompt,
          kind: 'upscale',
          sourceId: source.id,
          originId,
        }),
      );
    },
  );
};
