import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EngineBusy,
  EngineFault,
  EngineMisconfigured,
  EngineRefused,
  EngineUnavailable,
} from '../src/engine/engine.ts';
import { createEngine, type EngineSettings } from '../src/engine/index.ts';
import { fitAnswer } from '../src/engine/answer.ts';
import { backendSize } from '../src/engine/adapters/openai.ts';
import type { EngineOptions } from '../src/engine/options.ts';
import { seedPictures } from '../src/server.ts';
import type { Settings } from '../src/settings.ts';
import { astronaut, maskPng, pictureFiles, postJson, squareForm, start } from './helpers.ts';
import { FakeOpenai, type OpenaiMisbehaviour } from './support/fakeOpenai.ts';
import { FakeSdapi } from './support/fakeSdapi.ts';

const limits = { maxInputPixels: 1024 * 1024, maxOutputPixels: 4096 * 4096 };
const live = () => ({ signal: new AbortController().signal });

let fake: FakeOpenai;
let photo: Buffer;
let mask: Buffer;

beforeAll(async () => {
  fake = await FakeOpenai.start();
  photo = await sharp(await astronaut())
    .resize(512, 512)
    .png()
    .toBuffer();
  mask = await maskPng(512, 512);
});
afterAll(() => fake.stop());
afterEach(() => fake.reset());

function engine(options: EngineOptions = {}, extra: Partial<EngineSettings> = {}) {
  return createEngine({
    kind: 'openai',
    url: fake.url,
    credentials: { token: fake.token },
    timeoutMs: 10_000,
    options,
    ...limits,
    ...extra,
  });
}

/**
 * A service on the openai engine whose sample pictures the built-in engine made first, as a deployment
 * seeds them: handed an engine, a service would seed through it.
 */
async function service(overrides: Partial<Settings> = {}) {
  const seeded = await start({ logLevel: 'silent' });
  const dataDir = seeded.settings.dataDir;
  await seeded.close();
  fake.requests.length = 0;
  return start({ dataDir, ...overrides }, engine());
}

async function size(data: Buffer): Promise<[number, number]> {
  const m = await sharp(data).metadata();
  return [m.width ?? 0, m.height ?? 0];
}

describe('the size asked for', () => {
  it.each([
    ['gpt-image-1', 512, 512, '1024x1024'],
    ['gpt-image-1', 768, 512, '1536x1024'],
    ['gpt-image-1', 512, 768, '1024x1536'],
    ['dall-e-3', 768, 512, '1792x1024'],
    // Square sizes only: the smallest that covers the task.
    ['dall-e-2', 512, 512, '512x512'],
    ['dall-e-2', 768, 512, '1024x1024'],
    // A compatible server's own model takes the task's size as it is.
    ['local-sd', 768, 512, '768x512'],
  ])('%s for %i x %i is %s', (model, w, h, want) => {
    expect(backendSize(model, w, h)).toBe(want);
  });

  it('is the configured one when there is one', () => {
    expect(backendSize('gpt-image-1', 768, 512, '1024x1024')).toBe('1024x1024');
  });
});

