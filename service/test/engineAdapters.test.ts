/*
 * Runs the sdapi and comfyui engine adapters against fake backends on local ports, first by
 * calling the engines directly, then through a started service, and last as child processes. The
 * fakes `sd` and `comfy` are started once and shared: a test switches their behaviour, makes an
 * engine that points at them, runs a task, then compares the picture and the requests the fake
 * recorded. Both are reset after each test, so a test has to set its mode itself, and before it
 * starts the task that should meet it. Suites that need a backend with its own start-up modes,
 * such as one behind a password, start a separate fake and stop it themselves.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineFault, EngineMisconfigured, EngineUnavailable } from '../src/engine/engine.ts';
import { ComfyuiEngine } from '../src/engine/adapters/comfyui.ts';
import { CredentialsRefused } from '../src/engine/adapters/http.ts';
import { createEngine, type EngineSettings } from '../src/engine/index.ts';
import { EngineNotSetUp } from '../src/engine/adapters/notSetUp.ts';
import type { EngineOptions } from '../src/engine/options.ts';
import { defaultWorkflowDir } from '../src/engine/adapters/workflows.ts';
import { seedPictures, type Settings } from '../src/server.ts';
import {
  astronaut,
  faceEllipse,
  maskPng,
  photoPng,
  pictureFiles,
  postJson,
  squareForm,
  start,
  tempDir,
} from './helpers.ts';
import { regionDiffs } from './support/faceRegions.ts';
import { runScript } from './support/serviceProcess.ts';
import { FakeComfyui, type ComfyMisbehaviour } from './support/fakeComfyui.ts';
import { FakeSdapi, type SdapiModes } from './support/fakeSdapi.ts';

/**
 * The input limit is 1,048,576 pixels, which the 512 x 512 photo (262,144) stays well under. The
 * output limit is 16,777,216, so even the upscale by 3 to 1536 x 1536 (2,359,296) fits and no test
 * here fails on size by accident.
 */
const limits = { maxInputPixels: 1024 * 1024, maxOutputPixels: 4096 * 4096 };
/**
 * The controller is dropped at once, so nothing can abort this signal and the task runs to its own
 * end. Tests that cancel keep their own controller instead.
 */
const live = () => ({ signal: new AbortController().signal });

/**
 * These four are filled in beforeAll, but vitest evaluates the tables of it.each earlier, while it
 * collects the tests. A table entry that needs a fake must therefore wrap it in a function, as the
 * set-up entries below do.
 */
let sd: FakeSdapi;
let comfy: FakeComfyui;
let photo: Buffer;
let mask: Buffer;

beforeAll(async () => {
  [sd, comfy] = await Promise.all([FakeSdapi.start(), FakeComfyui.start()]);
  // The bytes are kept as they are encoded here, because tests compare them with what the adapter
  // uploads, either as base64 or buffer to buffer. Encoding the photo again for each test would
  // put that comparison at the mercy of the encoder.
  photo = await sharp(await astronaut())
    .resize(512, 512)
    .png()
    .toBuffer();
  // Same size as the photo, so a position in the mask is the same position in the picture when the
  // face is measured.
  mask = await maskPng(512, 512);
});
afterAll(() => Promise.all([sd.stop(), comfy.stop()]));

/** The address of a port that was free a moment ago: nothing answers there. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back from the listening socket. Waiting
  // for the close matters: until it is done a connection could still be accepted, and the tests
  // want it refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
// Runs after a failed test too, so a fake left holding a job or misbehaving does not spoil the
// next one.
afterEach(() => {
  sd.reset();
  comfy.reset();
});

/**
 * `extra` is spread last, so it can override anything above it; the failure tests use this to
 * shorten the timeout to 400 ms. The address is read at call time, after beforeAll has started the
 * fakes.
 */
function engine(kind: 'sdapi' | 'comfyui', options: EngineOptions = {}, extra: Partial<EngineSettings> = {}) {
  return createEngine({
    kind,
    url: kind === 'sdapi' ? sd.url : comfy.url,
    timeoutMs: 60_000,
    options,
    ...limits,
    ...extra,
  });
}

/**
 * Reads the size from the encoded bytes, so it can be set against the width and height the engine
 * reports. A size that is missing becomes 0, which fails a comparison instead of passing as
 * undefined.
 */
async function size(data: Buffer): Promise<[number, number]> {
  const m = await sharp(data).metadata();
  return [m.width ?? 0, m.height ?? 0];
}

/**
 * The sdapi tests follow these values into the request under the webui's own names: `sampler`
 * arrives as `sampler_name`, `checkpoint` as `override_settings.sd_model_checkpoint`, `upscaler`
 * as `upscaler_1`. The denoising strength of 0.42 is what a task without a creativity should fall
 * back to.
 */
const sdOptions = {
  steps: 28,
  sampler: 'DPM++ 2M',
  cfg_scale: 6.5,
  negative_prompt: 'blurry',
  checkpoint: 'v1-5-pruned-emaonly.safetensors',
  upscaler: 'ESRGAN_4x',
  codeformer_weight: 0.8,
  denoising_strength: 0.42,
};
/**
 * The password holds both "@" and ":" on purpose. The first would end the user part of an address
 * if it were not escaped, and a Basic header is split at its first colon, so the second must stay
 * part of the password.
 */
const sdModes: [string, SdapiModes][] = [
  ['as started with --api', {}],
  ['behind --api-auth', { auth: { user: 'pixel', password: 'S3cr@t:x' } }],
  ['started with --nowebui', { apiOnly: true }],
];

