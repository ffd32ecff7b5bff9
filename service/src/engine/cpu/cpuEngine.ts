import sharp, { type SharpOptions } from 'sharp';
import type { Engine, EnginePicture, SquareInput, TaskControl, TextInput, UpscaleInput } from '../engine.ts';
import { lookFromPrompt, type Look } from './promptLook.ts';
import { seededRandom, type Rgb } from './palette.ts';
import { normalisePrompt, promptSeed } from '../prompt.ts';
import { seeded } from '../answer.ts';
import { artSvg } from './art.ts';
import { esrgan, type Raw } from './esrgan/index.ts';

// libvips keeps the results of recent operations (up to 50 MB and 100 of them) for a repeat that
// never comes here: every task works on a picture of its own.
sharp.cache(false);

const JPEG = { quality: 90 } as const;
/**
 * Largest source ESRGAN enlarges; about 4.3 s at x4 on 8 threads. Larger sources (upscales of upscales) are
 * already sharp and get Lanczos, so every upscale the output limit allows stays well inside 30 s.
 */
const NEURAL_MAX_PIXELS = 1024 * 1024;

function paletteTable(palette: Rgb[]): Uint8ClampedArray {
  const lut = new Uint8ClampedArray(256 * 3);
  const spans = palette.length - 1;
  for (let i = 0; i < 256; i++) {
    const pos = (i / 255) * spans;
    const k = Math.min(spans - 1, Math.floor(pos));
    const t = pos - k;
    const a = palette[k];
    const b = palette[k + 1];
    for (let c = 0; c < 3; c++) lut[i * 3 + c] = a[c] + (b[c] - a[c]) * t;
  }
  return lut;
}

/** Edge strength 0..1 per pixel from a Sobel filter over the luminance. */
function edges(lum: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const tl = lum[i - w - 1],
        t = lum[i - w],
        tr = lum[i - w + 1];
      const l = lum[i - 1],
        r = lum[i + 1];
      const bl = lum[i + w - 1],
        b = lum[i + w],
        br = lum[i + w + 1];
      const gx = tr + 2 * r + br - tl - 2 * l - bl;
      const gy = bl + 2 * b + br - tl - 2 * t - tr;
      const mag = (Math.abs(gx) + Math.abs(gy)) / 8;
      out[i] = Math.min(1, Math.max(0, (mag - 10) / 38));
    }
  }
  return out;
}

function stylise(work: Buffer, w: number, h: number, look: Look, seed: number): Float32Array {
  const n = w * h;
  const lut = paletteTable(look.palette);
  const light = look.palette[look.palette.length - 1];
  const cos = Math.cos((look.hueShift * Math.PI) / 180);
  const sin = Math.sin((look.hueShift * Math.PI) / 180);
  const lum = new Float32Array(n);
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const r = work[i * 3],
      g = work[i * 3 + 1],
      b = work[i * 3 + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    const ci = 0.596 * r - 0.274 * g - 0.322 * b;
    const cq = 0.211 * r - 0.523 * g + 0.312 * b;
    const ri = (ci * cos - cq * sin) * look.saturation;
    const rq = (ci * sin + cq * cos) * look.saturation;
    const yy = Math.min(255, Math.max(0, ((y / 255 - 0.5) * look.contrast + 0.5) * look.brightness * 255));
    lum[i] = yy;
    out[i * 3] = yy + 0.956 * ri + 0.621 * rq;
    out[i * 3 + 1] = yy - 0.272 * ri - 0.647 * rq;
    out[i * 3 + 2] = yy - 1.106 * ri + 1.703 * rq;
  }
  const lines = look.lines > 0 ? edges(lum, w, h) : undefined;
  const rnd = seededRandom(seed);
  const cx = w / 2;
  const cy = h / 2;
  const diag2 = cx * cx + cy * cy;
  const steps = look.levels > 1 ? look.levels - 1 : 0;
  const mixAmount = look.colourMix;
  const [lr, lg, lb] = look.lineColour;
  const fade = look.fade;
  const fr = light[0] * fade;
  const fg = light[1] * fade;
  const fb = light[2] * fade;
  const grain = look.grain * 90;
  const post = (v: number) =>
    steps ? (Math.round((Math.min(255, Math.max(0, v)) / 255) * steps) / steps) * 255 : v;
  for (let y = 0; y < h; y++) {
    const dy2 = (y - cy) * (y - cy);
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const j = i * 3;
      const li = Math.round(lum[i]) * 3;
      const d = Math.sqrt(((x - cx) * (x - cx) + dy2) / diag2) - 0.45;
      const shade = d > 0 ? 1 - look.vignette * d * d * 2.2 : 1;
      const noise = grain ? (rnd() - 0.5) * grain : 0;
      const e = lines ? lines[i] * look.lines : 0;
      let r = post(out[j] + (lut[li] - out[j]) * mixAmount);
      let g = post(out[j + 1] + (lut[li + 1] - out[j + 1]) * mixAmount);
      let b = post(out[j + 2] + (lut[li + 2] - out[j + 2]) * mixAmount);
      r += (lr - r) * e;
      g += (lg - g) * e;
      b += (lb - b) * e;
      out[j] = (r * (1 - fade) + fr) * shade + noise;
      out[j + 1] = (g * (1 - fade) + fg) * shade + noise;
      out[j + 2] = (b * (1 - fade) + fb) * shade + noise;
    }
  }
  return out;
}

