import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { CpuEngine } from '../src/engine/cpu/cpuEngine.ts';
import { EsrganUpscaler } from '../src/engine/cpu/esrgan/index.ts';
import { tf } from '../src/engine/cpu/esrgan/tfjs.ts';
import { layersModel, subPixel } from '../src/engine/cpu/esrgan/worker.ts';
import { lookFromPrompt } from '../src/engine/cpu/promptLook.ts';
import { catalogues } from '../src/seed/catalogue.ts';
import { astronaut, faceEllipse, maskPng, photoPng } from './helpers.ts';

const engine = new CpuEngine({ maxInputPixels: 16_000_000 });
const control = () => ({ signal: new AbortController().signal });
const style = (photo: Buffer, mask: Buffer, prompt: string, faceDepth: number, creative?: number) =>
  engine.styleSquare({ photo, mask, prompt, faceDepth, creative }, control());
const text = (prompt: string, width: number, height: number) =>
  engine.textToImage({ prompt, width, height }, control());
const enlarge = (picture: Buffer, factor: number, faceEnhance: number) =>
  engine.upscale({ picture, factor, faceEnhance }, control());

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function raw(image: Buffer): Promise<Raw> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Inside the face ellipse, shrunk so the softened mask edge stays out of the measurement. */
const inFace = (x: number, y: number) =>
  ((x - faceEllipse.cx) / (faceEllipse.rx - 6)) ** 2 + ((y - faceEllipse.cy) / (faceEllipse.ry - 6)) ** 2 < 1;
const outsideFace = (x: number, y: number) =>
  ((x - faceEllipse.cx) / (faceEllipse.rx + 12)) ** 2 + ((y - faceEllipse.cy) / (faceEllipse.ry + 12)) ** 2 >
  1;
const everywhere = () => true;

function meanDiff(a: Raw, b: Raw, where: (x: number, y: number) => boolean = everywhere): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!where(x, y)) continue;
      const i = (y * a.width + x) * 3;
      sum +=
        Math.abs(a.data[i] - b.data[i]) +
        Math.abs(a.data[i + 1] - b.data[i + 1]) +
        Math.abs(a.data[i + 2] - b.data[i + 2]);
      n += 3;
    }
  }
  return sum / n;
}

/** Variance of the Laplacian: how much fine detail (sharpness) a picture has. */
function detail(p: Raw): number {
  let sum = 0;
  let sq = 0;
  let n = 0;
  for (let y = 1; y < p.height - 1; y++) {
    for (let x = 1; x < p.width - 1; x++) {
      const i = (y * p.width + x) * 3;
      const l =
        4 * p.data[i] - p.data[i - 3] - p.data[i + 3] - p.data[i - p.width * 3] - p.data[i + p.width * 3];
      sum += l;
      sq += l * l;
      n++;
    }
  }
  return sq / n - (sum / n) ** 2;
}

function luminanceSpread(p: Raw): number {
  let sum = 0;
  let sq = 0;
  const n = p.width * p.height;
  for (let i = 0; i < n; i++) {
    const v = 0.299 * p.data[i * 3] + 0.587 * p.data[i * 3 + 1] + 0.114 * p.data[i * 3 + 2];
    sum += v;
    sq += v * v;
  }
  return Math.sqrt(sq / n - (sum / n) ** 2);
}

/** Mean SSIM of the grey pictures over 8 x 8 windows inside the face ellipse. */
function faceSsim(a: Raw, b: Raw): number {
  const grey = (p: Raw, i: number) =>
    0.299 * p.data[i * 3] + 0.587 * p.data[i * 3 + 1] + 0.114 * p.data[i * 3 + 2];
  const { cx, cy, rx, ry } = faceEllipse;
  const [c1, c2] = [(0.01 * 255) ** 2, (0.03 * 255) ** 2];
  let total = 0;
  let windows = 0;
  for (let y = cy - ry; y + 8 <= cy + ry; y += 4) {
    for (let x = cx - rx; x + 8 <= cx + rx; x += 4) {
      if (((x + 4 - cx) / rx) ** 2 + ((y + 4 - cy) / ry) ** 2 > 0.8) continue;
      const va: number[] = [];
      const vb: number[] = [];
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          va.push(grey(a, (y + j) * a.width + x + i));
          vb.push(grey(b, (y + j) * b.width + x + i));
        }
      const ma = va.reduce((s, v) => s + v, 0) / 64;
      const mb = vb.reduce((s, v) => s + v, 0) / 64;
      let sa = 0;
      let sb = 0;
      let cov = 0;
      for (let k = 0; k < 64; k++) {
        sa += (va[k] - ma) ** 2;
        sb += (vb[k] - mb) ** 2;
        cov += (va[k] - ma) * (vb[k] - mb);
      }
      [sa, sb, cov] = [sa / 63, sb / 63, cov / 63];
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (sa + sb + c2));
      windows++;
    }
  }
  return total / windows;
}

