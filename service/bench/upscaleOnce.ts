// One measured upscale in a fresh process for the engine bench: after a warm-up (models loaded in
// every thread) it times one upscale and prints its time and the process's peak resident memory,
// worker threads included, as one JSON line. Args: esrgan|lanczos threads factor width height.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { EsrganUpscaler } from '../src/engine/cpu/esrgan/index.ts';

const [method, threads, factor, width, height] = process.argv.slice(2);
const [t, f, w, h] = [threads, factor, width, height].map(Number);
const photo = new URL('../../app/test/fixtures/astronaut.jpg', import.meta.url).pathname;
const data = await sharp(readFileSync(photo)).resize(w, h, { fit: 'cover' }).removeAlpha().raw().toBuffer();
const src = { data, width: w, height: h };
const signal = new AbortController().signal;
const up = new EsrganUpscaler(t);
const once =
  method === 'esrgan'
    ? () => up.upscale(src, f, 0, signal)
    : () =>
        sharp(data, { raw: { width: w, height: h, channels: 3 } })
          .resize(w * f, h * f, { fit: 'fill', kernel: 'lanczos3' })
          .raw()
          .toBuffer();
await once();
const start = performance.now();
await once();
const ms = performance.now() - start;
await up.close();
// maxRSS is in kilobytes and covers the whole process.
process.stdout.write(`${JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024 })}\n`);
