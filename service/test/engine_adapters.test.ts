import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineFault, EngineUnavailable } from '../src/engine/engine.ts';
import { createEngine, type EngineConfig } from '../src/engine/index.ts';
import type { EngineOptions } from '../src/engine/options.ts';
import { seedPictures } from '../src/server.ts';
import { astronaut, faceEllipse, maskPng, pictureFiles, postJson, squareForm, start } from './helpers.ts';
import { FakeComfyui, type ComfyMisbehaviour } from './support/fakeComfyui.ts';
import { FakeSdapi } from './support/fakeSdapi.ts';

const limits = { maxInputPixels: 1024 * 1024, maxOutputPixels: 4096 * 4096 };
const live = () => ({ signal: new AbortController().signal });

let sd: FakeSdapi;
let comfy: FakeComfyui;
let photo: Buffer;
let mask: Buffer;

beforeAll(async () => {
  [sd, comfy] = await Promise.all([FakeSdapi.start(), FakeComfyui.start()]);
  photo = await sharp(await astronaut())
    .resize(512, 512)
    .png()
    .toBuffer();
  mask = await maskPng(512, 512);
});
afterAll(() => Promise.all([sd.stop(), comfy.stop()]));

/** The address of a port that was free a moment ago: nothing answers there. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
afterEach(() => {
  sd.reset();
  comfy.reset();
});

function engine(kind: 'sdapi' | 'comfyui', options: EngineOptions = {}, extra: Partial<EngineConfig> = {}) {
  return createEngine({
    kind,
    url: kind === 'sdapi' ? sd.url : comfy.url,
    timeoutMs: 10_000,
    options,
    ...limits,
    ...extra,
  });
}

async function size(data: Buffer): Promise<[number, number]> {
  const m = await sharp(data).metadata();
  return [m.width ?? 0, m.height ?? 0];
}

/** Mean absolute difference of two pictures inside the face ellipse (shrunk clear of the soft edge). */
async function faceDiff(a: Buffer, b: Buffer): Promise<number> {
  const [ra, rb] = await Promise.all(
    [a, b].map((x) => sharp(x).removeAlpha().resize(512, 512).raw().toBuffer()),
  );
  let sum = 0;
  let n = 0;
  const { cx, cy, rx, ry } = faceEllipse;
  for (let y = 0; y < 512; y++)
    for (let x = 0; x < 512; x++) {
      if (((x - cx) / (rx - 8)) ** 2 + ((y - cy) / (ry - 8)) ** 2 >= 1) continue;
      for (let c = 0; c < 3; c++) sum += Math.abs(ra[(y * 512 + x) * 3 + c] - rb[(y * 512 + x) * 3 + c]);
      n += 3;
    }
  return sum / n;
}

describe('sdapi requests', () => {
  const options = {
    steps: 28,
    sampler: 'DPM++ 2M',
    cfg_scale: 6.5,
    negative_prompt: 'blurry',
    checkpoint: 'portrait.safetensors',
    upscaler: '4x-UltraSharp',
    codeformer_weight: 0.8,
    denoising_strength: 0.42,
  };

  it('sends the photo task as img2img with the mask as sent, not inverted, and keeps the face', async () => {
    const pic = await engine('sdapi', options).styleSquare(
      { photo, mask, prompt: 'watercolor portrait', faceDepth: 100, creative: 35 },
      live(),
    );
    const [req] = sd.to('/sdapi/v1/img2img');
    expect(req.json).toMatchObject({
      init_images: [photo.toString('base64')],
      mask: mask.toString('base64'),
      inpainting_mask_invert: 0,
      inpainting_fill: 1,
      denoising_strength: 0.35,
      width: 512,
      height: 512,
      prompt: 'watercolor portrait',
      negative_prompt: 'blurry',
      steps: 28,
      sampler_name: 'DPM++ 2M',
      cfg_scale: 6.5,
      override_settings: { sd_model_checkpoint: 'portrait.safetensors' },
    });
    expect((req.json as { force_task_id: string }).force_task_id).toMatch(/^pixelune-/);
    expect([pic.width, pic.height, ...(await size(pic.data))]).toEqual([512, 512, 512, 512]);
    // The fake tints everything; at full face depth the face is the photo's again.
    expect(await faceDiff(pic.data, photo)).toBeLessThan(6);
  });

  it.each([
    [undefined, 0.42],
    [100, 1],
    [1, 0.01],
  ])('creativity %s becomes denoising strength %s', async (creative, strength) => {
    await engine('sdapi', options).styleSquare({ photo, mask, prompt: 'p', faceDepth: 10, creative }, live());
    expect(sd.to('/sdapi/v1/img2img')[0].json).toMatchObject({ denoising_strength: strength });
  });

  it('asks txt2img for exactly the requested size', async () => {
    const pic = await engine('sdapi').textToImage({ prompt: 'a harbour', width: 768, height: 512 }, live());
    expect(sd.to('/sdapi/v1/txt2img')[0].json).toMatchObject({
      prompt: 'a harbour',
      width: 768,
      height: 512,
    });
    expect(await size(pic.data)).toEqual([768, 512]);
  });

  it('upscales through extra-single-image with face restoration from face enhance', async () => {
    const pic = await engine('sdapi', options).upscale(
      { picture: photo, factor: 3, faceEnhance: 0.7 },
      live(),
    );
    expect(sd.to('/sdapi/v1/extra-single-image')[0].json).toEqual({
      image: photo.toString('base64'),
      resize_mode: 0,
      upscaling_resize: 3,
      upscaler_1: '4x-UltraSharp',
      codeformer_visibility: 0.7,
      codeformer_weight: 0.8,
      gfpgan_visibility: 0,
    });
    expect(await size(pic.data)).toEqual([1536, 1536]);
  });

  it('names the checkpoint when probed', async () => {
    expect(await engine('sdapi').probe()).toContain('fake-v1.safetensors');
  });
});

