import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { splitAddress } from '../src/engine/adapters/http.ts';
import { createEngine, CredentialsRefused } from '../src/engine/index.ts';
import { astronaut, maskPng } from './helpers.ts';

// Against a real server on a GPU machine, or a hosted API, e.g.
// PIXELUNE_LIVE_SDAPI_URL=http://gpu:7860 npx vitest run test/engineLive.test.ts
// PIXELUNE_LIVE_OPENAI_URL=https://api.openai.com PIXELUNE_LIVE_OPENAI_TOKEN=sk-... npx vitest run test/engineLive.test.ts
// A webui behind --api-auth takes http://user:password@gpu:7860 (the credentials tests then run too), a
// backend behind a token-checking proxy PIXELUNE_LIVE_TOKEN; a webui started with --nowebui is found out
// by the adapter itself, and its progress and cancel are what the tests below follow.
const servers = [
  ['sdapi', process.env.PIXELUNE_LIVE_SDAPI_URL],
  ['comfyui', process.env.PIXELUNE_LIVE_COMFYUI_URL],
  ['openai', process.env.PIXELUNE_LIVE_OPENAI_URL],
] as const;
const live = () => ({ signal: AbortSignal.timeout(170_000) });

describe.each(servers)('live %s', (kind, url) => {
  const token = kind === 'openai' ? process.env.PIXELUNE_LIVE_OPENAI_TOKEN : process.env.PIXELUNE_LIVE_TOKEN;
  const make = (address: string) =>
    createEngine({
      kind,
      url: address,
      ...(token ? { credentials: { token } } : {}),
      timeoutMs: 170_000,
      options: process.env.PIXELUNE_LIVE_OPTIONS ? JSON.parse(process.env.PIXELUNE_LIVE_OPTIONS) : {},
      maxInputPixels: 1024 * 1024,
      maxOutputPixels: 4096 * 4096,
    });
  const engine = url ? make(url) : undefined;
  const basic = url ? splitAddress(url).credentials : undefined;
  const password = basic && 'password' in basic ? basic.password : undefined;

  it.skipIf(!password)(
    'shows the address without its password, and is refused without the credentials',
    { timeout: 60_000 },
    async () => {
      if (!engine || !url || !password) return;
      expect(await engine.probe()).not.toContain(password);
      const wrong = make(url.replace(`:${encodeURIComponent(password)}@`, ':not-the-password@'));
      const err = await wrong.probe().catch((x: unknown) => x);
      expect(err).toBeInstanceOf(CredentialsRefused);
      expect((err as Error).message).not.toContain('not-the-password');
    },
  );

  // The images API reports no progress of its own.
  it.skipIf(!engine || kind === 'openai')(
    'reports progress of a job while it runs',
    { timeout: 180_000 },
    async () => {
      if (!engine) return;
      const seen: number[] = [];
      await engine.textToImage(
        { prompt: 'a detailed harbour at dusk', width: 768, height: 768 },
        { ...live(), onProgress: (f) => seen.push(f) },
      );
      expect(seen.some((f) => f > 0 && f < 1)).toBe(true);
    },
  );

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