// The whole suite runs once for each mode, with a fake of its own, since the mode is fixed when
// the fake starts. Tests whose outcome depends on the mode branch on `modes`.
describe.each(sdModes)('sdapi against a webui %s', (_mode, modes) => {
  let fake: FakeSdapi;
  beforeAll(async () => {
    fake = await FakeSdapi.start(modes);
  });
  afterAll(() => fake.stop());
  afterEach(() => fake.reset());
  // Each call makes a fresh engine, so whatever one has learnt about the webui, such as a missing
  // route, is not carried into the next test.
  const sdEngine = (options: EngineOptions = sdOptions) =>
    createEngine({ kind: 'sdapi', url: fake.urlWithCredentials, timeoutMs: 60_000, options, ...limits });

  it('names the loaded checkpoint when probed, and no password', async () => {
    const line = await sdEngine().probe();
    expect(line).toContain('checkpoint v1-5-pruned-emaonly.safetensors [6ce0161689]');
    // With credentials the address must still name the user but show the password as three stars;
    // without them it is the plain address.
    expect(line).toContain(modes.auth ? `//pixel:***@127.0.0.1` : `at ${fake.url},`);
    // Looks for the first four characters only, so the password is found whether or not its
    // special characters were escaped, and also if it was cut short.
    expect(line).not.toContain('S3cr');
  });

  it('repaints the whole photo at the creativity, then lets the style into the face by the face depth', async () => {
    // Collects how far the face differs from the photo at depths 1, 50 and 100, in that order, for
    // the comparison at the end of the test.
    const diffs: number[] = [];
    for (const faceDepth of [1, 50, 100]) {
      const pic = await sdEngine().styleSquare(
        { photo, mask, prompt: 'watercolor portrait', faceDepth, creative: 60 },
        live(),
      );
      // The first two numbers are what the engine says, the last two what the picture really
      // decodes to; both must be the photo's size.
      expect([pic.width, pic.height, ...(await size(pic.data))]).toEqual([512, 512, 512, 512]);
      diffs.push((await regionDiffs(pic.data, photo)).face);
    }
    // Takes the first of the three requests, the one at face depth 1. Its strength is 0.6, from
    // creativity 60, so the face depth does not lower what the model is asked to do; the face is
    // held back afterwards.
    const [req] = fake.to('/sdapi/v1/img2img');
    expect(req.json).toMatchObject({
      init_images: [photo.toString('base64')],
      denoising_strength: 0.6,
      width: 512,
      height: 512,
      prompt: 'watercolor portrait',
      negative_prompt: 'blurry',
      steps: 28,
      sampler_name: 'DPM++ 2M',
      cfg_scale: 6.5,
      override_settings: { sd_model_checkpoint: 'v1-5-pruned-emaonly.safetensors' },
    });
    // A mask would be rounded and its black face pasted back from the photo: the style could never reach it.
    expect(req.json).not.toHaveProperty('mask');
    // The prefix marks a job as this program's own. The test with another client's job below
    // relies on it to tell the two apart.
    expect((req.json as { force_task_id: string }).force_task_id).toMatch(/^pixelune-/);
    // At 1 the face is the photo's; at 100 the model's, as repainted as the rest; halfway between at 50.
    expect(diffs[0]).toBeLessThan(2);
    // A floor for the model's own effect. Without it the ratio below could be met by a face that
    // hardly changed at any depth.
    expect(diffs[2]).toBeGreaterThan(15);
    // A precision of 1 allows a difference under 0.05, so the ratio must lie between 0.45 and
    // 0.55. For example, a face difference of 40 at depth 100 asks for 18 to 22 at depth 50.
    expect(diffs[1] / diffs[2]).toBeCloseTo(0.5, 1);
  });

  // Creativity is a percentage and strength a fraction: 100 gives 1 and 1 gives 0.01. Undefined
  // takes the 0.42 of the options, so a missing creativity must not be read as 0.
  it.each([
    [undefined, 0.42],
    [100, 1],
    [1, 0.01],
  ])('creativity %s becomes denoising strength %s', async (creative, strength) => {
    await sdEngine().styleSquare({ photo, mask, prompt: 'p', faceDepth: 10, creative }, live());
    expect(fake.to('/sdapi/v1/img2img')[0].json).toMatchObject({ denoising_strength: strength });
  });

  it('asks txt2img for exactly the requested size', async () => {
    const pic = await sdEngine().textToImage({ prompt: 'a harbour', width: 768, height: 512 }, live());
    expect(fake.to('/sdapi/v1/txt2img')[0].json).toMatchObject({
      prompt: 'a harbour',
      width: 768,
      height: 512,
    });
    expect(await size(pic.data)).toEqual([768, 512]);
  });

  it('upscales through extra-single-image with face restoration from face enhance', async () => {
    const pic = await sdEngine().upscale({ picture: photo, factor: 3, faceEnhance: 0.7 }, live());
    // Uses toEqual, not toMatchObject, so a field the adapter sends beyond these seven fails the
    // test as well.
    expect(fake.to('/sdapi/v1/extra-single-image')[0].json).toEqual({
      image: photo.toString('base64'),
      resize_mode: 0,
      upscaling_resize: 3,
      upscaler_1: 'ESRGAN_4x',
      codeformer_visibility: 0.7,
      codeformer_weight: 0.8,
      gfpgan_visibility: 0,
    });
    expect(await size(pic.data)).toEqual([1536, 1536]);
  });

  // None of these sizes is a multiple of 8. Rounded down, 500 x 300 becomes 496 x 296 and 999 x
  // 750 becomes 992 x 744, so the adapter has to stretch the answer to return what was asked for.
  it.each([
    ['text', 500, 300],
    ['upscale', 333 * 3, 250 * 3],
  ])('stretches a %s answer the webui rounded down to a multiple of 8 to %i x %i', async (task, w, h) => {
    const pic =
      task === 'text'
        ? await sdEngine().textToImage({ prompt: 'p', width: w, height: h }, live())
        : await sdEngine().upscale({ picture: await photoPng(333, 250), factor: 3, faceEnhance: 0 }, live());
    expect([pic.width, pic.height, ...(await size(pic.data))]).toEqual([w, h, w, h]);
  });

  // The last column is the expected complaint, or undefined where the names must pass. The rows
  // use "karras" and "Karras" for the same scheduler, and a checkpoint by file name or by hash, as
  // the webui takes either. When two names are missing, one message reports both, joined by a
  // semicolon, so a user can correct them in one go.
  it.each<[string, EngineOptions, RegExp | undefined]>([
    [
      'the names it has, in each of the forms the webui takes',
      {
        checkpoint: 'portraits/dreamshaper_8.safetensors',
        sampler: 'DPM++ 2M Karras',
        scheduler: 'karras',
        upscaler: 'R-ESRGAN 4x+ Anime6B',
      },
      undefined,
    ],
    [
      'a checkpoint by its hash, and the default upscaler',
      { checkpoint: '6ce0161689', sampler: 'k_euler_a' },
      undefined,
    ],
    [
      'a checkpoint and a sampler it lacks, with what it has',
      { checkpoint: 'sdxl.safetensors', sampler: 'UniPC', scheduler: 'Karras' },
      /^stable-diffusion-webui has no checkpoint "sdxl\.safetensors" \(it offers v1-5-pruned-emaonly\.safetensors, portraits\/dreamshaper_8\.safetensors\); stable-diffusion-webui has no sampler "UniPC" \(it offers DPM\+\+ 2M, Euler a, Euler, DDIM\)\.$/,
    ],
    [
      'a scheduler and an upscaler it lacks',
      { scheduler: 'sgm_uniform', upscaler: '4x-UltraSharp' },
      /no scheduler "sgm_uniform" \(it offers Automatic, Karras, Exponential\); .* no upscaler "4x-UltraSharp" \(it offers None, Lanczos, Nearest, ESRGAN_4x, R-ESRGAN 4x\+, R-ESRGAN 4x\+ Anime6B\)\.$/,
    ],
  ])('checks %s', async (_name, options, missing) => {
    // Both outcomes land in `err`: undefined when the check passed, otherwise what it threw. One
    // test body can then serve the rows that pass and the rows that fail.
    const err = await sdEngine(options)
      .verify?.()
      .then(
        () => undefined,
        (x: unknown) => x,
      );
    if (!missing) return expect(err).toBeUndefined();
    expect(err).toBeInstanceOf(EngineMisconfigured);
    expect((err as Error).message).toMatch(missing);
  });

  it('follows its running job, interrupts it on cancel when the webui names it, and rejects with the reason', async () => {
    // Keeps the job running at the fake, so there is time to see progress and to cancel in the
    // middle of it.
    fake.misbehave = 'hold';
    const c = new AbortController();
    const seen: number[] = [];
    const task = sdEngine().textToImage(
      { prompt: 'p', width: 512, height: 512 },
      { signal: c.signal, onProgress: (f) => seen.push(f) },
    );
    // Cancelling before the job runs would test the queued case instead, which has a different
    // outcome and its own test below.
    await fake.untilRunning();
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(seen[0]).toBeGreaterThan(0.4);
    const reason = new DOMException('cancelled', 'AbortError');
    c.abort(reason);
    // Compares by identity: the task must reject with the very object given to abort, not with a
    // copy or a wrapper around it.
    await expect(task).rejects.toBe(reason);
    // Without the UI's route nothing names the running job: its progress is shown while it is our only one,
    // and it is left to run rather than interrupted, as it may be another client's.
    expect(fake.to('/sdapi/v1/interrupt')).toHaveLength(modes.apiOnly ? 0 : 1);
    // Without an interrupt the held job would stay, so the fake is told to let it finish. That the
    // client no longer waited shows the adapter had closed its request on cancel.
    if (modes.apiOnly) {
      fake.misbehave = 'ok';
      await expect.poll(() => fake.ran.at(-1)?.clientWaited).toBe(false);
    }
    // One 404 is enough to learn that the UI's route is missing.
    const asked = fake.requests.filter((r) => r.path.endsWith('/progress')).map((r) => r.path);
    // The UI's route is tried first, and its 404 sends the adapter to the API's own progress
    // route. With the UI present that second route must not be asked at all.
    if (modes.apiOnly) expect(asked.slice(0, 2)).toEqual(['/internal/progress', '/sdapi/v1/progress']);
    if (modes.apiOnly) expect(asked.filter((p) => p === '/internal/progress')).toHaveLength(1);
    else expect(asked).not.toContain('/sdapi/v1/progress');
  });

  it("abandons a job still queued there without interrupting another client's", async () => {
    fake.misbehave = 'hold';
    // Takes the webui's one running slot under a foreign task id. It is not awaited here, because
    // it cannot end before the test releases it further down.
    const other = fetch(`${fake.url}/sdapi/v1/txt2img`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authOf(modes) },
      body: JSON.stringify({ prompt: 'theirs', width: 64, height: 64, force_task_id: 'theirs' }),
    });
    await fake.untilRunning('theirs');
    const c = new AbortController();
    const task = sdEngine().textToImage({ prompt: 'p', width: 512, height: 512 }, { signal: c.signal });
    // Counts requests at the fake: the first is the other client's, the second ours. Only when
    // both have arrived is our job really waiting in the queue, and cancelling earlier could end
    // the request before the webui had it.
    while (fake.to('/sdapi/v1/txt2img').length < 2) await new Promise((r) => setTimeout(r, 10));
    c.abort(new DOMException('cancelled', 'AbortError'));
    await expect(task).rejects.toThrow('cancelled');
    // Must be counted before the test sends an interrupt of its own two lines on, which the fake
    // records like any other.
    expect(fake.to('/sdapi/v1/interrupt')).toHaveLength(0);
    // Holding is switched off first, so that our queued job finishes by itself once its turn
    // comes; the interrupt then ends the other client's held job and frees the slot.
    fake.misbehave = 'ok';
    await fetch(`${fake.url}/sdapi/v1/interrupt`, { method: 'POST', headers: authOf(modes) });
    await other;
    // Nothing takes a queued job off a webui: ours still ran, for nobody.
    await expect
      .poll(() => {
        // Starts at the other client's job, so one left over from before it is not counted. Our
        // job starts after it and may end later, which is why this is polled.
        const since = fake.ran.slice(fake.ran.findIndex((j) => j.id === 'theirs'));
        return since.map((j) => [j.id.startsWith('pixelune-') ? 'ours' : j.id, j.clientWaited]);
      })
      .toEqual([
        ['theirs', true],
        ['ours', false],
      ]);
  });
});

