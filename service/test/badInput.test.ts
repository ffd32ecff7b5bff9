/*
 * Sends the service requests it must refuse and checks the status, the error code and that no
 * picture file is left behind. The table of cases holds functions rather than requests, because
 * the service, the photo, the mask and the picture addresses exist only after `beforeAll`; small
 * builders start from a good request and override parts of it. Further tests cover an engine that
 * rejects, a database that refuses writes and a mask with far more pixels than bytes. Several
 * compare the picture folder before and after, so tests on the shared service must run one after
 * another.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import type { Engine } from '../src/engine/engine.ts';
import type { SqliteRecords } from '../src/storage/index.ts';
import {
  astronaut,
  maskPng,
  photoPng,
  pictureFiles,
  postJson,
  squareForm,
  start,
  tempDir,
  type Service,
  type SquareForm,
} from './helpers.ts';

const DEVICE = 'bad-input-device';
let svc: Service;
let photo: Buffer;
let mask: Buffer;
let ownPicture: string;
let showcasePicture: string;
// The same service with a built app beside it, whose files answer every GET no route takes.
let withApp: Service;

beforeAll(async () => {
  const appDir = tempDir();
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pixelune</title>');
  // The cases count on these limits. 250,000 random bytes exceed the upload limit. The 768×512
  // source doubled is 1536×1024 = 1,572,864 pixels and fits in 2,000,000, so the default upscale
  // request stays within bounds; four times gives 3072×2048 = 6,291,456 and is refused.
  [svc, withApp] = await Promise.all([
    start({ maxUploadBytes: 200_000, engine: { maxOutputPixels: 2_000_000 } }),
    start({ appDir }),
  ]);
  photo = await astronaut();
  mask = await maskPng(512, 512);
  // A real picture for the upscale cases to work on, so that a refusal is not due to a missing
  // source.
  const made = await postJson(svc.url, '/api/v1/task/text-to-image', {
    prompt: 'source',
    width: 768,
    height: 512,
    device_id: 'owner',
  });
  ownPicture = (made.body as { url: string }).url;
  showcasePicture = ((await (await fetch(`${svc.url}/api/v1/get-showcase/`)).json()) as { url: string }[])[0]
    .url;
});
afterAll(() => Promise.all([svc.close(), withApp.close()]));

/**
 * Returns a sender. `photo` and `mask` are read when it is called, but `parts` is evaluated when
 * `square(...)` is: a case that puts `photo` or an awaited picture in `parts` must wrap the call
 * in another function. `parts` is spread last, so an explicit `undefined` replaces a default and
 * stands for a part not sent.
 */
const square = (parts: SquareForm) => () =>
  fetch(`${svc.url}/api/v1/task/create-square`, {
    method: 'POST',
    body: squareForm({
      init_image: photo,
      mask_image: mask,
      prompt: 'oil painting',
      face_depth: '50',
      device_id: DEVICE,
      ...parts,
    }),
  });
/** A photo form with one more file part after the app's own. */
const withExtraFile = (name: string) => () => {
  const form = squareForm({
    init_image: photo,
    mask_image: mask,
    prompt: 'oil painting',
    device_id: DEVICE,
  });
  // `append` keeps the part already there, so `init_image` as the name sends that part twice,
  // while a new name makes a third file.
  form.append(name, new Blob([new Uint8Array(photo)]), 'again.png');
  return fetch(`${svc.url}/api/v1/task/create-square`, { method: 'POST', body: form });
};
/**
 * A string body goes out as it is, which lets a case send broken JSON such as `{"type":`. Objects
 * are stringified, which drops keys set to `undefined`: that is how the missing-field cases leave
 * a field out.
 */
