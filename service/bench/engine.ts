// Engine benchmark. (1) Upscale quality: each fixture photo shrunk by the factor and enlarged back with
// ESRGAN and with Lanczos in the same run, PSNR and SSIM of both against the photo. (2) Upscale time
// and peak memory on the upscaler's own thread count and on half of it: x2 of 512 x 512, x4 of
// 768 x 512 and x4 of 1024 x 1024 (the slowest) against one Lanczos resize of the same picture, in
// alternating rounds.
// (3) Adapter overhead: a text-to-image task through each adapter against a fake backend (its own
// process) that answers at once, against the same task on the cpu engine; the openai row also counts
// the fake's 1024 x 1024 answer (base64 PNG) and cutting it to 512 x 512, as a real answer would need.
// Medians; ratios to two decimals. (4) Face depth: the face's and the rest's difference from the photo
// at face depths 1 to 100, through cpu and the adapters against their fakes. `tsx bench/engine.ts face` runs
// (4) alone.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { EsrganUpscaler, type Raw } from '../src/engine/cpu/esrgan/index.ts';
import type { Engine } from '../src/engine/engine.ts';
import { createEngine } from '../src/engine/index.ts';
import { faceDepthFigures } from './faceDepth.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const live = () => ({ signal: new AbortController().signal });
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const f2 = (n: number) => n.toFixed(2);

function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

/** Mean SSIM of the luminance over 8 x 8 windows, stride 4. */
function ssim(a: Buffer, b: Buffer, w: number, h: number): number {
  const lum = (p: Buffer, i: number) => 0.299 * p[i * 3] + 0.587 * p[i * 3 + 1] + 0.114 * p[i * 3 + 2];
  const [c1, c2] = [(0.01 * 255) ** 2, (0.03 * 255) ** 2];
  let total = 0;
  let n = 0;
  for (let y = 0; y + 8 <= h; y += 4) {
    for (let x = 0; x + 8 <= w; x += 4) {
      let ma = 0;
      let mb = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          ma += lum(a, (y + j) * w + x + i);
          mb += lum(b, (y + j) * w + x + i);
        }
      ma /= 64;
      mb /= 64;
      let va = 0;
      let vb = 0;
      let cov = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const da = lum(a, (y + j) * w + x + i) - ma;
          const db = lum(b, (y + j) * w + x + i) - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      total +=
        ((2 * ma * mb + c1) * ((2 * cov) / 63 + c2)) / ((ma * ma + mb * mb + c1) * ((va + vb) / 63 + c2));
      n++;
    }
  }
  return total / n;
}

async function rawOf(file: string, width: number, height: number): Promise<Raw> {
  const data = await sharp(readFileSync(file))
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer();
  return { data, width, height };
}

const lanczos = (src: Raw, width: number, height: number) =>
  sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();

async function quality(up: EsrganUpscaler): Promise<void> {
  const fixtures = new URL('../../app/test/fixtures/', import.meta.url).pathname;
  const photos = ['astronaut.jpg', 'chelsea.jpg', 'twoFaces.jpg', 'landscape.jpg'];
  console.log('Upscale quality (photo shrunk by the factor, enlarged back; against the photo)');
  console.log('photo            factor  PSNR esrgan  PSNR lanczos  SSIM esrgan  SSIM lanczos');
  const gains: number[] = [];
  for (const name of photos) {
    for (const factor of [2, 3, 4]) {
      const side = 96 * factor;
      const photo = await rawOf(fixtures + name, side, side);
      const small: Raw = { data: await lanczos(photo, 96, 96), width: 96, height: 96 };
      const neural = await up.region(
        small,
        { x: 0, y: 0, width: 96, height: 96 },
        'slim',
        factor,
        live().signal,
      );
      const classic = await lanczos(small, side, side);
      const [pe, pl] = [psnr(neural.data, photo.data), psnr(classic, photo.data)];
      // landscape.jpg is generated (smooth gradients), not a photo: shown, but not in the median.
      if (name !== 'landscape.jpg') gains.push(pe - pl);
      console.log(
        `${name.padEnd(16)} x${factor}      ${f2(pe).padStart(9)}  ${f2(pl).padStart(12)}  ${f2(ssim(neural.data, photo.data, side, side)).padStart(11)}  ${f2(ssim(classic, photo.data, side, side)).padStart(12)}`,
      );
    }
  }
  console.log(
    `median PSNR gain of ESRGAN over Lanczos on the photos: ${f2(median(gains))} dB (least ${f2(Math.min(...gains))} dB)`,
  );
}

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** One upscale in a fresh process, so its peak memory is its own. */
function measured(method: 'esrgan' | 'lanczos', threads: number, factor: number, w: number, h: number) {
  return new Promise<{ ms: number; peakMb: number }>((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--import',
        tsx,
        new URL('./upscaleOnce.ts', import.meta.url).pathname,
        method,
        ...[threads, factor, w, h].map(String),
      ],
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as { ms: number; peakMb: number })),
    );
  });
}