/** The header the --api-auth mode wants. */
function authOf(modes: SdapiModes): Record<string, string> {
  // Gives an empty object when the mode has no password, so callers can spread it into their
  // headers without a check.
  const a = modes.auth;
  return a ? { authorization: `Basic ${Buffer.from(`${a.user}:${a.password}`).toString('base64')}` } : {};
}

describe('sdapi credentials', () => {
  let guarded: FakeSdapi;
  beforeAll(async () => {
    guarded = await FakeSdapi.start({ auth: { user: 'pixel', password: 'S3cret' } });
  });
  afterAll(() => guarded.stop());

  // The address is built by a function because `guarded` does not exist yet when this table is
  // read. The two rows must be told apart in the message: no credentials set, or credentials that
  // were refused.
  it.each([
    [
      'none',
      (u: string) => u,
      /at http:\/\/127\.0\.0\.1:\d+ wants credentials and none are set \(401: Not authenticated\)/,
    ],
    [
      'a wrong password',
      (u: string) => u.replace('://', '://pixel:wrong-one@'),
      /at http:\/\/pixel:\*\*\*@127\.0\.0\.1:\d+ refused the credentials \(401: Incorrect username or password\)/,
    ],
  ])(
    'with %s, the probe and every task fail as refused credentials, never showing them',
    async (_n, address, message) => {
      const e = createEngine({
        kind: 'sdapi',
        url: address(guarded.url),
        timeoutMs: 5000,
        options: {},
        ...limits,
      });
      // Each run starts from the same engine, so a refusal met by the probe must not change how a
      // later task reports its own.
      for (const run of [
        () => e.probe(),
        () => e.textToImage({ prompt: 'p', width: 512, height: 512 }, live()),
        () => e.upscale({ picture: photo, factor: 2, faceEnhance: 0 }, live()),
      ]) {
        const err = await run().catch((x: unknown) => x);
        expect(err).toBeInstanceOf(CredentialsRefused);
        // Refused credentials also count as an unavailable engine, so code that handles only the
        // wider class still catches them.
        expect(err).toBeInstanceOf(EngineUnavailable);
        expect((err as Error).message).toMatch(message);
        expect((err as Error).message).not.toContain('wrong-one');
      }
    },
  );

  it('reaches a ComfyUI behind an authenticating proxy, websocket upgrade included, and is refused without', async () => {
    // Makes the fake demand this header, standing in for a proxy that checks credentials in front
    // of ComfyUI. The task can finish only if the websocket upgrade carries it too.
    comfy.authorization = `Basic ${Buffer.from('pixel:S3cret').toString('base64')}`;
    const comfyAt = (url: string) =>
      createEngine({ kind: 'comfyui', url, timeoutMs: 60_000, options: {}, ...limits });
    const pic = await comfyAt(comfy.url.replace('://', '://pixel:S3cret@')).textToImage(
      { prompt: 'p', width: 512, height: 512 },
      live(),
    );
    expect(pic.width).toBe(512);
    // Same backend, but the address has no credentials this time; it shows that the header is
    // really being checked and the success above was no accident.
    const err = await comfyAt(comfy.url)
      .probe()
      .catch((x: unknown) => x);
    expect(err).toBeInstanceOf(CredentialsRefused);
    expect((err as Error).message).toMatch(/wants credentials and none are set \(401/);
  });

  it('sends a token as a bearer header on every request', async () => {
    const e = createEngine({
      kind: 'sdapi',
      url: sd.url,
      credentials: { token: 'tok-123' },
      timeoutMs: 5000,
      options: {},
      ...limits,
    });
    expect(await e.probe()).not.toContain('tok-123');
    await e.textToImage({ prompt: 'p', width: 512, height: 512 }, live());
    // Compares the recorded headers with a list of the same length, so one request without the
    // token is enough to fail. Two empty lists would also be equal, which is why the next line
    // asks for at least two requests.
    expect(sd.requests.map((r) => r.headers.authorization)).toEqual(sd.requests.map(() => 'Bearer tok-123'));
    expect(sd.requests.length).toBeGreaterThanOrEqual(2);
  });
});

/**
 * A workflow as ComfyUI's API takes it: node id to node. An input is either a plain value or a
 * link, written as the source node's id and the index of its output.
 */
type ComfyGraph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;
/**
 * The graph as it was sent, after the adapter filled it in; `i` picks the job when a test sends
 * more than one.
 */
const comfyGraph = (i = 0) => (comfy.to('/prompt')[i].json as { prompt: ComfyGraph }).prompt;

describe('comfyui requests', () => {
  it('uploads photo and face mask under pixelune/, fills the photo workflow by node id, answers from a preview', async () => {
    const pic = await engine('comfyui', { steps: 30, checkpoint: 'dream.safetensors' }).styleSquare(
      { photo, mask, prompt: 'oil painting', faceDepth: 40, creative: 70 },
      live(),
    );
    const uploads = comfy.to('/upload/image');
    expect(uploads).toHaveLength(2);
    const graph = comfyGraph();
    // The random id in the name keeps the uploads of two tasks from overwriting each other in the
    // shared input folder. The two names are then used to fetch the uploaded bytes back from the
    // fake.
    expect(graph['2'].inputs.image).toMatch(/^pixelune\/photo-[0-9a-f-]{36}\.png$/);
    expect(graph['3'].inputs.image).toMatch(/^pixelune\/mask-[0-9a-f-]{36}\.png$/);
    expect(comfy.uploads.get(String(graph['2'].inputs.image))?.equals(photo)).toBe(true);
    // The face is grey at the face depth (SetLatentNoiseMask repaints it that deeply), the rest white.
    const sent = comfy.uploads.get(String(graph['3'].inputs.image)) as Buffer;
    // Channel 0 is red, the one the mask node is told to read a few lines below. The raw buffer
    // holds one byte a pixel, so row y, column x is at y * 512 + x.
    const grey = await sharp(sent).extractChannel(0).raw().toBuffer();
    // The centre of the face at depth 40 should be 0.4 * 255 = 102. A precision of -1 allows a
    // difference under 5, which leaves room for rounding and encoding.
    expect(grey[faceEllipse.cy * 512 + faceEllipse.cx]).toBeCloseTo(0.4 * 255, -1);
    // Row 10, column 500 is close to the top right corner, outside the face, and must stay fully
    // white so the model repaints it without restraint.
    expect(grey[10 * 512 + 500]).toBe(255);
    expect(graph['3'].inputs.channel).toBe('red');
    expect(graph['4'].inputs.text).toBe('oil painting');
    expect(graph['8'].inputs).toMatchObject({ denoise: 0.7, steps: 30 });
    expect(graph['1'].inputs.ckpt_name).toBe('dream.safetensors');
    // A preview stays in ComfyUI's temporary folder, which it empties when it starts.
    expect(graph['10'].class_type).toBe('PreviewImage');
    expect(comfy.served).toEqual([expect.stringMatching(/^temp\/\/ComfyUI_temp_\d+_\.png$/)]);
    expect(await size(pic.data)).toEqual([512, 512]);
  });

  it('fills the text workflow with exactly the requested size', async () => {
    const pic = await engine('comfyui').textToImage({ prompt: 'dunes', width: 512, height: 768 }, live());
    const graph = comfyGraph();
    expect(graph['2'].inputs).toMatchObject({ width: 512, height: 768 });
    expect(graph['4'].inputs).toMatchObject({ text: 'dunes' });
    expect(await size(pic.data)).toEqual([512, 768]);
  });

  it('fills the upscale workflow with the target size and face enhance', async () => {
    const pic = await engine('comfyui').upscale({ picture: photo, factor: 2, faceEnhance: 0.4 }, live());
    const graph = comfyGraph();
    // The workflow is given a target size, not a factor: 512 * 2 = 1024 on each side. The size is
    // therefore exact whatever the upscale model's own factor is.
    expect(graph['4'].inputs).toMatchObject({ width: 1024, height: 1024 });
    expect(graph['5'].inputs).toMatchObject({ alpha: 0.4 });
    expect(await size(pic.data)).toEqual([1024, 1024]);
  });

  it('reports progress from the websocket, rising to 1', async () => {
    const seen: number[] = [];
    await engine('comfyui', { steps: 4 }).textToImage(
      { prompt: 'stars', width: 512, height: 512 },
      { signal: new AbortController().signal, onProgress: (f) => seen.push(f) },
    );
    // Four steps give quarters, but the last one is reported as 0.99: the sampler being done does
    // not mean the picture is there. The 1 follows once, at the very end.
    expect(seen).toEqual([0.25, 0.5, 0.75, 0.99, 1]);
  });

  it('names the version and device when probed', async () => {
    expect(await engine('comfyui').probe()).toMatch(/ComfyUI 0\.8\.0 .* on fake:0/);
  });

  it.each([
    ['a user and password in the address', 'pixel:S3cret', undefined, `Basic ${btoa('pixel:S3cret')}`],
    ['a token', '', 'tok-123', 'Bearer tok-123'],
  ])(
    'behind an authenticating proxy, sends %s on every request and the websocket',
    async (_n, user, token, header) => {
      // Set before the engine is used, so the probe, the name check, the uploads and the websocket
      // all meet the same demand.
      comfy.authorization = header;
      // A user and password travel in the address, a token in the separate `credentials` setting;
      // each row fills one of the two and leaves the other out.
      const url = user ? comfy.url.replace('://', `://${user}@`) : comfy.url;
      const e = createEngine({
        kind: 'comfyui',
        url,
        credentials: token ? { token } : undefined,
        timeoutMs: 10_000,
        options: {},
        ...limits,
      });
      expect(await e.probe()).not.toContain('S3cret');
      await e.verify?.();
      const pic = await e.styleSquare({ photo, mask, prompt: 'p', faceDepth: 10 }, live());
      expect(pic.width).toBe(512);
      expect(comfy.to('/ws')).toHaveLength(1);
      // A cancel's own requests carry them too, or the proxy would keep the job running.
      comfy.misbehave = 'hold';
      const c = new AbortController();
      const held = e.textToImage({ prompt: 'p', width: 512, height: 512 }, { signal: c.signal });
      await comfy.untilRunning();
      c.abort(new DOMException('cancelled', 'AbortError'));
      await expect(held).rejects.toThrow('cancelled');
      // The task rejects as soon as it is cancelled, while the requests that stop the job may
      // still be under way. Waiting for the job to end makes sure they are recorded before the
      // headers are compared.
      await vi.waitFor(() => expect(comfy.runningId).toBeUndefined());
      // A set collapses equal headers, so it has exactly one member if no request went without the
      // header or with another one.
      expect(new Set(comfy.requests.map((r) => r.headers.authorization))).toEqual(new Set([header]));
    },
  );

  it('face depth sets how deeply the style reaches into the face; the rest is restyled alike', async () => {
    const e = engine('comfyui');
    const at = async (faceDepth: number) => {
      // Creativity 100 repaints as strongly as possible, so the rest of the picture gives a large,
      // steady measure to hold the face against.
      const pic = await e.styleSquare({ photo, mask, prompt: 'noir', faceDepth, creative: 100 }, live());
      return regionDiffs(pic.data, photo);
    };
    // The tasks run one after another on the same engine, and differ in nothing but the face
    // depth.
    const [d1, d10, d50, d100] = [await at(1), await at(10), await at(50), await at(100)];
    // At 100 the face is restyled like the rest; at d it moved d % of the way there.
    expect(d100.face).toBeGreaterThan(0.8 * d100.rest);
    // Depth 1 may move the face by about 1 % of the full change; the bound allows 3 % and another
    // 1.5 for losses that have nothing to do with the style.
    expect(d1.face).toBeLessThan(0.03 * d100.face + 1.5);
    expect(d10.face).toBeCloseTo(0.1 * d100.face, -0.5);
    expect(d50.face).toBeCloseTo(0.5 * d100.face, -0.5);
    // Outside the face the depth must make no difference: at each depth the rest has to match
    // depth 100 to within 0.5.
    for (const d of [d1, d10, d50]) expect(d.rest).toBeCloseTo(d100.rest, 0);
  });
});

/** What a task of each kind runs through the ComfyUI adapter. */
function comfyTask(kind: 'text' | 'square', options: EngineOptions = {}, timeoutMs = 60_000) {
  // The adapter alone, as after a start-up check that passed: what ComfyUI refuses later is its to report.
  const e = new ComfyuiEngine({
    url: comfy.url,
    timeoutMs,
    options,
    maxOutputPixels: limits.maxOutputPixels,
  });
  // The task is already under way when this returns its promise, so the fake's mode has to be set
  // before the call.
  return kind === 'text'
    ? e.textToImage({ prompt: 'a harbour', width: 512, height: 512 }, live())
    : e.styleSquare({ photo, mask, prompt: 'a harbour', faceDepth: 10 }, live());
}

describe('comfyui against each mode of its fake', () => {
  // Each row holds a name, a change to the fake, the engine options and the expected error;
  // undefined means the task must still deliver its picture. The changes are functions so that
  // they run inside the test, after the reset that follows the one before.
  const modes: [string, () => void, EngineOptions, RegExp | undefined][] = [
    // The server sends execution_success, then saves the history, then says the job is over.
    ['the history saved 300 ms after success', () => (comfy.historyDelayMs = 300), {}, undefined],
    ['a websocket closed mid-job, the job finishing', () => (comfy.misbehave = 'ws-close'), {}, undefined],
    [
      'a restart mid-job that loses it',
      () => (comfy.misbehave = 'restart'),
      {},
      /closed its websocket in the middle of the job, and the job is gone/,
    ],
    [
      'a validation error',
      () => undefined,
      { sampler: 'eulr' },
      /refused .*square\.json|refused .*text\.json/,
    ],
    [
      'a missing model',
      () => (comfy.host.checkpoints = ['other.safetensors']),
      {},
      /node 1 \(CheckpointLoaderSimple\) input "ckpt_name": Value not in list: ckpt_name: 'v1-5-pruned-emaonly\.safetensors' not in \['other\.safetensors'\]/,
    ],
    [
      'a node failing',
      () => (comfy.misbehave = 'node-error'),
      {},
      /node 8 \(KSampler\): Allocation on device/,
    ],
  ];
  describe.each(['text', 'square'] as const)('%s task', (kind) => {
    it.each(modes)('%s', async (_name, setUp, options, fails) => {
      // Has to come before comfyTask, which sends its first request straight away.
      setUp();
      const run = comfyTask(kind, options);
      if (!fails) return expect((await run).width).toBe(512);
      await expect(run).rejects.toThrow(fails);
    });
  });

  it('a refused graph names node, class, input and details for the log, and is a setup fault', async () => {
    // With no name check in front of the adapter, the unknown sampler gets as far as ComfyUI,
    // whose refusal is then turned into the error. Through createEngine the check would be able to
    // catch the name earlier.
    const err = await comfyTask('text', { sampler: 'eulr' }).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(EngineNotSetUp);
    expect((err as Error).message).toMatch(
      /node 8 \(KSampler\) input "sampler_name": Value not in list: sampler_name: 'eulr' not in \(list of length 44\)$/,
    );
  });

  it('a fully cached job (no executing for its nodes) still ends with its picture', async () => {
    // Fills the fake's cache. The second, identical task then finds its nodes cached, so ComfyUI
    // has nothing left to execute.
    await comfyTask('text');
    const second = await comfyTask('text');
    expect(second.width).toBe(512);
    // A Map keeps its keys in the order they were added, so the last one is the client of the
    // latest task.
    const [clientId] = [...comfy.sent.keys()].slice(-1);
    const told = comfy.sent.get(clientId) ?? [];
    expect(told.map((m) => m.type)).toEqual(
      expect.arrayContaining(['execution_start', 'execution_cached', 'executed', 'execution_success']),
    );
    // The one `executing` message left is the closing one, whose node is null. An adapter that
    // waited for a named node to execute would hang here.
    expect(told.filter((m) => m.type === 'executing').map((m) => m.data.node)).toEqual([null]);
  });

  it("sends the messages in the server's order", async () => {
    await comfyTask('text', { steps: 2 });
    const [clientId] = [...comfy.sent.keys()].slice(-1);
    // Leaves out status messages, which do not belong to a job, and writes the node into each
    // `executing` entry so the order can be read as a plain list.
    const order = (comfy.sent.get(clientId) ?? [])
      .filter((m) => m.type !== 'status')
      .map((m) => (m.type === 'executing' ? `executing ${String(m.data.node)}` : m.type));
    expect(order.slice(0, 2)).toEqual(['execution_start', 'execution_cached']);
    expect(order.slice(-3)).toEqual(['executed', 'execution_success', 'executing null']);
    // Cuts off the 10 characters of "executing " and keeps the node id, or "null" for the closing
    // message.
    const ran = order.filter((m) => m.startsWith('executing ')).map((m) => m.slice(10));
    // The ids are strings and sort as such, which puts "10" before "2". Sorting drops the order
    // among the nodes, since the graph's links leave some of it open.
    expect(ran.sort()).toEqual(['1', '10', '2', '4', '5', '8', '9', 'null']);
    // The first progress message must follow directly on the start of node 8, the sampler;
    // progress for a node that has not been announced would be out of order.
    expect(order.indexOf('progress')).toBe(order.indexOf('executing 8') + 1);
  });
});

describe('comfyui names checked against /object_info', () => {
  it('passes with the shipped workflows on a host that has their models', async () => {
    await expect(engine('comfyui').verify?.()).resolves.toBeUndefined();
    // One request for the node descriptions serves all the workflows that are checked.
    expect(comfy.to('/object_info')).toHaveLength(1);
  });

  // Each message must say which option holds the bad name, where it is used, and what the server
  // offers instead. Long lists are cut: the sampler row shows ten names and then the total of 44.
  // An empty list is worded as "none".
  const cases: [string, EngineOptions, () => void, RegExp][] = [
    [
      'a checkpoint',
      { checkpoint: 'nope.safetensors' },
      () => undefined,
      /^ComfyUI has no checkpoint "nope\.safetensors" \(the "checkpoint" option, for .*square\.json node 1 \(CheckpointLoaderSimple\)\); it offers v1-5-pruned-emaonly\.safetensors, dream\.safetensors/,
    ],
    [
      'a sampler',
      { sampler: 'eulr' },
      () => undefined,
      /^ComfyUI has no sampler "eulr" \(the "sampler" option, .*; it offers euler, euler_cfg_pp, euler_ancestral, euler_ancestral_cfg_pp, heun, heunpp2, exp_heun_2_x0, exp_heun_2_x0_sde, dpm_2, dpm_2_ancestral \(44 in all\)/,
    ],
    [
      'a scheduler',
      { scheduler: 'karas' },
      () => undefined,
      /^ComfyUI has no scheduler "karas" \(the "scheduler" option/,
    ],
    [
      'an upscale model',
      { upscaler: '4x-UltraSharp.pth' },
      () => undefined,
      /^ComfyUI has no upscale model "4x-UltraSharp\.pth" \(the "upscaler" option, for .*upscale\.json node 2 \(UpscaleModelLoader\)\); it offers RealESRGAN_x4plus\.pth\./,
    ],
    [
      "the workflow's own checkpoint",
      {},
      () => (comfy.host.checkpoints = []),
      /^ComfyUI has no checkpoint "v1-5-pruned-emaonly\.safetensors" \(set in the workflow; the "checkpoint" option can set another, for .*square\.json node 1 .*; it offers none \(and 1 more\)\.$/,
    ],
  ];
  it.each(cases)('names %s the server lacks, in one line', async (_name, options, setUp, message) => {
    setUp();
    const err = await engine('comfyui', options)
      .verify?.()
      .catch((x: unknown) => x);
    expect(err).toBeInstanceOf(EngineMisconfigured);
    expect((err as Error).message).toMatch(message);
    // The message ends up in a log, where a line break would split it into entries that no longer
    // make sense alone.
    expect((err as Error).message).not.toContain('\n');
  });

  /** A copy of the shipped workflow folder with one file changed. */
  function ownFolder(file: string, change: (json: ComfyGraph) => void): string {
    // Works on a copy in a new temporary folder, so the shipped workflows stay as they are for the
    // tests that follow.
    const dir = mkdtempSync(join(tmpdir(), 'pixelune-flows-'));
    // Copies the whole folder, because the `workflows` option replaces the shipped one entirely;
    // the unchanged files have to be there for the check to reach the changed one.
    for (const f of readdirSync(defaultWorkflowDir)) copyFileSync(join(defaultWorkflowDir, f), join(dir, f));
    const json = JSON.parse(readFileSync(join(dir, file), 'utf8')) as ComfyGraph;
    // Changes the parsed object in place, so what the function returns is ignored. That lets the
    // table use bare assignments and a delete as its changes.
    change(json);
    writeFileSync(join(dir, file), JSON.stringify(json));
    return dir;
  }

  // Each row breaks one thing in one file. In inputs.json a value is a node id and an input name,
  // so ["8", "denoising"] points at an input the sampler does not have. In a workflow, ["1", 0]
  // links to the first output of node 1, which is a model where the decoder needs latents.
  const folders: [string, string, (json: ComfyGraph) => void, RegExp][] = [
    [
      'a node class the server lacks',
      'square.json',
      (g) => (g['8'].class_type = 'KSamplerFancy'),
      /ComfyUI has no node "KSamplerFancy" \(.*square\.json node 8\); a custom node may not be installed/,
    ],
    [
      'an input inputs.json fills that the class lacks',
      'inputs.json',
      (m) => (m.square.inputs.denoise = ['8', 'denoising']),
      /square\.json node 8 \(KSampler\) has no input "denoising" for inputs\.json's "denoise" \(ComfyUI would ignore it\)/,
    ],
    [
      'a value out of range',
      'text.json',
      (g) => (g['8'].inputs.cfg = 200),
      /text\.json node 8 \(KSampler\): "cfg" \(set in the workflow; the "cfg_scale" option can set another\) is 200, above its most of 100/,
    ],
    [
      'a link of the wrong type',
      'text.json',
      (g) => (g['9'].inputs.samples = ['1', 0]),
      /text\.json node 9 \(VAEDecode\) takes "samples" \(LATENT\) from node 1, which gives MODEL/,
    ],
    [
      'a missing required input',
      'upscale.json',
      (g) => delete g['4'].inputs.crop,
      /upscale\.json node 4 \(ImageScale\) lacks its input "crop"/,
    ],
  ];
  it.each(folders)("checks a user's own workflow folder: %s", async (_name, file, change, message) => {
    const workflows = ownFolder(file, change);
    await expect(engine('comfyui', { workflows }).verify?.()).rejects.toThrow(message);
  });
});

type Kind = 'sdapi' | 'comfyui';
/**
 * The class tells the two kinds of failure apart: EngineFault when the backend answered with
 * something unusable, EngineUnavailable when no full answer came. The service turns them into 502
 * and 503, as the tests further down check.
 */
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
];

// Both tasks go through the same table, since the square task makes extra requests, such as the
// uploads to ComfyUI, where a failure can show up first.
describe.each(['text', 'square'] as const)('failures of the %s task', (task) => {
  it.each(failures)('%s from %s fails the task as it should', async (_name, kind, how, type, message) => {
    if (kind === 'sdapi') sd.misbehave = how as typeof sd.misbehave;
    else comfy.misbehave = how;
    // Only the deadline's own case has a short one: a busy machine would miss it in the others.
    const e = engine(kind, {}, { timeoutMs: how === 'slow' ? 400 : 60_000 });
    const run =
      task === 'text'
        ? e.textToImage({ prompt: 'p', width: 512, height: 512 }, live())
        : e.styleSquare({ photo, mask, prompt: 'p', faceDepth: 10 }, live());
    // Turns the rejection into a value so that class and message can both be checked. If the task
    // succeeded, `err` would be a picture and the class check would fail.
    const err = await run.catch((x: unknown) => x);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toMatch(message);
  });
});

describe('a backend that is down', () => {
  it.each(['sdapi', 'comfyui'] as const)('%s: probe and tasks say it cannot be reached', async (kind) => {
    // The address comes from a port that has just been closed, so the connection is refused at
    // once and the 2 s timeout is not what ends the task.
    const e = createEngine({ kind, url: await deadAddress(), timeoutMs: 2000, options: {}, ...limits });
    await expect(e.probe()).rejects.toThrow(EngineUnavailable);
    await expect(e.textToImage({ prompt: 'p', width: 512, height: 512 }, live())).rejects.toThrow(
      /cannot be reached/,
    );
  });
});

describe('cancel', () => {
  // A running job is interrupted by its id, while one not yet started is deleted from the queue.
  // The body is a function of the id because the fake hands the id out only during the test.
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
    // Only "hold" lets the job start. In the other two modes it stays queued at the fake, so
    // waiting for it to run would never end.
    if (how === 'hold') await comfy.untilRunning();
    else await comfy.untilQueued();
    const reason = new DOMException('cancelled', 'AbortError');
    c.abort(reason);
    await expect(task).rejects.toBe(reason);
    // The latest job the fake accepted, since a Map keeps insertion order. In the late-answer case
    // the adapter has not read this id when the cancel arrives, yet it must still delete that very
    // job.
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

  it("comfyui before mid-2025 (interrupt ignores prompt_id): a queued job's cancel leaves another's running", async () => {
    comfy.misbehave = 'hold';
    // The fake now behaves like a server that stops whatever is running, no matter which id it is
    // sent. An interrupt for our queued job would then kill the other client's.
    comfy.interruptIgnoresId = true;
    const theirs = comfy.queueForeign(
      JSON.parse(readFileSync(join(defaultWorkflowDir, 'text.json'), 'utf8')) as ComfyGraph,
    );
    // The other job must hold the running slot before ours is sent, or ours could start first and
    // the roles would be swapped.
    await comfy.untilRunning();
    const c = new AbortController();
    const task = engine('comfyui').textToImage(
      { prompt: 'p', width: 512, height: 512 },
      { signal: c.signal },
    );
    await comfy.untilQueued();
    c.abort(new DOMException('cancelled', 'AbortError'));
    await expect(task).rejects.toThrow('cancelled');
    // Waiting for the delete first gives the two checks below their meaning: the cancel has done
    // its work, and it did so without an interrupt.
    await vi.waitFor(() => expect(comfy.to('/queue').filter((r) => r.method === 'POST')).toHaveLength(1));
    expect(comfy.to('/interrupt')).toHaveLength(0);
    expect(comfy.runningId).toBe(theirs);
  });
});

/**
 * A service whose tasks go to the fake. Both servers run one job at a time, so the backend is named in
 * the settings as a deployment names it, and the sample pictures are seeded by cpu rather than queued there.
 */
function serve(kind: Kind, settings: Partial<Settings> = {}) {
  const url = kind === 'sdapi' ? sd.url : comfy.url;
  // `engine` is spread after `settings`, so a caller can change anything about the service except
  // the backend it talks to.
  return start({ ...settings, engine: { kind, url, timeoutMs: 60_000, options: {} } });
}

describe('through the service', () => {
  const cases: [string, Kind, ComfyMisbehaviour, number, string][] = [
    ['a bad answer', 'sdapi', 'wrong-size', 502, 'bad_engine_answer'],
    ['a bad answer', 'comfyui', 'not-a-picture', 502, 'bad_engine_answer'],
    ['a dropped connection', 'sdapi', 'drop', 503, 'engine_unavailable'],
    ['a lost job', 'comfyui', 'restart', 503, 'engine_unavailable'],
  ];
  // A bad answer from the backend is a 502, a backend that went away a 503, and the app gets the
  // matching code in either case.
  it.each(cases)('%s from %s (%s) answers %i %s and stores nothing', async (_n, kind, how, status, code) => {
    const service = await serve(kind);
    try {
      // A stored picture of the service's own to upscale, made while the backend still behaves.
      const [own] = await seedPictures(service, 'adapter-test', 1);
      // Listed after the seeding, so the picture made for the upscale is part of the starting
      // state and not taken for something a failed task left behind.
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
      // The three tasks share one expected status, so a route that handled engine errors
      // differently would stand out here.
      expect([text.res.status, square.status, up.res.status]).toEqual([status, status, status]);
      expect(text.body).toMatchObject({ errors: [{ code }] });
      expect(up.body).toMatchObject({ errors: [{ code }] });
      // Compares the complete list of files, which also catches a picture that was written before
      // the failure was noticed.
      expect(pictureFiles(service)).toEqual(before);
    } finally {
      // Runs when an expectation fails as well, so the server and its port do not outlive the
      // test.
      await service.close();
    }
  });

  it('comfyui refusing the graph: the app hears the engine is not set up, the log hears why', async () => {
    const service = await serve('comfyui', { logLevel: 'info' });
    // Replaces the logger's error method, which both records its calls and keeps the expected
    // error out of the test output.
    const logged = vi.spyOn(service.app.log, 'error').mockImplementation(() => {});
    // A function, not a value, so the repeated tries further down see lines that were logged in
    // the meantime.
    const lines = () => logged.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    try {
      // Changed after the service has started, so the name check at start-up still found the
      // checkpoint. ComfyUI itself then refuses the graph when the task comes.
      comfy.host.checkpoints = ['other.safetensors'];
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 512,
        height: 512,
        device_id: 'adapter-test',
      });
      expect(text.res.status).toBe(502);
      const [error] = (text.body as { errors: { code: string; message: string }[] }).errors;
      expect(error.code).toBe('bad_engine_answer');
      expect(error.message).toMatch(/^The picture engine is not set up correctly/);
      // Node and input names mean nothing to a user of the app, so they belong in the log alone.
      expect(error.message).not.toMatch(/ckpt_name|node/);
      await vi.waitFor(() =>
        expect(lines()).toMatch(
          /picture engine refused the task: ComfyUI refused .*text\.json: node 1 \(CheckpointLoaderSimple\) input "ckpt_name": Value not in list/,
        ),
      );
    } finally {
      await service.close();
    }
  });

  it.each(['sdapi', 'comfyui'] as const)('%s: a working backend makes a stored picture', async (kind) => {
    const service = await serve(kind);
    try {
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 768,
        height: 512,
        device_id: 'adapter-test',
      });
      expect(text.res.status).toBe(200);
      const url = (text.body as { url: string }).url;
      // Fetches the picture from the address in the answer and decodes it, which shows that it was
      // stored and is being served at the size asked for.
      expect(await size(Buffer.from(await (await fetch(url)).arrayBuffer()))).toEqual([768, 512]);
    } finally {
      await service.close();
    }
  });

  it('a backend named in the settings gets the tasks, the seeding stays on cpu', async () => {
    const service = await start({ engine: { kind: 'sdapi', url: sd.url, timeoutMs: 5000, options: {} } });
    try {
      // The probe, then the check of the one name it uses by default, the upscaler.
      expect(sd.requests.map((r) => r.path)).toEqual(['/sdapi/v1/options', '/sdapi/v1/upscalers']);
      const text = await postJson(service.url, '/api/v1/task/text-to-image', {
        prompt: 'a harbour',
        width: 512,
        height: 512,
        device_id: 'adapter-test',
      });
      expect(text.res.status).toBe(200);
      // Exactly one job reached the webui, the task's own; seeding done there would have added
      // more.
      expect(sd.to('/sdapi/v1/txt2img')).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('a backend that is down lets the service start; its tasks answer 503 and store nothing', async () => {
    // A connection error at start-up must not stop the service, unlike a name the backend is known
    // to lack, because the backend may come up later.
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
      const service = await serve(kind);
      try {
        const before = pictureFiles(service);
        if (kind === 'sdapi') sd.misbehave = 'hold';
        else comfy.misbehave = 'hold';
        // The client chooses the id and sends it in a header, so it can cancel the task while the
        // answer with its result is still outstanding.
        const id = randomUUID();
        // Not awaited: the backend holds the job, so this answer comes only after the cancel
        // below.
        const answer = fetch(`${service.url}/api/v1/task/text-to-image`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-task-id': id },
          body: JSON.stringify({ prompt: 'a harbour', width: 512, height: 512, device_id: 'adapter-test' }),
        });
        // Makes sure there is a running job to interrupt. If the cancel came sooner, the backend
        // might never be asked to stop anything and the count below would stay at 0.
        await (kind === 'sdapi' ? sd.untilRunning() : comfy.untilRunning());
        const del = await fetch(`${service.url}/api/v1/task/${id}`, { method: 'DELETE' });
        expect(del.status).toBe(204);
        // The cancel itself is answered with 204, while the request that was waiting for the
        // picture ends with 409.
        const res = await answer;
        expect(res.status).toBe(409);
        expect(await res.json()).toMatchObject({ errors: [{ code: 'cancelled' }] });
        // The answer may come before the engine has finished stopping its job.
        const interrupts = () => (kind === 'sdapi' ? sd.to('/sdapi/v1/interrupt') : comfy.to('/interrupt'));
        // Polls until the count is 1, so it waits for an interrupt that is still on its way.
        await expect.poll(() => interrupts().length).toBe(1);
        expect(pictureFiles(service)).toEqual(before);
      } finally {
        await service.close();
      }
    },
  );
});

describe('the webui checked at start-up', () => {
  const ask = (service: { url: string }) =>
    postJson(service.url, '/api/v1/task/text-to-image', {
      prompt: 'a harbour',
      width: 512,
      height: 512,
      device_id: 'adapter-test',
    });
  const settingsFor = (options: EngineOptions) => ({
    engine: { kind: 'sdapi' as const, url: sd.url, timeoutMs: 5000, options },
  });

  it('refuses to start on a name the webui lacks', async () => {
    // The webui answers here and lacks the name, so waiting would not help and the start fails,
    // naming the setting to change.
    await expect(start(settingsFor({ checkpoint: 'sdxl.safetensors' }))).rejects.toThrow(
      /^PIXELUNE_ENGINE_OPTIONS names what the picture engine lacks: stable-diffusion-webui has no checkpoint "sdxl\.safetensors"/,
    );
  });

  it('checks at first contact when the webui was down; tasks answer 503 until it has the names', async () => {
    // While the fake is down its names cannot be checked, so the service starts with the check
    // still owed.
    sd.down = true;
    const service = await start(settingsFor({ checkpoint: 'sdxl.safetensors' }));
    try {
      sd.down = false;
      const first = await ask(service);
      expect([first.res.status, first.body]).toMatchObject([
        503,
        { errors: [{ code: 'engine_unavailable' }] },
      ]);
      // The check comes before the job: a task refused for a missing name must not reach the webui
      // at all.
      expect(sd.to('/sdapi/v1/txt2img')).toHaveLength(0);
      // Adds the checkpoint as if it had been installed while the service was running; the next
      // task must find it without a restart.
      sd.checkpoints.push({ file: 'sdxl.safetensors', hash: '31e35c80fc' });
      expect((await ask(service)).res.status).toBe(200);
      expect((await ask(service)).res.status).toBe(200);
      // Checked until it passed, then never again.
      expect(sd.to('/sdapi/v1/sd-models')).toHaveLength(2);
      // Two jobs for three tasks, as the first was refused. Both name the checkpoint, so the late
      // check did not lose the option.
      expect(
        sd.to('/sdapi/v1/txt2img').map((r) => (r.json as { override_settings: unknown }).override_settings),
      ).toEqual([{ sd_model_checkpoint: 'sdxl.safetensors' }, { sd_model_checkpoint: 'sdxl.safetensors' }]);
    } finally {
      await service.close();
    }
  });
});

describe('start-up lines of a deployed service', () => {
  let guarded: FakeSdapi;
  let dir: string;
  beforeAll(async () => {
    guarded = await FakeSdapi.start({ auth: { user: 'pixel', password: 'S3cret' } });
    dir = tempDir();
  });
  afterAll(async () => {
    await guarded.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Port 0 and a data folder with a random name keep the processes apart from each other and from
  // anything else on the machine. `extra` comes last, so a test can replace the engine's address.
  const env = (extra: Record<string, string>) => ({
    HOST: '127.0.0.1',
    PORT: '0',
    PIXELUNE_DATA_DIR: join(dir, randomUUID()),
    PIXELUNE_APP_DIR: join(dir, 'no-app'),
    PIXELUNE_ENGINE: 'sdapi',
    PIXELUNE_ENGINE_URL: guarded.urlWithCredentials,
    ...extra,
  });

  // Here the real entry scripts run as separate processes, because the exit code and the last
  // printed line cannot be seen from inside. The worker's queue address has nothing useful behind
  // it, so the worker must fail on the engine before it needs the queue.
  it.each([
    ['the service', 'src/main.ts', {}],
    // A worker needs no Redis to find this out: it checks its engine first.
    ['a worker', 'src/worker.ts', { PIXELUNE_QUEUE_URL: 'redis://127.0.0.1:1' }],
  ])(
    '%s stops with one line on a name the webui lacks',
    async (_who, script, extra) => {
      const proc = runScript(script, env({ ...extra, PIXELUNE_ENGINE_OPTIONS: '{"sampler":"UniPC"}' }));
      // Waits for the process to end, so the output read below is complete. A code of 1 tells
      // whatever started the process that it failed.
      expect(await proc.exited).toBe(1);
      // A worker has said what it found first; the failure is its last line, whole.
      expect(proc.output().trim().split('\n').at(-1)).toMatch(
        /^Pixelune (worker )?cannot start: PIXELUNE_ENGINE_OPTIONS names what the picture engine lacks: stable-diffusion-webui has no sampler "UniPC" \(it offers DPM\+\+ 2M, Euler a, Euler, DDIM\)\.$/,
      );
    },
    60_000,
  );

  // The addresses are functions because `guarded` is started only after this table is read.
  // Refused credentials are logged but do not stop the service, in contrast to the missing sampler
  // above.
  it.each([
    [
      'its credentials',
      () => guarded.urlWithCredentials,
      /picture engine: stable-diffusion-webui at http:\/\/pixel:\*\*\*@127\.0\.0\.1:\d+, checkpoint/,
    ],
    [
      'a wrong password',
      () => guarded.url.replace('://', '://pixel:Wr0ng@'),
      /picture engine: stable-diffusion-webui at http:\/\/pixel:\*\*\*@127\.0\.0\.1:\d+ refused the credentials \(401: Incorrect username or password\)/,
    ],
  ])(
    'with %s, logs the address without the password and starts',
    async (_with, address, line) => {
      const proc = runScript('src/main.ts', {
        ...env({ PIXELUNE_ENGINE_URL: address() }),
        PIXELUNE_LOG_LEVEL: 'info',
      });
      try {
        // The limit of 50 s lies below the test's own 60 s, so a service that does not come up
        // fails here, with its output in the message, and there is still time to stop the process.
        await expect.poll(() => proc.output(), { timeout: 50_000 }).toMatch(/Pixelune is running at/);
        // Checked once, without polling: the line about the engine has to be in the output by the
        // time the service says it is running.
        expect(proc.output()).toMatch(line);
        expect(proc.output()).not.toMatch(/S3cret|Wr0ng/);
      } finally {
        // The service would go on running by itself, so it is stopped whether or not the
        // expectations held.
        await proc.stop();
      }
    },
    60_000,
  );
});