describe('comfyui requests', () => {
  it('uploads photo and mask and fills the photo workflow by node id', async () => {
    const pic = await engine('comfyui', { steps: 30, checkpoint: 'dream.safetensors' }).styleSquare(
      { photo, mask, prompt: 'oil painting', faceDepth: 100, creative: 70 },
      live(),
    );
    const uploads = comfy.to('/upload/image');
    expect(uploads).toHaveLength(2);
    const [post] = comfy.to('/prompt');
    const { prompt: graph, client_id } = post.json as {
      prompt: Record<string, { inputs: Record<string, unknown> }>;
      client_id: string;
    };
    expect(client_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(comfy.uploads.get(String(graph['2'].inputs.image))?.equals(photo)).toBe(true);
    expect(comfy.uploads.get(String(graph['3'].inputs.image))?.equals(mask)).toBe(true);
    expect(graph['3'].inputs.channel).toBe('red');
    expect(graph['4'].inputs.text).toBe('oil painting');
    expect(graph['8'].inputs).toMatchObject({ denoise: 0.7, steps: 30 });
    expect(graph['1'].inputs.ckpt_name).toBe('dream.safetensors');
    expect(await size(pic.data)).toEqual([512, 512]);
    expect(await faceDiff(pic.data, photo)).toBeLessThan(6);
  });

  it('fills the text workflow with exactly the requested size', async () => {
    const pic = await engine('comfyui').textToImage({ prompt: 'dunes', width: 512, height: 768 }, live());
    const graph = (comfy.to('/prompt')[0].json as { prompt: Record<string, { inputs: unknown }> }).prompt;
    expect(graph['2'].inputs).toMatchObject({ width: 512, height: 768 });
    expect(graph['4'].inputs).toMatchObject({ text: 'dunes' });
    expect(await size(pic.data)).toEqual([512, 768]);
  });

  it('fills the upscale workflow with the target size and face enhance', async () => {
    const pic = await engine('comfyui').upscale({ picture: photo, factor: 2, faceEnhance: 0.4 }, live());
    const graph = (comfy.to('/prompt')[0].json as { prompt: Record<string, { inputs: unknown }> }).prompt;
    expect(graph['4'].inputs).toMatchObject({ width: 1024, height: 1024 });
    expect(graph['5'].inputs).toMatchObject({ alpha: 0.4 });
    expect(await size(pic.data)).toEqual([1024, 1024]);
  });

  it('reports progress from the websocket, rising to 1', async () => {
    const seen: number[] = [];
    await engine('comfyui').textToImage(
      { prompt: 'stars', width: 512, height: 512 },
      { signal: new AbortController().signal, onProgress: (f) => seen.push(f) },
    );
    expect(seen).toEqual([0.25, 1]);
  });

  it('names the version and device when probed', async () => {
    expect(await engine('comfyui').probe()).toMatch(/ComfyUI 0\.3\.0 .* on fake:0/);
  });
});

type Kind = 'sdapi' | 'comfyui';
const failures: [string, Kind, ComfyMisbehaviour, typeof EngineFault, RegExp][] = [
  ['a 500 with a message', 'sdapi', 'error500', EngineFault, /answered 500: CUDA out of memory/],
  ['a 500 with a message', 'comfyui', 'error500', EngineFault, /answered 500: CUDA out of memory/],
  ['garbage JSON', 'sdapi', 'garbage', EngineFault, /not JSON/],
  ['garbage JSON', 'comfyui', 'garbage', EngineFault, /not JSON/],
  ['something that is no picture', 'sdapi', 'not-a-picture', EngineFault, /not a picture/],
  ['something that is no picture', 'comfyui', 'not-a-picture', EngineFault, /not a picture/],
  [
    'a picture of the wrong size',
    'sdapi',
    'wrong-size',
    EngineFault,
    /576 x 512 picture instead of 512 x 512/,
  ],
  [
    'a picture of the wrong size',
    'comfyui',
    'wrong-size',
    EngineFault,
    /576 x 512 picture instead of 512 x 512/,
  ],
  ['an answer past the timeout', 'sdapi', 'slow', EngineUnavailable, /did not answer within 400 ms/],
  ['an answer past the timeout', 'comfyui', 'slow', EngineUnavailable, /did not answer within 400 ms/],
  ['a dropped connection', 'sdapi', 'drop', EngineUnavailable, /closed the connection/],
  ['a dropped connection', 'comfyui', 'drop', EngineUnavailable, /closed the connection/],
  ['a websocket closed in the middle of a job', 'comfyui', 'ws-close', EngineUnavailable, /websocket/],
  ['a node failing', 'comfyui', 'node-error', EngineFault, /node 8 \(KSampler\): Allocation on device/],
];

describe.each(['text', 'square'] as const)('failures of the %s task', (task) => {
  it.each(failures)('%s from %s fails the task as it should', async (_name, kind, how, type, message) => {
    if (kind === 'sdapi') sd.misbehave = how as typeof sd.misbehave;
    else comfy.misbehave = how;
    const e = engine(kind, {}, { timeoutMs: 400 });
    const run =
      task === 'text'
        ? e.textToImage({ prompt: 'p', width: 512, height: 512 }, live())
        : e.styleSquare({ photo, mask, prompt: 'p', faceDepth: 10 }, live());
    const err = await run.catch((x: unknown) => x);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toMatch(message);
  });
});

describe('a backend that is down', () => {
  it.each(['sdapi', 'comfyui'] as const)('%s: probe and tasks say it cannot be reached', async (kind) => {
    const e = createEngine({ kind, url: await deadAddress(), timeoutMs: 2000, options: {}, ...limits });
    await expect(e.probe()).rejects.toThrow(EngineUnavailable);
    await expect(e.textToImage({ prompt: 'p', width: 512, height: 512 }, live())).rejects.toThrow(
      /cannot be reached/,
    );
  });
});

describe('cancel', () => {
  it('sdapi follows its running job on the progress route, interrupts it and rejects with the reason', async () => {
    sd.misbehave = 'hold';
    const c = new AbortController();
    const seen: number[] = [];
    const task = engine('sdapi').textToImage(
      { prompt: 'p', width: 512, height: 512 },
      { signal: c.signal, onProgress: (f) => seen.push(f) },
    );
    await sd.untilRunning();
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([0.5]);
    const reason = new DOMException('cancelled', 'AbortError');
    c.abort(reason);
    await expect(task).rejects.toBe(reason);
    expect(sd.to('/sdapi/v1/interrupt')).toHaveLength(1);
  });

  it("sdapi abandons a job still queued there without interrupting another client's", async () => {
    sd.misbehave = 'hold';
    const other = fetch(`${sd.url}/sdapi/v1/txt2img`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'theirs', width: 64, height: 64, force_task_id: 'theirs' }),
    });
    await sd.untilRunning();
    const c = new AbortController();
    const task = engine('sdapi').textToImage({ prompt: 'p', width: 512, height: 512 }, { signal: c.signal });
    while (sd.to('/sdapi/v1/txt2img').length < 2) await new Promise((r) => setTimeout(r, 10));
    c.abort(new DOMException('cancelled', 'AbortError'));
    await expect(task).rejects.toThrow('cancelled');
    expect(sd.to('/sdapi/v1/interrupt')).toHaveLength(0);
    await fetch(`${sd.url}/sdapi/v1/interrupt`, { method: 'POST' });
    await other;
  });

  it.each([
    ['running', 'hold', '/interrupt', (id: string) => ({ prompt_id: id })],
    ['queued', 'queued', '/queue', (id: string) => ({ delete: [id] })],
    // A cancel that lands before the backend's answer (with the job's id) has been read.
    ['unanswered', 'answer-late', '/queue', (id: string) => ({ delete: [id] })],
  ] as const)('comfyui stops its %s job', async (_state, how, path, body) => {
    comfy.misbehave = how;
    const c = new AbortController();
    const task = engine('comfyui').textToImage(
      { prompt: 'p', width: 512, height: 512 },
      { signal: c.signal },
    );
    if (how === 'hold') await comfy.untilRunning();
    else await comfy.untilQueued();
    const reason = new DOMException('cancelled', 'AbortError');
    c.abort(reason);
    await expect(task).rejects.toBe(reason);
    const [id] = [...comfy.prompts.keys()].slice(-1);
    // The fake records a request once its body is in, which a busy machine can put after the task's end.
    await vi.waitFor(() =>
      expect(
        comfy
          .to(path)
          .filter((r) => r.method === 'POST')
          .map((r) => r.json),
      ).toEqual([body(id)]),
    );
  });
});