describe('requests', () => {
  it.each([
    [512, 512, '1024x1024'],
    [768, 512, '1536x1024'],
    [512, 768, '1024x1536'],
  ])(
    'text to image %i x %i asks generations for %s with the token and answers exactly the task size',
    async (width, height, asked) => {
      const pic = await engine({ quality: 'low' }).textToImage(
        { prompt: 'a harbour', width, height },
        live(),
      );
      const [req] = fake.to('/v1/images/generations');
      expect(req.headers.authorization).toBe(`Bearer ${fake.token}`);
      expect(req.json).toEqual({
        model: 'gpt-image-1',
        prompt: 'a harbour',
        n: 1,
        size: asked,
        quality: 'low',
      });
      expect([pic.width, pic.height, ...(await size(pic.data))]).toEqual([width, height, width, height]);
      // The API takes no seed, so the picture records none.
      expect(pic.seed).toBeUndefined();
    },
  );

  it('cuts an answer of another shape to the task size by cropping its centre, not by squashing it', async () => {
    // 1536 x 1024 with red bars at both ends: cut to 512 x 512, only the blue middle may be left.
    const bars = await sharp({ create: { width: 1536, height: 1024, channels: 3, background: '#0000ff' } })
      .composite(
        [0, 1280].map((left) => ({
          input: { create: { width: 256, height: 1024, channels: 3 as const, background: '#ff0000' } },
          left,
          top: 0,
        })),
      )
      .png()
      .toBuffer();
    const pic = await fitAnswer(bars, { width: 512, height: 512, maxPixels: 1 << 24 }, 'fake');
    const { data } = await sharp(pic.data).raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let i = 0; i < data.length; i += 3) if (data[i] > 128) red++;
    expect([pic.width, pic.height, red]).toEqual([512, 512, 0]);
    await expect(fitAnswer(bars, { width: 512, height: 512, maxPixels: 1000 }, 'fake')).rejects.toThrow(
      /more than the 1000 pixels/,
    );
  });

  it('sends the photo task to edits as a multipart form with a mask transparent where the picture may change', async () => {
    const pic = await engine({ model: 'gpt-image-1', quality: 'medium' }).styleSquare(
      { photo, mask, prompt: 'watercolor portrait', faceDepth: 50 },
      live(),
    );
    const [fields] = fake.fields;
    expect(fields).toMatchObject({
      model: 'gpt-image-1',
      prompt: 'watercolor portrait',
      n: '1',
      size: '1024x1024',
      quality: 'medium',
    });
    expect(fields.response_format).toBeUndefined();
    const sent = { image: fields.image as Buffer, mask: fields.mask as Buffer };
    expect((await sharp(sent.image).metadata()).format).toBe('png');
    const m = await sharp(sent.mask).metadata();
    expect([m.format, m.hasAlpha, m.width, m.height]).toEqual(['png', true, 512, 512]);
    // Background and face alike may change; the face comes back from the photo afterwards.
    const alpha = await sharp(sent.mask).extractChannel(3).raw().toBuffer();
    expect(alpha.every((a) => a === 0)).toBe(true);
    expect([pic.width, pic.height, ...(await size(pic.data))]).toEqual([512, 512, 512, 512]);
  });

  it('asks a DALL-E model for base64, which it would otherwise answer by address', async () => {
    await engine({ model: 'dall-e-2' }).textToImage({ prompt: 'p', width: 512, height: 512 }, live());
    expect(fake.to('/v1/images/generations')[0].json).toMatchObject({
      model: 'dall-e-2',
      size: '512x512',
      response_format: 'b64_json',
    });
  });

  it('fetches a picture answered by address from the backend itself, with the token', async () => {
    fake.misbehave = 'url';
    const pic = await engine().textToImage({ prompt: 'p', width: 512, height: 768 }, live());
    expect(await size(pic.data)).toEqual([512, 768]);
    const [got] = fake.requests.filter((r) => r.path.startsWith('/files/'));
    expect(got.headers.authorization).toBe(`Bearer ${fake.token}`);
  });

  it('probes the model, which proves the token too, and names where upscales go', async () => {
    expect(await engine().probe()).toBe(
      `OpenAI images API at ${fake.url}, model gpt-image-1; upscales: cpu (built-in ESRGAN)`,
    );
    expect(fake.to('/v1/models/gpt-image-1')).toHaveLength(1);
    await expect(engine({}, { credentials: { token: 'sk-wrong-key-000000' } }).probe()).rejects.toThrow(
      /refused the token \(401\)/,
    );
  });
});

describe('the model named in the options', () => {
  it('passes when the backend offers it', async () => {
    await expect(engine({ model: 'dall-e-3' }).verify?.()).resolves.toBeUndefined();
  });

  it('is refused in one line naming the image models the backend offers', async () => {
    await expect(engine({ model: 'gpt-image-9' }).verify?.()).rejects.toThrow(
      /^OpenAI images API has no model "gpt-image-9" \(it offers gpt-image-1, gpt-image-1-mini, dall-e-2, dall-e-3\)\.$/,
    );
    await expect(engine({ model: 'gpt-image-9' }).verify?.()).rejects.toBeInstanceOf(EngineMisconfigured);
  });
});

