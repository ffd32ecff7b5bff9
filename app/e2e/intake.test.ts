// The photo intake in Chromium: real file input, real cropper UI, real detector, real files in IndexedDB.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedFace } from '../src/platform/faceDetector';
import type { HarnessEvent } from './pages/intakeHarness';
import { launchChromium, startHarness, type Harness } from './pages/serve';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures');
const fixture = (name: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: readFileSync(join(fixtures, name)),
});

type Picture = ReturnType<typeof fixture>;
type Preset = 'original' | 'square' | '3x2' | '2x3';

interface Raster {
  width: number;
  height: number;
  /** One grey value per pixel. */
  grey: Uint8Array;
}

let harness: Harness;
let browser: Browser;
const contexts: BrowserContext[] = [];
const requested = new WeakMap<Page, string[]>();

beforeAll(async () => {
  [harness, browser] = await Promise.all([startHarness(), launchChromium()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await harness?.close();
});

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  const urls: string[] = [];
  requested.set(page, urls);
  page.on('request', (request) => urls.push(request.url()));
  await page.goto(`${harness.url}/intake.html`);
  await page.evaluate(() => window.harness.ready());
  return page;
}

/** One intake from the tap to its end (the mask written, when there is a photo); the events it caused. */
async function intake(
  page: Page,
  picture: Picture,
  { preset = 'original', leave = 'done' }: { preset?: Preset; leave?: 'done' | 'cancel' } = {},
): Promise<HarnessEvent[]> {
  const before = await page.evaluate(() => window.harness.events.length);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click('[data-testid=start-intake]'),
  ]);
  await chooser.setFiles(picture);
  await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
  if (preset !== 'original') await page.click(`[data-testid=cropper-ratio-${preset}]`);
  await page.click(leave === 'done' ? '[data-testid=cropper-done]' : '[data-testid=cropper-cancel]');
  await page.waitForFunction((from) => {
    const events = window.harness.events.slice(from);
    const finished = events.some((e) => e.type === 'finished');
    return finished && (!events.some((e) => e.type === 'photo') || events.some((e) => e.type === 'mask'));
  }, before);
  await page.locator('[data-testid=cropper]').waitFor({ state: 'detached' });
  return page.evaluate((from) => window.harness.events.slice(from), before);
}

const fileOf = (events: HarnessEvent[], type: HarnessEvent['type']) =>
  events.find((e) => e.type === type)?.file;
const types = (events: HarnessEvent[]) => events.map((e) => e.type).filter((t) => t !== 'finished');

async function readBytes(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate((p) => window.harness.readBase64(p), path), 'base64');
}

async function readRaster(page: Page, path: string): Promise<Raster> {
  const { data, info } = await sharp(await readBytes(page, path))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, grey: new Uint8Array(data) };
}

/** Sizes (in pixels) of the 4-connected black regions, largest first. */
function blackRegions({ width, height, grey }: Raster): number[] {
  const seen = new Uint8Array(width * height);
  const regions: number[] = [];
  for (let start = 0; start < grey.length; start++) {
    if (seen[start] || grey[start] >= 128) continue;
    let size = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      size++;
      const x = i % width;
      for (const n of [i - width, i + width, x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1]) {
        if (n >= 0 && n < grey.length && !seen[n] && grey[n] < 128) {
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    regions.push(size);
  }
  return regions.sort((a, b) => b - a);
}

function blackShare(raster: Raster, left: number, top: number, right: number, bottom: number): number {
  let black = 0;
  let all = 0;
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(raster.height, Math.ceil(bottom)); y++) {
    for (let x = Math.max(0, Math.floor(left)); x < Math.min(raster.width, Math.ceil(right)); x++) {
      all++;
      if (raster.grey[y * raster.width + x] < 128) black++;
    }
  }
  return all === 0 ? 0 : black / all;
}

function blackOutside(raster: Raster, left: number, top: number, right: number, bottom: number): number {
  let black = 0;
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      const inside = x >= left && x < right && y >= top && y < bottom;
      if (!inside && raster.grey[y * raster.width + x] < 128) black++;
    }
  }
  return black;
}

/** The portrait stretched into a picture of the given size, its face near the middle. */
async function portraitOfSize(width: number, height: number): Promise<Picture> {
  const side = Math.min(width, height);
  const face = await sharp(join(fixtures, 'astronaut.jpg')).resize(side, side).toBuffer();
  const buffer = await sharp({ create: { width, height, channels: 3, background: '#8a8f99' } })
    .composite([{ input: face, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) }])
    .jpeg({ quality: 92 })
    .toBuffer();
  return { name: `portrait_${width}x${height}.jpg`, mimeType: 'image/jpeg', buffer };
}

