import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
// The photo intake in Chromium on a camera-sized photo: where the time goes, and whether the page stays responsive.
// Run from app/: npx tsx bench/run.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { HarnessEvent } from '../e2e/pages/intakeHarness';
import { launchChromium, startHarness } from '../e2e/pages/serve';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures');
const RUNS = 5;
const PAINT_RUNS = 9;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function largePhoto(): Promise<Buffer> {
  // 4000 × 3000, the portrait filling its height in the middle, with sensor-like grain so the JPEG weighs what a
  // phone camera's does.
  const face = await sharp(join(fixtures, 'astronaut.jpg'))
    .resize(3000, 3000, { kernel: 'lanczos3' })
    .toBuffer();
  const scene = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#9aa3ad' } })
    .composite([{ input: face, left: 500, top: 0 }])
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface IntakeRun {
  open: number;
  crop: number;
  decode: number;
  resize: number;
  load: number;
  detect: number;
  mask: number;
  total: number;
  longestTask: number;
  longTasks: number;
  photoPath: string;
}

async function runIntake(page: Page, photo: string): Promise<IntakeRun> {
  const before = await page.evaluate(() => {
    window.harness.longTasks.length = 0;
    return window.harness.events.length;
  });
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click('[data-testid=start-intake]'),
  ]);
  // A path, not bytes: Playwright would otherwise rebuild the file in the page's own main thread.
  await chooser.setFiles(photo);
  await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
  await page.click('[data-testid=cropper-done]');
  await page.waitForFunction(
    (from) => window.harness.events.slice(from).some((e) => e.type === 'finished'),
    before,
    {
      timeout: 120000,
    },
  );
  const { events, steps, marks, longTasks } = await page.evaluate((from) => {
    const h = window.harness;
    return {
      events: h.events.slice(from),
      steps: { ...h.steps },
      marks: { ...h.marks },
      longTasks: [...h.longTasks],
    };
  }, before);
  const at = (type: HarnessEvent['type']) => events.find((e) => e.type === type)!;
  const mask = at('mask');
  if (!mask) throw new Error(`No mask: ${JSON.stringify(events)}`);
  const during = longTasks.filter((t) => t.start + t.duration >= marks.chosen && t.start <= mask.at);
  return {
    open: marks.ready - marks.chosen,
    crop: at('clear').at - marks.done,
    decode: steps.decode,
    resize: steps.resize,
    load: steps.load,
    detect: steps.detect,
    mask: steps.mask,
    total: marks.ready - marks.chosen + (mask.at - marks.done),
    longestTask: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    photoPath: at('photo').file!.path,
  };
}

async function detectorAlone(page: Page, path: string): Promise<{ ms: number; workerMs: number }> {
  const runs: { ms: number; workerMs: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((p) => window.harness.detect(p), path));
  return { ms: median(runs.map((r) => r.ms)), workerMs: median(runs.map((r) => r.workerMs)) };
}

async function firstPaint(page: Page, url: string): Promise<{ paint: number; ready: number }> {
  await page.goto(url);
  // No named helpers in here: the page gets this function's source as it is.
  return page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    await window.detectorReady;
    return { paint, ready: window.detectorReady ? performance.now() : NaN };
  });
}

/** Pages with and without the detector, taken in turns so that drift in the machine's load hits both alike. */
async function firstPaints(baseUrl: string, browser: Awaited<ReturnType<typeof launchChromium>>) {
  const results = { without: [] as number[], with: [] as number[], ready: [] as number[] };
  for (let i = 0; i < PAINT_RUNS; i++) {
    for (const withDetector of i % 2 ? [true, false] : [false, true]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const measured = await firstPaint(
        await context.newPage(),
        `${baseUrl}/paint.html${withDetector ? '?detector' : ''}`,
      );
      if (withDetector) {
        results.with.push(measured.paint);
        results.ready.push(measured.ready);
      } else results.without.push(measured.paint);
      await context.close();
    }
  }
  return { without: median(results.without), with: median(results.with), ready: median(results.ready) };
}

const workDir = mkdtempSync(join(tmpdir(), 'pixelune-bench-'));
const harness = await startHarness();
const browser = await launchChromium();
try {
  const photo = await largePhoto();
  const photoPath = join(workDir, 'camera.jpg');
  writeFileSync(photoPath, photo);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${harness.url}/intake.html?measure`);
  await page.evaluate(() => window.harness.ready());

  await runIntake(page, photoPath); // warm-up: wasm compilation and first model run
  const runs: IntakeRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runIntake(page, photoPath));
  const prepared = await detectorAlone(page, runs[0].photoPath);
  await page.evaluate(
    ([b64]) => window.harness.writeBase64('/CACHE/large.jpg', b64, 'image/jpeg'),
    [photo.toString('base64')],
  );
  const large = await detectorAlone(page, '/CACHE/large.jpg');
  await context.close();

  const paints = await firstPaints(harness.url, browser);

  const m = (key: keyof IntakeRun) => median(runs.map((r) => r[key] as number));
  const sizeMb = (photo.length / 1e6).toFixed(1);
  console.log(
    `\nPhoto intake, 4000 x 3000 JPEG (${sizeMb} MB) -> 768 x 512, median of ${RUNS} runs in Chromium\n`,
  );
  console.table({
    'cropper open (file chosen -> ready)': ms(m('open')),
    'crop (done -> JPEG written)': ms(m('crop')),
    'decode (size of the crop)': ms(m('decode')),
    'resize (scale + PNG + write)': ms(m('resize')),
    'load prepared photo': ms(m('load')),
    detect: ms(m('detect')),
    'mask (draw + PNG + write)': ms(m('mask')),
    'total, without the user': ms(m('total')),
  });
  console.table({
    'detector alone, prepared photo (call / in worker)': `${ms(prepared.ms)} / ${ms(prepared.workerMs)}`,
    'detector alone, the 12 MP photo (call / in worker)': `${ms(large.ms)} / ${ms(large.workerMs)}`,
    'intake / detector on the prepared photo': `${(m('total') / prepared.ms).toFixed(1)} x`,
    'intake / detector on the 12 MP photo': `${(m('total') / large.ms).toFixed(1)} x`,
    'longest main-thread task during an intake (goal <= 200 ms)': ms(
      Math.max(...runs.map((r) => r.longestTask)),
    ),
    'long tasks (> 50 ms) per intake, median': String(m('longTasks')),
  });
  console.table({
    'first contentful paint, no detector': ms(paints.without),
    'first contentful paint, detector loading': ms(paints.with),
    'detector ready after navigation start': ms(paints.ready),
  });
} finally {
  await browser.close();
  await harness.close();
  rmSync(workDir, { recursive: true, force: true });
}