/** Every way the backend fails, and what the task fails with. */
const failures: [
  string,
  Partial<{ how: OpenaiMisbehaviour; options: EngineOptions; prompt: string; token: string }>,
  new (...a: never[]) => Error,
  RegExp,
][] = [
  [
    'a refused prompt (GPT image model)',
    { prompt: 'a forbidden-subject' },
    EngineRefused,
    /content policy.*moderation_blocked/,
  ],
  [
    'a refused prompt (DALL-E)',
    { prompt: 'a forbidden-subject', options: { model: 'dall-e-2' } },
    EngineRefused,
    /content_policy_violation/,
  ],
  ['any other 400', { options: { size: '512x512' } }, EngineFault, /answered 400: Invalid value: '512x512'/],
  [
    'a wrong token',
    { token: 'sk-wrong-key-000000' },
    EngineUnavailable,
    /refused the token \(401\).*invalid_api_key/,
  ],
  [
    'a wrong token of another shape, which the backend quotes in part',
    { token: 'wrong-key-123456' },
    EngineUnavailable,
    /Incorrect API key provided: \[token\] You can find/,
  ],
  ['no token', { token: '' }, EngineUnavailable, /refused the token \(401\)/],
  ['a forbidden model', { how: 'forbidden' }, EngineUnavailable, /refused the token \(403\)/],
  ['a rate limit', { how: 'rate-limit' }, EngineBusy, /rate-limiting us.*rate_limit_exceeded/],
  ['a used-up quota', { how: 'quota' }, EngineUnavailable, /no quota left \(insufficient_quota\)/],
  ['a server error', { how: 'error500' }, EngineUnavailable, /answered 500: The server had an error/],
  ['garbage JSON', { how: 'garbage' }, EngineFault, /not JSON/],
  ['something that is no picture', { how: 'not-a-picture' }, EngineFault, /not a picture/],
  ['an answer without data', { how: 'no-data' }, EngineFault, /without a picture/],
  ['a picture on another host', { how: 'url-elsewhere' }, EngineFault, /another host \(localhost:/],
  ['an answer past the timeout', { how: 'slow' }, EngineUnavailable, /did not answer within 400 ms/],
  ['a dropped connection', { how: 'drop' }, EngineUnavailable, /closed the connection/],
];

describe.each(['text', 'square'] as const)('failures of the %s task', (task) => {
  it.each(failures)(
    '%s fails the task as it should, never naming the token',
    async (_name, c, type, message) => {
      fake.misbehave = c.how ?? 'ok';
      const e = engine(c.options, {
        // Short only where the timeout is the point: a loaded machine takes a while over the pictures.
        timeoutMs: c.how === 'slow' ? 400 : 10_000,
        ...(c.token === undefined ? {} : { credentials: c.token ? { token: c.token } : undefined }),
      });
      const prompt = c.prompt ?? 'p';
      const run =
        task === 'text'
          ? e.textToImage({ prompt, width: 512, height: 512 }, live())
          : e.styleSquare({ photo, mask, prompt, faceDepth: 10 }, live());
      const err = (await run.catch((x: unknown) => x)) as Error;
      expect(err).toBeInstanceOf(type);
      expect(err.message).toMatch(message);
      expect(err.message).not.toContain(fake.token);
      expect(err.message).not.toMatch(/sk-[a-z]|wrong-k|3456/);
      if (err instanceof EngineBusy) expect(err.retryAfterSec).toBe(7);
      // A picture on another host is not even asked for.
      expect(fake.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(0);
    },
  );
});

describe('cancel', () => {
  it('aborts the request, as the API has no job to stop, and rejects with the reason', async () => {
    fake.misbehave = 'hold';
    const c = new AbortController();
    const task = engine().textToImage({ prompt: 'p', width: 512, height: 512 }, { signal: c.signal });
    await fake.untilHeld();
    const reason = new DOMException('cancelled', 'AbortError');
    c.abort(reason);
    await expect(task).rejects.toBe(reason);
    await vi.waitFor(() => expect(fake.aborted).toBe(1));
  });
});

describe('through the service', () => {
  const cases: [string, number, string, OpenaiMisbehaviour, string, string | null][] = [
    ['a refused prompt', 422, 'prompt_refused', 'ok', 'a forbidden-subject', null],
    ['a rate limit', 503, 'busy', 'rate-limit', 'p', '7'],
    ['a used-up quota', 503, 'engine_unavailable', 'quota', 'p', null],
    ['a refused token', 503, 'engine_unavailable', 'forbidden', 'p', null],
    ['a bad answer', 502, 'bad_engine_answer', 'not-a-picture', 'p', null],
  ];
  it.each(cases)(
    "%s answers %i %s, stores nothing, and logs the backend's words without the token",
    async (_n, status, code, how, prompt, retry) => {
      const svc = await service({ logLevel: 'info' });
      const logged = vi.spyOn(svc.app.log, status >= 500 ? 'warn' : 'info').mockImplementation(() => {});
      try {
        const before = pictureFiles(svc);
        fake.misbehave = how;
        const text = await postJson(svc.url, '/api/v1/task/text-to-image', {
          prompt,
          width: 512,
          height: 512,
          device_id: 'openai-test',
        });
        const square = await fetch(`${svc.url}/api/v1/task/create-square`, {
          method: 'POST',
          body: squareForm({ init_image: photo, mask_image: mask, prompt, device_id: 'openai-test' }),
        });
        expect([text.res.status, square.status]).toEqual([status, status]);
        expect(text.body).toMatchObject({ errors: [{ code }] });
        expect(await square.json()).toMatchObject({ errors: [{ code }] });
        expect([text.res.headers.get('retry-after'), square.headers.get('retry-after')]).toEqual([
          retry,
          retry,
        ]);
        expect(pictureFiles(svc)).toEqual(before);
        const lines = logged.mock.calls.map((call) => String(call[1]));
        expect(lines.filter((l) => l.startsWith('task failed: OpenAI images API'))).toHaveLength(2);
        expect(JSON.stringify(logged.mock.calls)).not.toContain(fake.token);
        expect(JSON.stringify(text.body)).not.toContain(fake.token);
      } finally {
        await svc.close();
      }
    },
  );

  it('makes both kinds of picture, and upscales on the built-in engine, which the backend never sees', async () => {
    const svc = await service();
    try {
      const text = await postJson(svc.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 768,
        height: 512,
        device_id: 'openai-test',
      });
      expect(text.res.status).toBe(200);
      const square = await fetch(`${svc.url}/api/v1/task/create-square`, {
        method: 'POST',
        body: squareForm({ init_image: photo, mask_image: mask, prompt: 'noir', device_id: 'openai-test' }),
      });
      expect(square.status).toBe(200);
      const [own] = await seedPictures(svc, 'openai-test', 1);
      const seen = fake.requests.length;
      const up = await postJson(svc.url, '/api/v1/task/upscale', {
        image: own.url,
        upscale: 2,
        face_enhance: 0,
      });
      expect(up.res.status).toBe(200);
      expect(fake.requests).toHaveLength(seen);
      const row = await svc.app.pixelune.repo.pictureByFile(
        (text.body as { url: string }).url.split('/').pop() ?? '',
      );
      expect(row).toMatchObject({ width: 768, height: 512, seed: null });
    } finally {
      await svc.close();
    }
  });

  it('a task cancelled through its id aborts the backend request and stores nothing', async () => {
    const svc = await service();
    try {
      const before = pictureFiles(svc);
      fake.misbehave = 'hold';
      const id = randomUUID();
      const answer = fetch(`${svc.url}/api/v1/task/text-to-image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-task-id': id },
        body: JSON.stringify({ prompt: 'a harbour', width: 512, height: 512, device_id: 'openai-test' }),
      });
      await fake.untilHeld();
      expect((await fetch(`${svc.url}/api/v1/task/${id}`, { method: 'DELETE' })).status).toBe(204);
      const res = await answer;
      expect(res.status).toBe(409);
      await vi.waitFor(() => expect(fake.aborted).toBe(1));
      expect(pictureFiles(svc)).toEqual(before);
    } finally {
      await svc.close();
    }
  });
});

describe('an engine per operation', () => {
  it('a webui told PIXELUNE_UPSCALE_ENGINE=cpu makes the pictures while the built-in engine upscales', async () => {
    const sd = await FakeSdapi.start();
    const service = await start({
      engine: { kind: 'sdapi', url: sd.url, timeoutMs: 5000, options: {}, upscale: 'cpu' },
    });
    try {
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 512,
        height: 512,
        device_id: 'split-test',
      });
      expect(text.res.status).toBe(200);
      const up = await postJson(service.url, '/api/v1/task/upscale', {
        image: (text.body as { url: string }).url,
        upscale: 2,
        face_enhance: 0,
      });
      expect(up.res.status).toBe(200);
      expect(sd.to('/sdapi/v1/txt2img')).toHaveLength(1);
      expect(sd.to('/sdapi/v1/extra-single-image')).toHaveLength(0);
    } finally {
      await service.close();
      await sd.stop();
    }
  });
});