/** Of the coloured pixels (saturation 0.15 and up), the share whose hue lies from `lo` to `hi` degrees. */
function hueShare(p: Raw, lo: number, hi: number): number {
  let coloured = 0;
  let inside = 0;
  for (let i = 0; i < p.data.length; i += 3) {
    const [r, g, b] = [p.data[i] / 255, p.data[i + 1] / 255, p.data[i + 2] / 255];
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    if (max < 0.08 || d / max < 0.15) continue;
    let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    h = (h * 60 + 360) % 360;
    coloured++;
    if (lo <= hi ? h >= lo && h <= hi : h >= lo || h <= hi) inside++;
  }
  return inside / Math.max(1, coloured);
}

let photo: Buffer;
let mask: Buffer;
let original: Raw;
beforeAll(async () => {
  photo = await astronaut();
  mask = await maskPng(512, 512);
  original = await raw(photo);
});

describe('photo stylisation', () => {
  it.each([
    [512, 512],
    [512, 768],
    [768, 512],
  ])('keeps the photo size %i x %i', async (width, height) => {
    const pic = await style(
      await photoPng(width, height),
      await maskPng(width, height),
      'watercolor portrait',
      30,
      80,
    );
    const meta = await sharp(pic.data).metadata();
    expect([meta.width, meta.height, pic.width, pic.height]).toEqual([width, height, width, height]);
  });

  it('keeps the face of the photo at face depth 1 and restyles the rest', async () => {
    const out = await raw((await style(photo, mask, 'pop art comic portrait', 1)).data);
    expect(meanDiff(out, original, inFace)).toBeLessThan(4);
    expect(meanDiff(out, original, outsideFace)).toBeGreaterThan(20);
  });

  it('lets the style reach deeper into the face the higher the face depth, fully at 100', async () => {
    const diffs = [];
    let full: Raw | undefined;
    for (const depth of [1, 10, 50, 100]) {
      const out = await raw((await style(photo, mask, 'pop art comic portrait', depth)).data);
      diffs.push(meanDiff(out, original, inFace));
      full = out;
    }
    expect(diffs).toEqual([...diffs].sort((a, b) => a - b));
    // Halfway in depth is halfway in the blend between the photo's face and the restyled one.
    expect(diffs[2] / diffs[3]).toBeCloseTo(0.5, 1);
    // At 100 the face is restyled as strongly as the rest: the picture is the one made without a face.
    const faceless = await raw(
      (
        await style(
          photo,
          await maskPng(512, 512, { cx: 0, cy: 0, rx: 0, ry: 0 }),
          'pop art comic portrait',
          100,
        )
      ).data,
    );
    expect(meanDiff(full!, faceless, inFace)).toBeLessThan(1);
  });

  it('applies the style more strongly the higher the creativity, fully when absent', async () => {
    const diffs = [];
    for (const creative of [1, 30, 70, 100]) {
      const out = await raw((await style(photo, mask, 'cyberpunk neon portrait', 10, creative)).data);
      diffs.push(meanDiff(out, original, outsideFace));
    }
    expect(diffs[0]).toBeLessThan(4);
    expect(diffs).toEqual([...diffs].sort((a, b) => a - b));
    const absent = await raw((await style(photo, mask, 'cyberpunk neon portrait', 10)).data);
    expect(meanDiff(absent, original, outsideFace)).toBeCloseTo(diffs[3], 5);
  });

  it.each([
    ['anime heroine, cel shading', 'classical oil painting portrait'],
    ['pencil sketch portrait', 'cyberpunk portrait, neon light'],
    ['film noir portrait, black and white', 'watercolor portrait, pastel tones'],
    ['vintage polaroid photo', 'pixel art portrait, 16-bit'],
  ])('"%s" and "%s" give clearly different pictures', async (a, b) => {
    const [pa, pb] = await Promise.all([style(photo, mask, a, 10), style(photo, mask, b, 10)]);
    expect(meanDiff(await raw(pa.data), await raw(pb.data), outsideFace)).toBeGreaterThan(20);
  });

  it.each([1, 2] as const)('gives every style of catalogue %i a look of its own', async (type) => {
    const styles = catalogues[type].flatMap((g) => g.styles);
    const pictures = await Promise.all(
      styles.map(async (s) => raw((await style(photo, mask, s.prompt, 10)).data)),
    );
    const closest: [string, string, number][] = [];
    for (let i = 0; i < styles.length; i++) {
      for (let j = i + 1; j < styles.length; j++) {
        const d = meanDiff(pictures[i], pictures[j], outsideFace);
        if (d < 8) closest.push([styles[i].name, styles[j].name, d]);
      }
    }
    expect(closest).toEqual([]);
  });

  it.each([1, 2] as const)(
    'keeps the face recognisable in every style of catalogue %i at the first settings',
    async (type) => {
      // The app starts at face depth 10 and full creativity, where the face is nine tenths the photo's.
      const styles = catalogues[type].flatMap((g) => g.styles);
      const scores = await Promise.all(
        styles.map(
          async (s) =>
            [
              s.name,
              faceSsim(await raw((await style(photo, mask, s.prompt, 10, 100)).data), original),
            ] as const,
        ),
      );
      expect(scores.filter(([, score]) => score < 0.85)).toEqual([]);
    },
  );

  it('gives the same picture for the same inputs', async () => {
    const [a, b] = await Promise.all([
      style(photo, mask, 'fantasy elven queen', 40, 70),
      style(photo, mask, 'fantasy elven queen', 40, 70),
    ]);
    expect(a.data.equals(b.data)).toBe(true);
  });

  it.each(['Elven Queen', 'ELVEN   queen '])(
    'reads prompts without regard to case and spacing (%s)',
    (prompt) => {
      expect(lookFromPrompt(prompt)).toEqual(lookFromPrompt('elven queen'));
    },
  );
});