export interface CpuEngineOptions {
  /** Largest number of pixels any input may decode to. */
  maxInputPixels: number;
  /** Threads of the process's upscaler, when it has not started yet; its own default when absent. */
  upscaleThreads?: number;
}

/**
 * A deterministic stand-in for a generative model: it restyles with classic image operations, so every
 * feature of the app works without a GPU. Looks come from the prompt's words and its hash; a task's seed
 * varies them, and the same inputs and seed give the same picture.
 */
export class CpuEngine implements Engine {
  readonly name = 'cpu';
  private readonly input: SharpOptions;

  constructor(options: CpuEngineOptions) {
    this.input = { limitInputPixels: options.maxInputPixels, failOn: 'error' };
    if (options.upscaleThreads !== undefined) esrgan.useThreads(options.upscaleThreads);
  }

  probe(): Promise<string> {
    return Promise.resolve('built-in image processing (no generative model)');
  }

  async styleSquare(
    { photo, mask, prompt, faceDepth, creative, seed }: SquareInput,
    { signal, onProgress }: TaskControl,
  ): Promise<EnginePicture> {
    signal.throwIfAborted();
    const look = lookFromPrompt(prompt, seed);
    const src = await sharp(photo, this.input)
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width: w, height: h } = src.info;
    const orig = src.data;
    const raw = { raw: { width: w, height: h, channels: 3 as const } };
    let work = orig;
    if (look.pixel > 1) {
      const small = await sharp(orig, raw)
        .resize(Math.max(1, Math.round(w / look.pixel)), Math.max(1, Math.round(h / look.pixel)), {
          fit: 'fill',
        })
        .raw()
        .toBuffer();
      const sw = Math.max(1, Math.round(w / look.pixel));
      const sh = Math.max(1, Math.round(h / look.pixel));
      work = await sharp(small, { raw: { width: sw, height: sh, channels: 3 } })
        .resize(w, h, { fit: 'fill', kernel: 'nearest' })
        .raw()
        .toBuffer();
    } else if (look.smooth >= 0.3) {
      work = await sharp(orig, raw).blur(look.smooth).raw().toBuffer();
    }
    const maskPixels = await this.maskFor(mask, w, h);
    signal.throwIfAborted();
    onProgress?.(0.3);

