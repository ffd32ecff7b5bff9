import { describe, expect, it } from 'vitest';
import { createEngine, engineEntry, engineKinds } from '../src/engine/index.ts';
import { SplitEngine } from '../src/engine/split.ts';
import { loadSettings } from '../src/settings.ts';

describe('engine settings', () => {
  it('defaults to the cpu engine', () => {
    expect(loadSettings({}).engine).toEqual({
      kind: 'cpu',
      timeoutMs: 20_000,
      options: {},
      upscale: 'main',
      maxInputPixels: 1024 * 1024,
      maxOutputPixels: 4096 * 4096,
    });
  });

  it('reads a network engine with its address, timeout and options', () => {
    const s = loadSettings({
      PIXELUNE_ENGINE: 'sdapi',
      PIXELUNE_ENGINE_URL: 'http://gpu.local:7860/',
      PIXELUNE_ENGINE_TIMEOUT_MS: '60000',
      PIXELUNE_ENGINE_OPTIONS: '{"steps": 30, "sampler": "Euler a", "denoising_strength": 0.5}',
      PIXELUNE_UPSCALE_THREADS: '6',
      PIXELUNE_MAX_OUTPUT_PIXELS: '4000000',
    });
    expect(s.engine).toEqual({
      kind: 'sdapi',
      url: 'http://gpu.local:7860',
      timeoutMs: 60_000,
      options: { steps: 30, sampler: 'Euler a', denoising_strength: 0.5 },
      upscaleThreads: 6,
      upscale: 'main',
      maxInputPixels: 1024 * 1024,
      maxOutputPixels: 4_000_000,
    });
  });

  it.each([
    // An engine that can upscale does so itself unless told otherwise; openai has none.
    [{ PIXELUNE_ENGINE: 'sdapi', PIXELUNE_ENGINE_URL: 'http://gpu:7860' }, 'main'],
    [
      { PIXELUNE_ENGINE: 'sdapi', PIXELUNE_ENGINE_URL: 'http://gpu:7860', PIXELUNE_UPSCALE_ENGINE: 'cpu' },
      'cpu',
    ],
    [{ PIXELUNE_ENGINE: 'openai' }, 'cpu'],
    [{ PIXELUNE_ENGINE: 'openai', PIXELUNE_UPSCALE_ENGINE: 'cpu' }, 'cpu'],
  ])('upscales of %o go to %s', (env, upscale) => {
    expect(loadSettings(env).engine.upscale).toBe(upscale);
  });

  it('reads openai with OpenAI as the backend unless another is named, and its options', () => {
    expect(
      loadSettings({
        PIXELUNE_ENGINE: 'openai',
        PIXELUNE_ENGINE_OPTIONS: '{"model": "gpt-image-1-mini", "quality": "low", "size": "1024x1024"}',
      }).engine,
    ).toMatchObject({
      kind: 'openai',
      url: 'https://api.openai.com',
      options: { model: 'gpt-image-1-mini', quality: 'low', size: '1024x1024' },
    });
    expect(
      loadSettings({ PIXELUNE_ENGINE: 'openai', PIXELUNE_ENGINE_URL: 'http://localai:8080/' }).engine.url,
    ).toBe('http://localai:8080');
  });

  it.each([
    [
      'a user and password in the address',
      { PIXELUNE_ENGINE_URL: 'http://pixel:S3cr%40t%3Ax@gpu.local:7860/' },
      { url: 'http://gpu.local:7860', credentials: { user: 'pixel', password: 'S3cr@t:x' } },
    ],
    [
      'a token',
      { PIXELUNE_ENGINE_URL: 'https://gpu.local/sd', PIXELUNE_ENGINE_TOKEN: ' tok-123 ' },
      { url: 'https://gpu.local/sd', credentials: { token: 'tok-123' } },
    ],
  ])('takes %s as the credentials, out of the address', (_name, env, engine) => {
    expect(loadSettings({ PIXELUNE_ENGINE: 'sdapi', ...env }).engine).toMatchObject(engine);
  });

  it.each([
    [{ PIXELUNE_ENGINE: 'gpu' }, /^PIXELUNE_ENGINE must be one of cpu, sdapi, comfyui, openai, not "gpu"\.$/],
    [{ PIXELUNE_UPSCALE_ENGINE: 'gpu' }, /^PIXELUNE_UPSCALE_ENGINE must be one of main, cpu, not "gpu"\.$/],
    [
      { PIXELUNE_ENGINE: 'openai', PIXELUNE_UPSCALE_ENGINE: 'main' },
      /^PIXELUNE_UPSCALE_ENGINE must be cpu when PIXELUNE_ENGINE is openai, which has no upscale/,
    ],
    [
      { PIXELUNE_ENGINE: 'openai', PIXELUNE_ENGINE_OPTIONS: '{"size": "big"}' },
      /^PIXELUNE_ENGINE_OPTIONS must be .*"size" is valid/,
    ],
    [{ PIXELUNE_ENGINE: 'sdapi' }, /^PIXELUNE_ENGINE_URL must be the backend's address/],
    [
      { PIXELUNE_ENGINE: 'comfyui', PIXELUNE_ENGINE_URL: 'ftp://x' },
      /^PIXELUNE_ENGINE_URL must be an absolute http/,
    ],
    [
      { PIXELUNE_ENGINE_TIMEOUT_MS: '5' },
      /^PIXELUNE_ENGINE_TIMEOUT_MS must be a whole number of at least 100/,
    ],
    [
      { PIXELUNE_ENGINE_OPTIONS: '{' },
      /^PIXELUNE_ENGINE_OPTIONS must be a JSON object, but it is not valid JSON\.$/,
    ],
    [{ PIXELUNE_ENGINE_OPTIONS: '[1]' }, /^PIXELUNE_ENGINE_OPTIONS must be a JSON object\.$/],
    [{ PIXELUNE_ENGINE_OPTIONS: '{"steps": 0}' }, /^PIXELUNE_ENGINE_OPTIONS must be .*"steps" is valid/],
    [
      { PIXELUNE_ENGINE_OPTIONS: '{"step": 3}' },
      /^PIXELUNE_ENGINE_OPTIONS must be .*"step" is not one of them/,
    ],
    [
      {
        PIXELUNE_ENGINE: 'comfyui',
        PIXELUNE_ENGINE_URL: 'http://h:8188',
        PIXELUNE_ENGINE_OPTIONS: '{"workflows": "/no/such/folder"}',
      },
      /^PIXELUNE_ENGINE_OPTIONS must name a usable "workflows" folder, but .*inputs\.json/,
    ],
    [
      {
        PIXELUNE_ENGINE: 'sdapi',
        PIXELUNE_ENGINE_URL: 'http://pixel:S3cret@h:7860',
        PIXELUNE_ENGINE_TOKEN: 'tok-123',
      },
      /^PIXELUNE_ENGINE_TOKEN must not be set when PIXELUNE_ENGINE_URL carries a user and password/,
    ],
    [
      { PIXELUNE_ENGINE: 'sdapi', PIXELUNE_ENGINE_URL: 'ftp://pixel:S3cret@h:7860' },
      /^PIXELUNE_ENGINE_URL must be an absolute http or https address, not "ftp:\/\/pixel:\*\*\*@h:7860"\.$/,
    ],
    [
      { PIXELUNE_ENGINE: 'sdapi', PIXELUNE_ENGINE_URL: 'http://pixel:S3cret@[h:7860' },
      /^PIXELUNE_ENGINE_URL must be an absolute http or https address, not "http:\/\/pixel:\*\*\*@\[h:7860"\.$/,
    ],
  ])('refuses %o in one line naming the variable', (env, message) => {
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      thrown = err;
    }
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('\n');
    expect((thrown as Error).message).not.toMatch(/S3cret|tok-123/);
  });

  it.each([
    ['sdapi', 1],
    ['comfyui', 2],
    ['openai', 4],
  ])('sends %s %i task at a time when PIXELUNE_WORKERS is unset', (kind, workers) => {
    const s = loadSettings({ PIXELUNE_ENGINE: kind, PIXELUNE_ENGINE_URL: 'http://h:7860' });
    expect([s.workers, s.workerConcurrency]).toEqual([workers, workers]);
    expect(
      loadSettings({ PIXELUNE_ENGINE: kind, PIXELUNE_ENGINE_URL: 'http://h', PIXELUNE_WORKERS: '3' }).workers,
    ).toBe(3);
  });

  it.each(engineKinds)(
    'makes the %s engine from the settings that name it, upscaling where its entry says',
    (kind) => {
      // Nothing listens there: making an engine does not reach its backend.
      const env = engineEntry(kind).backend ? { PIXELUNE_ENGINE_URL: 'http://127.0.0.1:9' } : {};
      const engine = createEngine(loadSettings({ PIXELUNE_ENGINE: kind, ...env }).engine);
      expect(engine.name).toBe(kind);
      expect(engine instanceof SplitEngine).toBe(!engineEntry(kind).upscales);
    },
  );
});
