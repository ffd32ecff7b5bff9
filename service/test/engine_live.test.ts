import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createEngine } from '../src/engine/index.ts';
import { astronaut, maskPng } from './helpers.ts';

// Against a real server on a GPU machine, or a hosted API, e.g.
// PIXELUNE_LIVE_SDAPI_URL=http://gpu:7860 npx vitest run test/engine_live.test.ts
// PIXELUNE_LIVE_OPENAI_URL=https://api.openai.com PIXELUNE_LIVE_OPENAI_TOKEN=sk-... npx vitest run test/engine_live.test.ts
const servers = [
  ['sdapi', process.env.PIXELUNE_LIVE_SDAPI_URL],
  ['comfyui', process.env.PIXELUNE_LIVE_COMFYUI_URL],
  ['openai', process.env.PIXELUNE_LIVE_OPENAI_URL],
] as const;
const live = () => ({ signal: AbortSignal.timeout(170_000) });

describe.each(servers)('live %s', (kind, url) => {
  const engine = url
    ? createEngine({
        kind,
        url,
        token: kind === 'openai' ? process.env.PIXELUNE_LIVE_OPENAI_TOKEN : undefined,
        timeoutMs: 170_000,
        options: process.env.PIXELUNE_LIVE_OPTIONS ? JSON.parse(process.env.PIXELUNE_LIVE_OPTIONS) : {},
        maxInputPixels: 1024 * 1024,
        maxOutputPixels: 4096 * 4096,
      })
    : undefined;

  it.skipIf(!engine)(
    'probes, then makes all three pictures at the requested sizes',
    { timeout: 600_000 },
    async () => {
      if (!engine) return;
      expect(await engine.probe()).toBeTruthy();
      // The options and workflows name only what the server has.
      await engine.verify?.();
      const photo = await sharp(await astronaut())
        .resize(512, 512)
        .png()
        .toBuffer();
      const mask = await maskPng(512, 512);
      let started = performance.now();
      const square = await engine.styleSquare(
        { photo, mask, prompt: 'watercolor portrait', faceDepth: 30, creative: 60 },
        live(),
      );
      const squareMs = performance.now() - started;
      expect([square.width, square.height]).toEqual([512, 512]);
      started = performance.now();
      const text = await engine.textToImage(
        { prompt: 'a lighthouse at dusk', width: 768, height: 512 },
        live(),
      );
      // Whether the backend fits the app's 30 s (the engine timeout and task deadline stay below it).
      console.log(
        `live ${kind}: photo task ${Math.round(squareMs)} ms, text to image ${Math.round(performance.now() - started)} ms`,
      );
      expect([text.width, text.height]).toEqual([768, 512]);
      const up = await engine.upscale({ picture: text.data, factor: 2, faceEnhance: 0.5 }, live());
      expect([up.width, up.height]).toEqual([1536, 1024]);
    },
  );

  it.skipIf(!engine)('stops a cancelled task at once', { timeout: 120_000 }, async () => {
    if (!engine) return;
    const c = new AbortController();
    const task = engine.textToImage(
      { prompt: 'a city of glass', width: 512, height: 512 },
      { signal: c.signal },
    );
    setTimeout(() => c.abort(new DOMException('cancelled', 'AbortError')), 1500);
    await expect(task).rejects.toThrow('cancelled');
  });
});