    const styled = stylise(work, w, h, look, promptSeed(normalisePrompt(prompt), seed));
    const strength = (creative ?? 100) / 100;
    // Face depth is how deeply the style reaches into the face: there the photo comes back by
    // (100 - depth) %, as the network engines lay it back over their answer.
    const keep = (100 - faceDepth) / 100;
    const result = Buffer.alloc(w * h * 3);
    for (let i = 0; i < w * h; i++) {
      const j = i * 3;
      const face = ((255 - maskPixels[i]) / 255) * keep;
      for (let c = 0; c < 3; c++) {
        const o = orig[j + c];
        const v = o + (styled[j + c] - o) * strength;
        result[j + c] = Math.min(255, Math.max(0, Math.round(v + (o - v) * face)));
      }
    }
    signal.throwIfAborted();
    onProgress?.(0.8);
    const data = await sharp(result, raw).jpeg(JPEG).toBuffer();
    onProgress?.(1);
    return { data, width: w, height: h, format: 'jpeg', ...seeded(seed) };
  }

  /** The mask as one grey channel at the photo's size, edges softened so the face blends in. */
  private async maskFor(mask: Buffer, w: number, h: number): Promise<Buffer> {
    const grey = await sharp(mask, this.input)
      .flatten({ background: '#ffffff' })
      .toColourspace('b-w')
      .blur(1.2)
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (grey.info.width === w && grey.info.height === h) return grey.data;
    return sharp(grey.data, { raw: { width: grey.info.width, height: grey.info.height, channels: 1 } })
      .resize(w, h, { fit: 'fill' })
      .extractChannel(0)
      .raw()
      .toBuffer();
  }

  async textToImage(
    { prompt, width, height, seed }: TextInput,
    { signal, onProgress }: TaskControl,
  ): Promise<EnginePicture> {
    signal.throwIfAborted();
    const rendered = await sharp(Buffer.from(artSvg(prompt, width, height, seed)))
      .resize(width, height, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer();
    // Fine film grain keeps the vector shapes from looking flat.
    const px = new Uint8ClampedArray(rendered.buffer, rendered.byteOffset, rendered.length);
    const rnd = seededRandom(promptSeed(normalisePrompt(prompt), seed) ^ 0x9e3779b9);
    for (let i = 0; i < px.length; i += 3) {
      const noise = (rnd() - 0.5) * 14;
      px[i] += noise;
      px[i + 1] += noise;
      px[i + 2] += noise;
    }
    signal.throwIfAborted();
    onProgress?.(0.8);
    const data = await sharp(rendered, { raw: { width, height, channels: 3 } })
      .jpeg(JPEG)
      .toBuffer();
    onProgress?.(1);
    return { data, width, height, format: 'jpeg', ...seeded(seed) };
  }

  /** ESRGAN super-resolution (factor 1 re-encodes); faces get more care in proportion to `faceEnhance`. */
  async upscale(
    { picture, factor, faceEnhance }: UpscaleInput,
    { signal, onProgress }: TaskControl,
  ): Promise<EnginePicture> {
    signal.throwIfAborted();
    const src = await sharp(picture, this.input)
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { data: src.data, width: src.info.width, height: src.info.height };
    if (factor > 1 && raw.width * raw.height > NEURAL_MAX_PIXELS)
      return this.lanczos(raw, factor, faceEnhance);
    const out = factor === 1 ? raw : await esrgan.upscale(raw, factor, faceEnhance, signal, onProgress);
    signal.throwIfAborted();
    const data = await sharp(out.data, { raw: { width: out.width, height: out.height, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    onProgress?.(1);
    return { data, width: out.width, height: out.height, format: 'jpeg' };
  }

  /** Lanczos and a sharpening pass in proportion to `faceEnhance`, for sources too large for ESRGAN. */
  private async lanczos(src: Raw, factor: number, faceEnhance: number): Promise<EnginePicture> {
    const width = src.width * factor;
    const height = src.height * factor;
    let img = sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } }).resize(
      width,
      height,
      {
        fit: 'fill',
        kernel: 'lanczos3',
      },
    );
    if (faceEnhance > 0)
      img = img.sharpen({ sigma: 0.5 + faceEnhance * 1.5, m1: 0.5 + faceEnhance, m2: 1 + faceEnhance * 4 });
    const data = await img.jpeg({ quality: 92 }).toBuffer();
    return { data, width, height, format: 'jpeg' };
  }
}