describe('text to image', () => {
  it.each([
    [512, 512],
    [512, 768],
    [768, 512],
  ])('renders exactly %i x %i', async (width, height) => {
    const pic = await text('sunset over the mountains', width, height);
    const meta = await sharp(pic.data).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it.each([
    'sunset over the mountains',
    'city skyline at night',
    'a galaxy of stars',
    'a quiet abstract dream',
  ])('renders "%s" as a picture with real contrast', async (prompt) => {
    expect(luminanceSpread(await raw((await text(prompt, 512, 512)).data))).toBeGreaterThan(12);
  });

  it.each([
    ['a galaxy full of stars above a quiet planet, deep purple night', 250, 320],
    ['a blue ocean under a clear sky', 190, 250],
    ['red roses in a summer garden', 330, 20],
    ['an emerald forest in the morning', 90, 170],
    ['golden dunes in the desert', 25, 60],
  ])('shows the colour "%s" names', async (prompt, lo, hi) => {
    expect(hueShare(await raw((await text(prompt, 512, 512)).data), lo, hi)).toBeGreaterThan(0.6);
  });

  it('is seeded by the prompt: the same prompt repeats, another one differs', async () => {
    const [a, b, c] = await Promise.all([
      text('ocean waves at dawn', 768, 512),
      text('ocean waves at dawn', 768, 512),
      text('pine forest in the snow', 768, 512),
    ]);
    expect(a.data.equals(b.data)).toBe(true);
    expect(meanDiff(await raw(a.data), await raw(c.data))).toBeGreaterThan(20);
  });
});

describe('seeds', () => {
  const tasks = {
    photo: (seed?: number) =>
      engine.styleSquare({ photo, mask, prompt: 'watercolor portrait', faceDepth: 10, seed }, control()),
    text: (seed?: number) =>
      engine.textToImage({ prompt: 'ocean waves at dawn', width: 512, height: 512, seed }, control()),
  };
  it.each(Object.keys(tasks) as (keyof typeof tasks)[])(
    'the %s task repeats itself with the same seed, gives another picture for another seed, and says which',
    async (task) => {
      const [a, again, b] = await Promise.all([tasks[task](11), tasks[task](11), tasks[task](12)]);
      expect(a.data.equals(again.data)).toBe(true);
      expect([a.seed, b.seed]).toEqual([11, 12]);
      expect(meanDiff(await raw(a.data), await raw(b.data))).toBeGreaterThan(1);
      expect((await tasks[task]()).seed).toBeUndefined();
    },
  );

  it('a seed never changes the look a prompt names', () => {
    for (const seed of [1, 2, 0x7ffffffe])
      expect(lookFromPrompt('anime heroine', seed).family).toBe(lookFromPrompt('anime heroine').family);
  });
});

describe('upscale', () => {
  it.each([1, 2, 3, 4])('enlarges exactly %i times', async (factor) => {
    const source = await text('flower garden', 512, 768);
    const small = await sharp(source.data).resize(60, 90).jpeg().toBuffer();
    const pic = await enlarge(small, factor, 0);
    const meta = await sharp(pic.data).metadata();
    expect([meta.width, meta.height, pic.width, pic.height]).toEqual([
      60 * factor,
      90 * factor,
      60 * factor,
      90 * factor,
    ]);
  });

  it('enlarges a source above a megapixel with Lanczos, so the largest allowed upscale stays quick', async () => {
    const big = await sharp(photo).resize(1100, 1000, { fit: 'fill' }).jpeg().toBuffer();
    const pic = await enlarge(big, 3, 0.5);
    expect([pic.width, pic.height]).toEqual([3300, 3000]);
  });

  function psnr(a: Buffer, b: Buffer): number {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
    return 10 * Math.log10((255 * 255) / (sum / a.length));
  }

  it.each([2, 3, 4])('restores a photo shrunk %i times better than Lanczos', async (factor) => {
    const side = 64 * factor;
    const original = await sharp(photo).resize(side, side).removeAlpha().raw().toBuffer();
    const rawOpts = { raw: { width: side, height: side, channels: 3 as const } };
    const small = await sharp(original, rawOpts).resize(64, 64, { kernel: 'lanczos3' }).png().toBuffer();
    const neural = await raw((await enlarge(small, factor, 0)).data);
    const lanczos = await sharp(small)
      .resize(side, side, { kernel: 'lanczos3' })
      .removeAlpha()
      .raw()
      .toBuffer();
    // Measured on this fixture: +2.0 dB at x2, +1.2 at x3, +0.5 at x4.
    expect(psnr(neural.data, original)).toBeGreaterThan(psnr(lanczos, original) + 0.25);
  });

  it('gives the face more detail with face enhance, leaves the rest alone and repeats itself', async () => {
    const small = await sharp(photo).resize(256, 256).png().toBuffer();
    const [plain, half, full, again] = await Promise.all([
      enlarge(small, 2, 0),
      enlarge(small, 2, 0.5),
      enlarge(small, 2, 1),
      enlarge(small, 2, 1),
    ]);
    expect(full.data.equals(again.data)).toBe(true);
    // The astronaut's face is in the upper middle at this size; the lower third is far from it.
    const region = (left: number, top: number, width: number, height: number) => async (pic: Buffer) =>
      raw(await sharp(pic).extract({ left, top, width, height }).png().toBuffer());
    const face = region(170, 70, 120, 120);
    const far = region(0, 360, 512, 152);
    const sharpness = [];
    for (const pic of [plain, half, full]) sharpness.push(detail(await face(pic.data)));
    expect(sharpness).toEqual([...sharpness].sort((a, b) => a - b));
    expect(sharpness[2]).toBeGreaterThan(sharpness[0] * 1.1);
    expect(meanDiff(await far(plain.data), await far(full.data))).toBeLessThan(0.5);
  });

  // Each face found costs the larger model's pass over it, so a false one costs as much as a real one.
  it.each([
    ['the photo', 1, () => Promise.resolve(photo)],
    [
      'two photos side by side',
      2,
      async () => {
        const half = await sharp(photo).resize(256, 256).toBuffer();
        return sharp({ create: { width: 512, height: 256, channels: 3, background: '#808080' } })
          .composite([
            { input: half, left: 0, top: 0 },
            { input: half, left: 256, top: 0 },
          ])
          .png()
          .toBuffer();
      },
    ],
    // The style reaches all through the face here, which still reads as one.
    [
      'a watercolour of the photo at face depth 100',
      1,
      async () =>
        (
          await engine.styleSquare(
            { photo, mask, prompt: 'watercolour portrait', faceDepth: 100, creative: 100, seed: 1 },
            control(),
          )
        ).data,
    ],
    // Generated art with no one in it, where the detector sees a face-like shape in the sky.
    [
      'a harbour at dawn',
      0,
      async () =>
        (
          await engine.textToImage(
            { prompt: 'a harbour at dawn', width: 512, height: 512, seed: 7 },
            control(),
          )
        ).data,
    ],
  ])('finds the faces in %s: %i', async (_name, count, picture) => {
    const up = new EsrganUpscaler(1);
    try {
      expect(await up.faces(await raw(await picture()), control().signal)).toHaveLength(count);
    } finally {
      await up.close();
    }
  });

  it.each([
    ['slim', 2],
    ['slim', 3],
    ['slim', 4],
    ['medium', 4],
  ] as const)(
    'the %s x%i model rewritten to end at the source resolution gives the model’s own answer',
    async (size, scale) => {
      const m = await layersModel(size, scale);
      const rewritten = subPixel(m, scale);
      expect(rewritten).toBeDefined();
      // An odd-sized tile, so the edges' padding is checked on every side.
      const x = tf.randomUniform([1, 13, 11, 3], 0, 255, 'float32', 7) as tf.Tensor4D;
      const [a, b] = [m.predict(x) as tf.Tensor, rewritten!.run(x)];
      expect(b.shape).toEqual(a.shape);
      expect(tf.max(tf.abs(tf.sub(a, b))).dataSync()[0]).toBeLessThan(0.01);
      tf.dispose([x, a, b]);
      m.dispose();
    },
  );

  it('runs concurrent upscales oldest first, so the first finishes while the second has barely begun', async () => {
    const up = new EsrganUpscaler(2);
    try {
      const small = await sharp(photo).resize(192, 192).removeAlpha().raw().toBuffer();
      const src = { data: small, width: 192, height: 192 };
      let second = 0;
      let secondAtFirstEnd = -1;
      // Face enhance sends a face search ahead of each upscale's tiles: shared in arrival order, the
      // tiles of both would run side by side and both end together.
      const first = up.upscale(src, 2, 0.5, control().signal).then(() => (secondAtFirstEnd = second));
      const later = up.upscale(src, 2, 0.5, control().signal, (f) => (second = f));
      await Promise.all([first, later]);
      expect(secondAtFirstEnd).toBeGreaterThanOrEqual(0);
      expect(secondAtFirstEnd).toBeLessThan(0.5);
    } finally {
      await up.close();
    }
  });
});

describe('cancel', () => {
  it.each([
    [
      'photo task',
      (signal: AbortSignal) => engine.styleSquare({ photo, mask, prompt: 'noir', faceDepth: 10 }, { signal }),
    ],
    [
      'text to image',
      (signal: AbortSignal) => engine.textToImage({ prompt: 'sea', width: 512, height: 512 }, { signal }),
    ],
    [
      'upscale',
      (signal: AbortSignal) => engine.upscale({ picture: photo, factor: 2, faceEnhance: 0 }, { signal }),
    ],
  ])('%s rejects with the reason of an aborted signal', async (_name, run) => {
    const reason = new DOMException('stopped', 'AbortError');
    await expect(run(AbortSignal.abort(reason))).rejects.toBe(reason);
  });
});