describe('photo intake', () => {
  it('turns a portrait into a PNG photo and a mask of the target size, black on the face only', async () => {
    const page = await openPage();
    const events = await intake(page, fixture('astronaut.jpg'), { preset: '2x3' });

    expect(types(events)).toEqual(['clear', 'photo', 'mask']);
    const photo = fileOf(events, 'photo')!;
    const mask = fileOf(events, 'mask')!;
    expect(photo.name).toMatch(/^crop_\d+\.jpg$/);
    expect(mask.path).toBe(`${await page.evaluate(() => window.harness.temporaryDirectory())}/image6.png`);

    const photoMeta = await sharp(await readBytes(page, photo.path)).metadata();
    expect(photoMeta).toMatchObject({ format: 'png', width: 512, height: 768 });
    const raster = await readRaster(page, mask.path);
    expect(raster).toMatchObject({ width: 512, height: 768 });
    expect(blackRegions(raster).filter((size) => size > 500)).toHaveLength(1);
    for (const [x, y] of [
      [2, 2],
      [509, 2],
      [2, 765],
      [509, 765],
    ]) {
      expect(raster.grey[y * 512 + x]).toBe(255);
    }
  });

  it('loads the detector, its models and its runtime from the app itself', async () => {
    const page = await openPage();
    await intake(page, fixture('astronaut.jpg'));
    const urls = requested.get(page)!.filter((url) => !url.startsWith('blob:') && !url.startsWith('data:'));
    expect(urls.filter((url) => !url.startsWith(`${harness.url}/`))).toEqual([]);
    expect(urls.some((url) => url.endsWith('/vendor/human/models/facemesh.bin'))).toBe(true);
    expect(urls.some((url) => /\/vendor\/tfjs-wasm\/tfjs-backend-wasm[-a-z]*\.wasm$/.test(url))).toBe(true);
  });

  it('draws the outline where the detector finds the face', async () => {
    const page = await openPage();
    const events = await intake(page, fixture('astronaut.jpg'));
    const photo = fileOf(events, 'photo')!;
    const { faces } = await page.evaluate((p) => window.harness.detect(p), photo.path);
    expect(faces).toHaveLength(1);
    const { x, y, width, height } = (faces as DetectedFace[])[0].box;
    const raster = await readRaster(page, fileOf(events, 'mask')!.path);

    // The middle half of the face is covered; nothing lies clearly beyond the face.
    expect(
      blackShare(raster, x + width / 4, y + height / 4, x + (3 * width) / 4, y + (3 * height) / 4),
    ).toBeGreaterThan(0.95);
    const margin = 0.1 * Math.max(width, height);
    expect(blackOutside(raster, x - margin, y - margin, x + width + margin, y + height + margin)).toBe(0);
    // And it is the face's outline, not the box: the corners beside the chin stay white.
    const corner = { w: width / 8, h: height / 8 };
    expect(blackShare(raster, x, y + height - corner.h, x + corner.w, y + height)).toBeLessThan(0.05);
    expect(
      blackShare(raster, x + width - corner.w, y + height - corner.h, x + width, y + height),
    ).toBeLessThan(0.05);
  });

  it.each([
    { crop: [1000, 1000], target: [512, 512] },
    { crop: [1200, 800], target: [768, 512] },
    { crop: [800, 1199], target: [512, 768] },
    { crop: [1000, 900], target: [768, 512] },
  ])('scales a $crop.0 x $crop.1 crop to $target.0 x $target.1', async ({ crop, target }) => {
    const page = await openPage();
    const events = await intake(page, await portraitOfSize(crop[0], crop[1]));
    const [width, height] = target;
    expect(await sharp(await readBytes(page, fileOf(events, 'photo')!.path)).metadata()).toMatchObject({
      width,
      height,
    });
    expect(await sharp(await readBytes(page, fileOf(events, 'mask')!.path)).metadata()).toMatchObject({
      width,
      height,
    });
  });

  it.each([
    { preset: 'square' as const, target: [512, 512] },
    { preset: '3x2' as const, target: [768, 512] },
    { preset: '2x3' as const, target: [512, 768] },
  ])('crops to the $preset preset', async ({ preset, target }) => {
    const page = await openPage();
    const events = await intake(page, fixture('twoFaces.jpg'), { preset });
    expect(await sharp(await readBytes(page, fileOf(events, 'mask')!.path)).metadata()).toMatchObject({
      width: target[0],
      height: target[1],
    });
  });

  it('gives two separate outlines for a photo with two faces', async () => {
    const page = await openPage();
    const events = await intake(page, fixture('twoFaces.jpg'));
    const raster = await readRaster(page, fileOf(events, 'mask')!.path);
    const outlines = blackRegions(raster).filter((size) => size > 0.005 * raster.width * raster.height);
    expect(outlines).toHaveLength(2);
  });

  it.each(['chelsea.jpg', 'landscape.jpg'])('refuses %s, which shows no face', async (name) => {
    const page = await openPage();
    const events = await intake(page, fixture(name));
    expect(types(events)).toEqual(['clear', 'faceNotFound']);
  });

  it('backing out of the cropper after a good intake leaves no photo', async () => {
    const page = await openPage();
    expect(types(await intake(page, fixture('astronaut.jpg')))).toEqual(['clear', 'photo', 'mask']);
    expect(types(await intake(page, fixture('twoFaces.jpg'), { leave: 'cancel' }))).toEqual(['clear']);
  });

  it('a second photo replaces the mask of the first', async () => {
    const page = await openPage();
    const first = fileOf(await intake(page, fixture('astronaut.jpg')), 'mask')!;
    const second = fileOf(await intake(page, fixture('twoFaces.jpg')), 'mask')!;
    expect(second.path).toBe(first.path);
    const raster = await readRaster(page, second.path);
    expect(raster).toMatchObject({ width: 768, height: 512 });
    expect(blackRegions(raster).filter((size) => size > 1000)).toHaveLength(2);
  });

  it('changes nothing when the picker is closed without a choice', async () => {
    const page = await openPage();
    expect(types(await intake(page, fixture('astronaut.jpg')))).toEqual(['clear', 'photo', 'mask']);
    const before = await page.evaluate(() => window.harness.events.length);
    await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid=start-intake]')]);
    // What the browser sends when its file dialog is dismissed.
    await page.locator('[data-testid=image-picker-input]').dispatchEvent('cancel');
    await page.waitForFunction(
      (from) => window.harness.events.slice(from).some((e) => e.type === 'finished'),
      before,
    );
    expect(types(await page.evaluate((from) => window.harness.events.slice(from), before))).toEqual([]);
    expect(await page.locator('[data-testid=image-picker-input]').count()).toBe(0);
  });

  it('the back button leaves the cropper as cancel does', async () => {
    const page = await openPage();
    const before = await page.evaluate(() => window.harness.events.length);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-testid=start-intake]'),
    ]);
    await chooser.setFiles(fixture('astronaut.jpg'));
    await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
    expect(await page.evaluate(() => window.harness.dismissCropper())).toBe(true);
    await page.locator('[data-testid=cropper]').waitFor({ state: 'detached' });
    await page.waitForFunction(
      (from) => window.harness.events.slice(from).some((e) => e.type === 'finished'),
      before,
    );
    expect(types(await page.evaluate((from) => window.harness.events.slice(from), before))).toEqual([
      'clear',
    ]);
    expect(await page.evaluate(() => window.harness.dismissCropper())).toBe(false);
  });

  it.each([
    {
      what: 'text named as a photo',
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture\n'),
    },
    {
      what: 'a PNG cut short after its signature',
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
    },
  ])('$what closes the cropper as cancel does, with no photo', async (file) => {
    const page = await openPage();
    const before = await page.evaluate(() => window.harness.events.length);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-testid=start-intake]'),
    ]);
    await chooser.setFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
    await page.waitForFunction(
      (from) => window.harness.events.slice(from).some((e) => e.type === 'finished'),
      before,
    );
    expect(await page.locator('[data-testid=cropper]').count()).toBe(0);
    expect(types(await page.evaluate((from) => window.harness.events.slice(from), before))).toEqual([
      'clear',
    ]);
  });

  it('stores nothing once the screen is gone', async () => {
    const page = await openPage();
    await page.evaluate(() => window.harness.setActive(false));
    expect(types(await intake(page, fixture('astronaut.jpg')))).toEqual(['clear']);
  });

  it('offers the cropper in the app colours with the picture ratio first', async () => {
    const page = await openPage();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-testid=start-intake]'),
    ]);
    await chooser.setFiles(fixture('twoFaces.jpg'));
    await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
    const ratios = await page
      .locator('[data-testid^=cropper-ratio-]')
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.getAttribute('data-testid'), b.getAttribute('aria-checked')]),
      );
    expect(ratios).toEqual([
      ['cropper-ratio-original', 'true'],
      ['cropper-ratio-square', 'false'],
      ['cropper-ratio-3x2', 'false'],
      ['cropper-ratio-2x3', 'false'],
    ]);
    const toolbar = page.locator('[data-testid=cropper] > div').first();
    // A shade darker than the accent, so its white title reads.
    expect(await toolbar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(108, 99, 214)');
    expect(await toolbar.textContent()).toContain('Crop');
    expect(await page.locator('[data-testid=cropper-done]').textContent()).toBe('Okay');
    expect(await page.locator('[data-testid=cropper-cancel]').getAttribute('aria-label')).toBe('Cancel');
    await page.click('[data-testid=cropper-cancel]');
    await page.locator('[data-testid=cropper]').waitFor({ state: 'detached' });
  });
});
