import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('engine settings', () => {
  it('defaults to the cpu engine', () => {
    expect(loadSettings({}).engine).toEqual({ kind: 'cpu', timeoutMs: 20_000, options: {} });
  });

  it('reads a network engine with its address, timeout and options', () => {
    const s = loadSettings({
      PIXELUNE_ENGINE: 'sdapi',
      PIXELUNE_ENGINE_URL: 'http://gpu.local:7860/',
      PIXELUNE_ENGINE_TIMEOUT_MS: '60000',
      PIXELUNE_ENGINE_OPTIONS: '{"steps": 30, "sampler": "Euler a", "denoising_strength": 0.5}',
      PIXELUNE_UPSCALE_THREADS: '6',
    });
    expect(s.engine).toEqual({
      kind: 'sdapi',
      url: 'http://gpu.local:7860',
      timeoutMs: 60_000,
      options: { steps: 30, sampler: 'Euler a', denoising_strength: 0.5 },
      upscaleThreads: 6,
    });
  });

  it.each([
    [{ PIXELUNE_ENGINE: 'gpu' }, /^PIXELUNE_ENGINE must be one of cpu, sdapi, comfyui, not "gpu"\.$/],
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
  ])('refuses %o in one line naming the variable', (env, message) => {
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      thrown = err;
    }
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('\n');
  });
});