async function speed(threads: number): Promise<void> {
  console.log(`\nUpscale time and peak memory, ${threads} threads (medians of ${ROUNDS} alternating rounds)`);
  console.log('task             esrgan ms  lanczos ms  ratio  peak RSS MB esrgan  peak RSS MB lanczos');
  for (const [factor, w, h] of [
    [2, 512, 512],
    [4, 768, 512],
    // The largest source ESRGAN takes, at the largest factor: the slowest upscale there is.
    [4, 1024, 1024],
  ] as const) {
    const e: number[] = [];
    const l: number[] = [];
    const em: number[] = [];
    const lm: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await measured('esrgan', threads, factor, w, h);
      const b = await measured('lanczos', threads, factor, w, h);
      e.push(a.ms);
      em.push(a.peakMb);
      l.push(b.ms);
      lm.push(b.peakMb);
    }
    console.log(
      `x${factor} of ${w}x${h}`.padEnd(16) +
        ` ${f2(median(e)).padStart(9)}  ${f2(median(l)).padStart(10)}  ${f2(median(e) / median(l)).padStart(5)}  ${f2(median(em)).padStart(18)}  ${f2(median(lm)).padStart(19)}`,
    );
  }
}

interface FakeUrls {
  sdapi: string;
  comfyui: string;
  openai: string;
  openaiToken: string;
}

async function fakes(): Promise<{ urls: FakeUrls; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', tsx, new URL('./fakeBackends.ts', import.meta.url).pathname],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { urls: JSON.parse(line) as FakeUrls, stop: () => child.stdin.end() };
}

const base = { timeoutMs: 30_000, options: {}, maxInputPixels: 1 << 20, maxOutputPixels: 1 << 24 };

/** The cpu engine and each adapter against its fake, in that order. */
const allEngines = (urls: FakeUrls): Engine[] => [
  createEngine({ kind: 'cpu', ...base }),
  createEngine({ kind: 'sdapi', url: urls.sdapi, ...base }),
  createEngine({ kind: 'comfyui', url: urls.comfyui, ...base }),
  createEngine({ kind: 'openai', url: urls.openai, credentials: { token: urls.openaiToken }, ...base }),
];

async function faceDepths(): Promise<void> {
  const { urls, stop } = await fakes();
  await faceDepthFigures(allEngines(urls));
  stop();
}

async function overhead(): Promise<void> {
  const { urls, stop } = await fakes();
  const engines = allEngines(urls);
  const task = (i: number) => ({ prompt: `a harbour at dawn ${i}`, width: 512, height: 512 });
  const times = engines.map(() => [] as number[]);
  for (const e of engines) await e.textToImage(task(0), live());
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, e] of engines.entries()) {
      const one: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t = performance.now();
        await e.textToImage(task(i), live());
        one.push(performance.now() - t);
      }
      times[k].push(median(one));
    }
  }
  await faceDepthFigures(engines);
  stop();
  const cpu = median(times[0]);
  console.log(`\nAdapter overhead: text-to-image 512 x 512 (medians of ${ROUNDS} alternating rounds of 10)`);
  console.log('engine    ms      ratio to cpu');
  for (const [k, e] of engines.entries())
    console.log(`${e.name.padEnd(8)}  ${f2(median(times[k])).padStart(6)}  ${f2(median(times[k]) / cpu)}`);
}

if (process.argv[2] === 'face') {
  await faceDepths();
  process.exit(0);
}
// BENCH_ENGINE=overhead runs the adapter rows alone (the upscale rows take minutes).
if (process.env.BENCH_ENGINE !== 'overhead') {
  const qualityUp = new EsrganUpscaler();
  await quality(qualityUp);
  await qualityUp.close();
  const faceUp = new EsrganUpscaler();
  const astronaut = await rawOf(
    new URL('../../app/test/fixtures/astronaut.jpg', import.meta.url).pathname,
    512,
    512,
  );
  await faceUp.upscale(astronaut, 2, 1, live().signal);
  const faceStart = performance.now();
  await faceUp.upscale(astronaut, 2, 1, live().signal);
  console.log(
    `\nx2 of 512x512 with face enhance 1 (larger model on the face): ${f2(performance.now() - faceStart)} ms`,
  );
  await faceUp.close();
  // The upscaler's own thread count (every core, at most eight) and half of it, as on a smaller machine.
  const threads = new EsrganUpscaler().threadCount;
  await speed(threads);
  if (threads > 1) await speed(Math.ceil(threads / 2));
}
await overhead();