const json =
  (path: string, body: unknown, contentType = 'application/json') =>
  () =>
    fetch(svc.url + path, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
const text = (body: Record<string, unknown>) =>
  json('/api/v1/task/text-to-image', {
    prompt: 'a lake',
    width: 512,
    height: 512,
    device_id: DEVICE,
    ...body,
  });
/**
 * The inner call is delayed, unlike in `text`, because `ownPicture` has no value until `beforeAll`
 * has run; the sender that `json` returns is then called at once.
 */
const upscale = (body: Record<string, unknown>) => () =>
  json('/api/v1/task/upscale', { image: ownPicture, upscale: 2, face_enhance: 0.5, ...body })();
/**
 * `fetch` would resolve a plain `..` in the address before sending, so the cases write the slash
 * as `%2F` to get it to the service.
 */
const get = (path: string) => () => fetch(svc.url + path);

/**
 * `send` runs inside the test, but whatever stands directly in the table is evaluated while the
 * tests are collected. Cases with a fixed value can use the builders directly, while those that
 * need something from `beforeAll` take it inside an arrow function.
 */
const cases: { name: string; send: () => Promise<Response>; status: number; code: string }[] = [
  // catalogue
  {
    name: 'unknown catalogue type',
    send: json('/api/v1/styles', { type: 3 }),
    status: 422,
    code: 'invalid_type',
  },
  {
    name: 'catalogue type as text',
    send: json('/api/v1/styles', { type: '1' }),
    status: 422,
    code: 'invalid_type',
  },
  { name: 'catalogue type missing', send: json('/api/v1/styles', {}), status: 422, code: 'missing_type' },
  {
    name: 'catalogue body not an object',
    send: json('/api/v1/styles', '[1]'),
    status: 422,
    code: 'invalid_request',
  },
  {
    name: 'catalogue body not JSON',
    send: json('/api/v1/styles', '{"type":'),
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'catalogue body empty with the JSON type',
    send: json('/api/v1/styles', ''),
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'catalogue body as plain text',
    send: json('/api/v1/styles', 'type=1', 'text/plain'),
    status: 415,
    code: 'unsupported_media_type',
  },
  // gallery
  { name: 'page not a number', send: get(`/api/v1/images/${DEVICE}/abc`), status: 422, code: 'invalid_page' },
  { name: 'negative page', send: get(`/api/v1/images/${DEVICE}/-1`), status: 422, code: 'invalid_page' },
  {
    name: 'page beyond any gallery',
    send: get(`/api/v1/images/${DEVICE}/12345678901`),
    status: 422,
    code: 'invalid_page',
  },
  { name: 'device id with a dot', send: get('/api/v1/images/a.b/0'), status: 422, code: 'invalid_device_id' },
  {
    name: 'device id with an encoded slash',
    send: get('/api/v1/images/..%2F..%2Fetc/0'),
    status: 422,
    code: 'invalid_device_id',
  },
  {
    name: 'device id too long',
    send: get(`/api/v1/images/${'x'.repeat(129)}/0`),
    status: 422,
    code: 'invalid_device_id',
  },
  {
    name: 'malformed escape in the address',
    send: get('/api/v1/images/%E0%A4%A/0'),
    status: 400,
    code: 'bad_url',
  },
  {
    name: 'device id far too long',
    send: get(`/api/v1/images/${'x'.repeat(400)}/0`),
    status: 414,
    code: 'uri_too_long',
  },
  {
    name: 'device id far too long, with the built app served',
    // 400 characters are refused by length with 414, where the 129 above still reach the device id
    // check and get 422. On this service a GET that no route takes is answered from the app's
    // files, so the case shows that the error is not lost to them.
    send: () => fetch(`${withApp.url}/api/v1/images/${'x'.repeat(400)}/0`),
    status: 414,
    code: 'uri_too_long',
  },
  {
    name: 'task id far too long, with the built app served',
    send: () => fetch(`${withApp.url}/api/v1/task/${'x'.repeat(400)}/events`),
    status: 414,
    code: 'uri_too_long',
  },
  {
    name: 'unknown API path, with the built app served',
    // Must stay a JSON 404: the app's `index.html` with a 200 would look like success to an API
    // client.
    send: () => fetch(`${withApp.url}/api/v1/nothing`),
    status: 404,
    code: 'not_found',
  },
  // text to image
  { name: 'blank prompt', send: text({ prompt: ' \n\t ' }), status: 422, code: 'invalid_prompt' },
  { name: 'empty prompt', send: text({ prompt: '' }), status: 422, code: 'invalid_prompt' },
  ...(
    [
      ['zero-width spaces', '\u200b\u200b'],
      ['joiners', '\u200d\u200c\u2060'],
      ['a byte order mark', '\ufeff'],
      ['a soft hyphen and spaces', ' \u00ad \u180e '],
      ['a variation selector and a combining joiner', '\ufe0f\u034f'],
      ['Hangul fillers and a blank Braille pattern', '\u3164\u115f\u2800'],
      ['tag characters', '\u{e0041}\u{e007f}'],
    ] as const
  ).map(([what, prompt]) => ({
    name: `prompt of ${what} only`,
    send: text({ prompt }),
    status: 422,
    code: 'invalid_prompt',
  })),
  {
    name: 'photo prompt of invisible characters only',
    send: square({ prompt: '\u200b\ufeff' }),
    status: 422,
    code: 'invalid_prompt',
  },
  { name: 'over-long prompt', send: text({ prompt: 'a'.repeat(1001) }), status: 422, code: 'invalid_prompt' },
  { name: 'missing prompt', send: text({ prompt: undefined }), status: 422, code: 'missing_prompt' },
  {
    name: 'square size not offered',
    send: text({ width: 768, height: 768 }),
    status: 422,
    code: 'invalid_size',
  },
  { name: 'odd size', send: text({ width: 500, height: 500 }), status: 422, code: 'invalid_size' },
  { name: 'width as text', send: text({ width: '512' }), status: 422, code: 'invalid_width' },
  { name: 'fractional height', send: text({ height: 512.5 }), status: 422, code: 'invalid_height' },
  { name: 'missing device id', send: text({ device_id: undefined }), status: 422, code: 'missing_device_id' },
  {
    name: 'device id with spaces',
    send: text({ device_id: 'my phone' }),
    status: 422,
    code: 'invalid_device_id',
  },
  {
    name: 'JSON body over the limit',
    send: text({ prompt: 'a'.repeat(1_100_000) }),
    status: 413,
    code: 'too_large',
  },
  // photo task
  { name: 'photo missing', send: square({ init_image: undefined }), status: 422, code: 'missing_init_image' },
  { name: 'mask missing', send: square({ mask_image: undefined }), status: 422, code: 'missing_mask_image' },
  {
    name: 'photo sent as text',
    send: square({ init_image: 'not a file' }),
    status: 422,
    code: 'invalid_init_image',
  },
  {
    name: 'photo bytes not an image',
    send: square({ init_image: Buffer.from('hello, not a picture') }),
    status: 422,
    code: 'invalid_init_image',
  },
  {
    name: 'photo cut short',
    // The wrapper delays `photo.subarray`, which would throw while the table is built because
    // `photo` is still undefined.
    send: async () => square({ init_image: photo.subarray(0, 20_000) })(),
    status: 422,
    code: 'invalid_init_image',
  },
  {
    name: 'photo as SVG',
    send: square({
      init_image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"/>'),
    }),
    status: 422,
    code: 'invalid_init_image',
  },
  {
    name: 'photo of a size not offered',
    send: async () => square({ init_image: await photoPng(600, 600) })(),
    status: 422,
    code: 'invalid_init_image_size',
  },
  {
    name: 'photo over the pixel limit',
    // 1,100,000 pixels: the code expected is the pixel limit's, not the one the 600×600 photo
    // gets. The file has to stay under 200,000 bytes, or the answer would be 413.
    send: async () => square({ init_image: await photoPng(1100, 1000) })(),
    status: 422,
    code: 'init_image_too_large',
  },
  {
    name: 'photo over the upload limit',
    // Random bytes are no picture either, yet 413 is expected: the upload limit has to answer
    // before the content is judged.
    send: async () => square({ init_image: randomBytes(250_000) })(),
    status: 413,
    code: 'too_large',
  },
  { name: 'photo part sent twice', send: withExtraFile('init_image'), status: 400, code: 'invalid_form' },
  { name: 'mask part sent twice', send: withExtraFile('mask_image'), status: 400, code: 'invalid_form' },
  { name: 'a third file part', send: withExtraFile('other_image'), status: 413, code: 'too_large' },
  {
    name: 'mask not an image',
    send: square({ mask_image: Buffer.from('mask') }),
    status: 422,
    code: 'invalid_mask_image',
  },
  {
    name: 'mask of another size',
    // The photo is 512×512, as the default mask is, so this taller mask is valid by itself and
    // fails only against the photo.
    send: async () => square({ mask_image: await maskPng(512, 768) })(),
    status: 422,
    code: 'mask_size_mismatch',
  },
  { name: 'blank photo prompt', send: square({ prompt: '   ' }), status: 422, code: 'invalid_prompt' },
  { name: 'photo prompt missing', send: square({ prompt: undefined }), status: 422, code: 'missing_prompt' },
  { name: 'face depth 0', send: square({ face_depth: '0' }), status: 422, code: 'invalid_face_depth' },
  { name: 'face depth 101', send: square({ face_depth: '101' }), status: 422, code: 'invalid_face_depth' },
  {
    name: 'face depth not a number',
    send: square({ face_depth: 'deep' }),
    status: 422,
    code: 'invalid_face_depth',
  },
  { name: 'creativity 0', send: square({ creative: '0' }), status: 422, code: 'invalid_creative' },
  { name: 'creativity fractional', send: square({ creative: '5.5' }), status: 422, code: 'invalid_creative' },
  {
    name: 'photo task without device id',
    send: square({ device_id: undefined }),
    status: 422,
    code: 'missing_device_id',
  },
  {
    name: 'photo task with a bad device id',
    send: square({ device_id: '<script>' }),
    status: 422,
    code: 'invalid_device_id',
  },
  // upscale
  {
    // Another host's address counts by its name alone; this name is not stored here.
    name: 'upscale of another host, a name not stored',
    send: upscale({ image: `http://evil.example/files/${'0'.repeat(32)}.jpg` }),
    status: 422,
    code: 'unknown_image',
  },
  {
    name: 'upscale of a stored name outside /files/',
    // The stored name is kept and only the folder changes, so a lookup by name alone would accept
    // it.
    send: async () => upscale({ image: ownPicture.replace('/files/', '/other/') })(),
    status: 422,
    code: 'unknown_image',
  },
  {
    name: 'upscale of an unknown picture',
    send: async () => upscale({ image: `${svc.url}/files/${'0'.repeat(32)}.jpg` })(),
    status: 422,
    code: 'unknown_image',
  },
  {
    name: 'upscale of a showcase picture',
    send: async () => upscale({ image: showcasePicture })(),
    status: 422,
    code: 'unknown_image',
  },
  {
    name: 'upscale reaching outside the pictures',
    // The address travels in the JSON body, where `fetch` does not shorten `..`, so the service
    // sees it as written.
    send: async () => upscale({ image: `${svc.url}/files/../pixelune.sqlite` })(),
    status: 422,
    code: 'unknown_image',
  },
  {
    name: 'upscale of a non-address',
    send: upscale({ image: 'not an address' }),
    status: 422,
    code: 'unknown_image',
  },
  { name: 'upscale factor 5', send: upscale({ upscale: 5 }), status: 422, code: 'invalid_upscale' },
  { name: 'upscale factor 0', send: upscale({ upscale: 0 }), status: 422, code: 'invalid_upscale' },
  {
    name: 'upscale beyond the output limit',
    send: upscale({ upscale: 4 }),
    status: 422,
    code: 'upscale_too_large',
  },
  {
    name: 'face enhance above 1',
    send: upscale({ face_enhance: 1.5 }),
    status: 422,
    code: 'invalid_face_enhance',
  },
  {
    name: 'face enhance as text',
    send: upscale({ face_enhance: '0.5' }),
    status: 422,
    code: 'invalid_face_enhance',
  },
  { name: 'upscale without image', send: upscale({ image: undefined }), status: 422, code: 'missing_image' },
  // addresses
  { name: 'unknown path', send: get('/api/v1/nothing'), status: 404, code: 'not_found' },
  { name: 'wrong method', send: get('/api/v1/styles'), status: 404, code: 'not_found' },
  {
    name: 'unknown language',
    send: get('/public/assets/lang/xx.json'),
    status: 404,
    code: 'unknown_language',
  },
  {
    name: 'language path escaping its folder',
    send: get('/public/assets/lang/..%2F..%2Fpackage.json'),
    status: 404,
    code: 'unknown_language',
  },
  { name: 'picture name not a hash', send: get('/files/pixelune.sqlite'), status: 404, code: 'not_found' },
  {
    name: 'picture that does not exist',
    send: get(`/files/${'a'.repeat(32)}.jpg`),
    status: 404,
    code: 'not_found',
  },
  { name: 'unknown policy page', send: get('/policies/cookies.html'), status: 404, code: 'not_found' },
];

describe('bad input', () => {
  it.each(cases)('$name answers $status $code', async ({ send, status, code }) => {
    const before = pictureFiles(svc);
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.statusText).toBe(STATUS_CODES[status]);
    const body = (await res.json()) as { errors: { code: string; message: string }[] };
    // `toEqual` also refuses a second error or an extra key. The message must start with a
    // capital, a quote or a digit, end with a full stop and have at least 12 characters (1 + 10 +
    // 1).
    expect(body).toEqual({ errors: [{ code, message: expect.stringMatching(/^[A-Z"0-9].{10,}[.]$/s) }] });
    expect(pictureFiles(svc)).toEqual(before);
  });

  it('leaves nothing in the gallery of the device whose tasks failed', async () => {
    // A device no other test uses, so both gallery checks below depend on this test alone.
    const device = 'failed-tasks-device';
    const gallery = async () => (await fetch(`${svc.url}/api/v1/images/${device}/0`)).json();
    const failed = await Promise.all([
      square({ device_id: device, init_image: Buffer.from('not a photo') })(),
      square({ device_id: device, face_depth: '0' })(),
      text({ device_id: device, width: 100 })(),
      text({ device_id: device, prompt: '   ' })(),
    ]);
    expect(failed.map((r) => r.status)).toEqual([422, 422, 422, 422]);
    expect(await gallery()).toEqual([]);
    // The same device's next good task is there, so the empty page above was a real look.
    expect((await text({ device_id: device })()).status).toBe(200);
    expect(await gallery()).toHaveLength(1);
  });

  // The other side of the limit: 1001 characters are refused in the table above, 1000 must pass on
  // both routes.
  it.each([
    ['text to image', () => text({ prompt: 'b'.repeat(1000) })()],
    ['photo task', () => square({ prompt: 'c'.repeat(1000) })()],
  ])('%s takes a prompt of exactly the longest length', async (_name, send) => {
    expect((await send()).status).toBe(200);
  });
});

describe('engine failure', () => {
  it('answers 500 without internals and keeps no picture', async () => {
    // `probe` answers normally and the three picture methods reject. The error text carries a
    // marker word and a path, which the test looks for in the answer.
    const failing: Engine = {
      name: 'failing',
      probe: () => Promise.resolve('failing'),
      styleSquare: () => Promise.reject(new Error('secret internal detail /srv/engine')),
      textToImage: () => Promise.reject(new Error('secret internal detail /srv/engine')),
      upscale: () => Promise.reject(new Error('secret internal detail /srv/engine')),
    };
    const settings = { ...loadSettings({}), dataDir: tempDir(), logLevel: 'silent' };
    // Seeding needs a working engine; the failing one takes over afterwards, on the seeded data.
    await (await buildService(settings)).close();
    // The same `dataDir` is used again, so this instance finds the pictures the first one stored.
    const app = await buildService(settings, failing);
    const files = () => readdirSync(join(settings.dataDir, 'pictures')).sort();
    const before = files();
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/task/text-to-image',
        payload: { prompt: 'x', width: 512, height: 512, device_id: 'd' },
      });
      expect(res.statusCode).toBe(500);
      expect(res.statusMessage).toBe('Internal Server Error');
      // Searches the whole raw body, so the engine's text would be found under any key, as would a
      // serialised `stack`.
      expect(res.body).not.toMatch(/secret|srv|stack/);
      expect(res.json()).toEqual({ errors: [{ code: 'internal_error', message: expect.any(String) }] });
      const page = await app.inject({ method: 'GET', url: '/api/v1/images/d/0' });
      expect(page.json()).toEqual([]);
      expect(files()).toEqual(before);
    } finally {
      await app.close();
    }
  });
});

describe('database failure', () => {
  it('removes the new picture file when its row cannot be written', async () => {
    const before = pictureFiles(svc);
    // The cast holds as long as this service keeps its records in SQLite; the test needs the very
    // connection the service writes through.
    const { db } = svc.app.pixelune.repo as SqliteRecords;
    // SQLite then refuses writes on this connection while reads still work, so the task can run up
    // to the point where something has to be stored.
    db.pragma('query_only = ON');
    try {
      const res = await text({ prompt: 'a picture nobody will keep' })();
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ errors: [{ code: 'internal_error' }] });
    } finally {
      // Must run even when a check fails: the connection belongs to the shared service, and later
      // tasks on it could store nothing.
      db.pragma('query_only = OFF');
    }
    // Without the removal, the folder would hold one file more than before, with no row naming it.
    expect(pictureFiles(svc)).toEqual(before);
  });
});

describe('picture decoding', () => {
  it('refuses a mask whose decoded size hides behind a small file', async () => {
    // One flat colour compresses very well: 3000×3000 is 9,000,000 pixels, or 27,000,000 bytes
    // once decoded at three channels.
    const bomb = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // Keeps the mask under this service's upload limit, so the refusal below is not about the
    // file's size.
    expect(bomb.length).toBeLessThan(200_000);
    const res = await square({ mask_image: bomb })();
    expect(res.status).toBe(422);
    // This mask also differs in size from the photo, so the code shows that the pixel limit
    // answers before the size comparison (`mask_size_mismatch`).
    expect(await res.json()).toMatchObject({ errors: [{ code: 'mask_image_too_large' }] });
  });
});