describe('through the service', () => {
  const cases: [string, Kind, ComfyMisbehaviour, number, string][] = [
    ['a bad answer', 'sdapi', 'wrong-size', 502, 'bad_engine_answer'],
    ['a bad answer', 'comfyui', 'not-a-picture', 502, 'bad_engine_answer'],
    ['a dropped connection', 'sdapi', 'drop', 503, 'engine_unavailable'],
    ['a closed websocket', 'comfyui', 'ws-close', 503, 'engine_unavailable'],
  ];
  it.each(cases)('%s from %s (%s) answers %i %s and stores nothing', async (_n, kind, how, status, code) => {
    const service = await start({}, engine(kind));
    try {
      // A stored picture of the service's own to upscale, made while the backend still behaves.
      const [own] = await seedPictures(service, 'adapter-test', 1);
      const before = pictureFiles(service);
      if (kind === 'sdapi') sd.misbehave = how as typeof sd.misbehave;
      else comfy.misbehave = how;
      const up = await postJson(service.url, '/api/v1/task/upscale', {
        image: own.url,
        upscale: 2,
        face_enhance: 0.5,
      });
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 512,
        height: 512,
        device_id: 'adapter-test',
      });
      const square = await fetch(`${service.url}/api/v1/task/create-square`, {
        method: 'POST',
        body: squareForm({ init_image: photo, mask_image: mask, prompt: 'noir', device_id: 'adapter-test' }),
      });
      expect([text.res.status, square.status, up.res.status]).toEqual([status, status, status]);
      expect(text.body).toMatchObject({ errors: [{ code }] });
      expect(up.body).toMatchObject({ errors: [{ code }] });
      expect(pictureFiles(service)).toEqual(before);
    } finally {
      await service.close();
    }
  });

  it.each(['sdapi', 'comfyui'] as const)('%s: a working backend makes a stored picture', async (kind) => {
    const service = await start({}, engine(kind));
    try {
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 768,
        height: 512,
        device_id: 'adapter-test',
      });
      expect(text.res.status).toBe(200);
      const url = (text.body as { url: string }).url;
      expect(await size(Buffer.from(await (await fetch(url)).arrayBuffer()))).toEqual([768, 512]);
    } finally {
      await service.close();
    }
  });

  it('a backend named in the settings gets the tasks, the seeding stays on cpu', async () => {
    const service = await start({ engine: { kind: 'sdapi', url: sd.url, timeoutMs: 5000, options: {} } });
    try {
      expect(sd.requests.map((r) => r.path)).toEqual(['/sdapi/v1/options']);
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 512,
        height: 512,
        device_id: 'adapter-test',
      });
      expect(text.res.status).toBe(200);
      expect(sd.to('/sdapi/v1/txt2img')).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('a backend that is down lets the service start; its tasks answer 503 and store nothing', async () => {
    const down = { kind: 'comfyui' as const, url: await deadAddress(), timeoutMs: 2000, options: {} };
    const service = await start({ engine: down });
    try {
      const before = pictureFiles(service);
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 512,
        height: 512,
        device_id: 'adapter-test',
      });
      expect(text.res.status).toBe(503);
      expect(text.body).toMatchObject({ errors: [{ code: 'engine_unavailable' }] });
      expect(pictureFiles(service)).toEqual(before);
    } finally {
      await service.close();
    }
  });

  it.each(['sdapi', 'comfyui'] as const)(
    '%s: a task cancelled through its id stops the backend job and stores nothing',
    async (kind) => {
      const service = await start({}, engine(kind));
      try {
        const before = pictureFiles(service);
        if (kind === 'sdapi') sd.misbehave = 'hold';
        else comfy.misbehave = 'hold';
        const id = randomUUID();
        const answer = fetch(`${service.url}/api/v1/task/text-to-image`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-task-id': id },
          body: JSON.stringify({ prompt: 'a harbour', width: 512, height: 512, device_id: 'adapter-test' }),
        });
        await (kind === 'sdapi' ? sd.untilRunning() : comfy.untilRunning());
        const del = await fetch(`${service.url}/api/v1/task/${id}`, { method: 'DELETE' });
        expect(del.status).toBe(204);
        const res = await answer;
        expect(res.status).toBe(409);
        expect(await res.json()).toMatchObject({ errors: [{ code: 'cancelled' }] });
        // The answer may come before the engine has finished stopping its job.
        const interrupts = () => (kind === 'sdapi' ? sd.to('/sdapi/v1/interrupt') : comfy.to('/interrupt'));
        await expect.poll(() => interrupts().length).toBe(1);
        expect(pictureFiles(service)).toEqual(before);
      } finally {
        await service.close();
      }
    },
  );
});
