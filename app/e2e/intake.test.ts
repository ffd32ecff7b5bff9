// The photo intake on the real home screen in Chromium: real file input, cropper, detector and files in IndexedDB.
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { DetectedFace } from '../src/platform/faceDetector';
import { aiTab, fixture as fixturePath } from './homeHelpers';
import { homeShown, openApp, table } from './shellHelpers';
import { detectAlone, startDetectorAlone } from './support/detectorAlone';
import { useBrowserStack } from './support/stack';

const env = useBrowserStack();
const en = table('en');

interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const fixture = (name: string): Picture => ({
  name,
  mimeType: 'image/jpeg',
  buffer: readFileSync(fixturePath(name)),
});

type Preset = 'original' | 'square' | '3x2' | '2x3';
/** How an intake ended: a photo with its mask, the no-face dialog, or nothing kept. */
type Outcome = 'photo' | 'faceNotFound' | 'none';

interface Raster {
  width: number;
  height: number;
  /** One grey value per pixel. */
  grey: Uint8Array;
}

// In the page before its own scripts: counts every time a photo and its mask become ready.
function countMasks(): void {
  let masks = 0;
  let last: string | null = null;
  Object.assign(window, { __masks: () => masks });
  new MutationObserver(() => {
    const state = document
      .querySelector('[data-testid="home-screen"] [data-testid="create-button"]')
      ?.getAttribute('data-photo');
    if (state === 'ready' && last !== 'ready') masks++;
    last = state ?? null;
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

const masksSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __masks: () => number }).__masks());

async function openPage(): Promise<{ page: Page; urls: string[] }> {
  const urls: string[] = [];
  const page = await openApp(env.browser, env.stack.url, {
    prefs: { logged: true, galleryIntroduced: true },
    before: async (p) => {
      p.context().on('request', (request: Request) => urls.push(request.url()));
      await p.addInitScript(countMasks);
    },
  });
  await homeShown(page);
  return { page, urls };
}

const noFaceDialog = (page: Page) => page.getByRole('alertdialog').filter({ hasText: en.face_not_found });
const photoState = (page: Page) =>
  page.locator('[data-testid="home-screen"] [data-testid="create-button"]').getAttribute('data-photo');

async function chooseFile(page: Page, picture: Picture): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    aiTab(page).getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles(picture);
}

/** One intake from the tap to its end: the mask ready, the no-face dialog up, or the photo gone. */
async function intake(
  page: Page,
  picture: Picture,
  {
    preset = 'original',
    leave = 'done',
    drag = 0,
  }: {
    preset?: Preset;
    leave?: 'done' | 'cancel';
    /** Pixels the picture is dragged to the right. */ drag?: number;
  } = {},
): Promise<Outcome> {
  const before = await masksSoFar(page);
  await chooseFile(page, picture);
  await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
  if (preset !== 'original') await page.click(`[data-testid=cropper-ratio-${preset}]`);
  if (drag) {
    const stage = (await page.getByTestId('container').boundingBox())!;
    const [x, y] = [stage.x + stage.width / 2, stage.y + stage.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + drag, y, { steps: 8 });
    await page.mouse.up();
  }
  await page.click(leave === 'done' ? '[data-testid=cropper-done]' : '[data-testid=cropper-cancel]');
  return settle(page, before, leave === 'done');
}

async function settle(page: Page, masksBefore: number, expectPhoto: boolean): Promise<Outcome> {
  await page.locator('[role=dialog][data-testid=cropper]').waitFor({ state: 'detached' });
  if (!expectPhoto) {
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="home-screen"] [data-testid="create-button"]')
          ?.getAttribute('data-photo') === 'none',
    );
    return 'none';
  }
  const dialog = noFaceDialog(page);
  await Promise.race([
    page.waitForFunction(
      (from) => (window as unknown as { __masks: () => number }).__masks() > from,
      masksBefore,
    ),
    dialog.waitFor(),
  ]);
  if (await dialog.isVisible()) {
    expect(await photoState(page)).toBe('none');
    return 'faceNotFound';
  }
  return 'photo';
}

/** The newest prepared photo and the mask, as the app stored them. */
async function stored(page: Page): Promise<{ photoName: string; photo: Buffer; mask: Buffer }> {
  const found = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<{ path: string; mtime: number; content?: Blob }[]>(
      (resolve, reject) => {
        const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      },
    );
    db.close();
    const base64 = async (blob?: Blob) => {
      const bytes = new Uint8Array(await (blob ?? new Blob()).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const photos = entries.filter((e) => /\/crop_\d+\.jpg$/.test(e.path)).sort((a, b) => b.mtime - a.mtime);
    const mask = entries.find((e) => e.path.endsWith('/image6.png'));
    return {
      photoName: photos[0]?.path ?? '',
      photo: await base64(photos[0]?.content),
      mask: await base64(mask?.content),
      maskPath: mask?.path ?? '',
    };
  });
  expect(found.maskPath).toBe('/CACHE/image6.png');
  return {
    photoName: found.photoName.slice(found.photoName.lastIndexOf('/') + 1),
    photo: Buffer.from(found.photo, 'base64'),
    mask: Buffer.from(found.mask, 'base64'),
  };
}

/** Runs the page's own detector worker on `picture`, apart from the app's. */
async function detectInPage(page: Page, urls: string[], picture: Buffer): Promise<DetectedFace[]> {
  const workerUrl = urls.find((url) => /\/faceDetector\.worker-[^/]*\.js$/.test(url));
  if (!workerUrl) throw new Error('The detector worker was never fetched.');
  await startDetectorAlone(page, workerUrl);
  return (await detectAlone(page, picture)).faces;
}

async function raster(png: Buffer): Promise<Raster> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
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

function blackShare(r: Raster, left: number, top: number, right: number, bottom: number): number {
  let black = 0;
  let all = 0;
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(r.height, Math.ceil(bottom)); y++) {
    for (let x = Math.max(0, Math.floor(left)); x < Math.min(r.width, Math.ceil(right)); x++) {
      all++;
      if (r.grey[y * r.width + x] < 128) black++;
    }
  }
  return all === 0 ? 0 : black / all;
}

function blackOutside(r: Raster, left: number, top: number, right: number, bottom: number): number {
  let black = 0;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const inside = x >= left && x < right && y >= top && y < bottom;
      if (!inside && r.grey[y * r.width + x] < 128) black++;
    }
  }
  return black;
}

/** The middle of the black pixels, in shares of the width and height. */
function blackCentre(r: Raster): { x: number; y: number } {
  let [sx, sy, n] = [0, 0, 0];
  for (let i = 0; i < r.grey.length; i++) {
    if (r.grey[i] >= 128) continue;
    sx += i % r.width;
    sy += Math.floor(i / r.width);
    n++;
  }
  return { x: sx / n / r.width, y: sy / n / r.height };
}

/** The portrait stretched into a picture of the given size, its face near the middle. */
async function portraitOfSize(width: number, height: number): Promise<Picture> {
  const side = Math.min(width, height);
  const face = await sharp(fixturePath('astronaut.jpg')).resize(side, side).toBuffer();
  const buffer = await sharp({ create: { width, height, channels: 3, background: '#8a8f99' } })
    .composite([{ input: face, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) }])
    .jpeg({ quality: 92 })
    .toBuffer();
  return { name: `portrait_${width}x${height}.jpg`, mimeType: 'image/jpeg', buffer };
}

/** Where each upright pixel (x, y) of a w × h picture is stored under each Exif orientation. */
const storedAt: Record<number, (x: number, y: number, w: number, h: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, w) => [y, w - 1 - x],
  7: (x, y, w, h) => [h - 1 - y, w - 1 - x],
  8: (x, y, _w, h) => [h - 1 - y, x],
};

/** 900 × 600 upright: the portrait left of the middle on grey, a blue band along the right edge. */
async function uprightScene(): Promise<{ width: number; height: number; rgb: Buffer }> {
  const face = await sharp(fixturePath('astronaut.jpg')).resize(600, 600).toBuffer();
  const band = { create: { width: 120, height: 600, channels: 3 as const, background: '#1030e0' } };
  const { data } = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#8a8f99' } })
    .composite([
      { input: face, left: 80, top: 0 },
      { input: band, left: 780, top: 0 },
    ])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: 900, height: 600, rgb: data };
}

/** The upright scene stored turned or mirrored, with the Exif orientation that puts it right. */
async function orientedJpeg(orientation: number): Promise<Picture> {
  const { width: w, height: h, rgb } = await uprightScene();
  const [sw, sh] = orientation <= 4 ? [w, h] : [h, w];
  const raw = Buffer.alloc(sw * sh * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [u, v] = storedAt[orientation](x, y, w, h);
      rgb.copy(raw, (v * sw + u) * 3, (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  }
  const buffer = await sharp(raw, { raw: { width: sw, height: sh, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation })
    .toBuffer();
  return { name: `orientation_${orientation}.jpg`, mimeType: 'image/jpeg', buffer };
}

/** Mean absolute difference of two pictures' grey values, 0-255. */
async function difference(a: Buffer, b: Buffer, width: number, height: number): Promise<number> {
  const grey = (p: Buffer) => sharp(p).resize(width, height, { fit: 'fill' }).greyscale().raw().toBuffer();
  const [ga, gb] = await Promise.all([grey(a), grey(b)]);
  let sum = 0;
  for (let i = 0; i < ga.length; i++) sum += Math.abs(ga[i] - gb[i]);
  return sum / ga.length;
}

describe('photo intake', () => {
  it('turns a portrait into a PNG photo and a mask of the target size, black on the face only', async () => {
    const { page } = await openPage();
    expect(await intake(page, fixture('astronaut.jpg'), { preset: '2x3' })).toBe('photo');
    const { photoName, photo, mask } = await stored(page);
    expect(photoName).toMatch(/^crop_\d+\.jpg$/);
    expect(await sharp(photo).metadata()).toMatchObject({ format: 'png', width: 512, height: 768 });
    const r = await raster(mask);
    expect(r).toMatchObject({ width: 512, height: 768 });
    expect(blackRegions(r).filter((size) => size > 500)).toHaveLength(1);
    for (const [x, y] of [
      [2, 2],
      [509, 2],
      [2, 765],
      [509, 765],
    ])
      expect(r.grey[y * 512 + x]).toBe(255);
  });

  it('loads the detector, its models and its runtime from the app itself', async () => {
    const { page, urls } = await openPage();
    await intake(page, fixture('astronaut.jpg'));
    const fetched = urls.filter((url) => !url.startsWith('blob:') && !url.startsWith('data:'));
    expect(fetched.filter((url) => !url.startsWith(`${env.stack.url}/`))).toEqual([]);
    expect(fetched.some((url) => url.endsWith('/vendor/human/models/facemesh.bin'))).toBe(true);
    expect(fetched.some((url) => /\/vendor\/tfjs-wasm\/tfjs-backend-wasm[-a-z]*\.wasm$/.test(url))).toBe(
      true,
    );
  });

  it('draws the outline where the detector finds the face', async () => {
    const { page, urls } = await openPage();
    await intake(page, fixture('astronaut.jpg'));
    const { photo, mask } = await stored(page);
    const faces = await detectInPage(page, urls, photo);
    expect(faces).toHaveLength(1);
    const { x, y, width, height } = faces[0].box;
    const r = await raster(mask);

    // The middle half of the face is covered; nothing lies clearly beyond the face.
    expect(
      blackShare(r, x + width / 4, y + height / 4, x + (3 * width) / 4, y + (3 * height) / 4),
    ).toBeGreaterThan(0.95);
    const margin = 0.1 * Math.max(width, height);
    expect(blackOutside(r, x - margin, y - margin, x + width + margin, y + height + margin)).toBe(0);
    // And it is the face's outline, not the box: the corners beside the chin stay white.
    const corner = { w: width / 8, h: height / 8 };
    expect(blackShare(r, x, y + height - corner.h, x + corner.w, y + height)).toBeLessThan(0.05);
    expect(blackShare(r, x + width - corner.w, y + height - corner.h, x + width, y + height)).toBeLessThan(
      0.05,
    );
  });

  it.each([
    { crop: [1000, 1000], target: [512, 512] },
    { crop: [1200, 800], target: [768, 512] },
    { crop: [800, 1199], target: [512, 768] },
    { crop: [1000, 900], target: [768, 512] },
  ])('scales a $crop.0 x $crop.1 photo to $target.0 x $target.1', async ({ crop, target }) => {
    const { page } = await openPage();
    expect(await intake(page, await portraitOfSize(crop[0], crop[1]))).toBe('photo');
    const { photo, mask } = await stored(page);
    const [width, height] = target;
    expect(await sharp(photo).metadata()).toMatchObject({ width, height });
    expect(await sharp(mask).metadata()).toMatchObject({ width, height });
  });

  it.each([
    { preset: 'square' as const, target: [512, 512] },
    { preset: '3x2' as const, target: [768, 512] },
    { preset: '2x3' as const, target: [512, 768] },
  ])('crops to the $preset preset', async ({ preset, target }) => {
    const { page } = await openPage();
    expect(await intake(page, fixture('twoFaces.jpg'), { preset })).toBe('photo');
    expect(await sharp((await stored(page)).mask).metadata()).toMatchObject({
      width: target[0],
      height: target[1],
    });
  });

  it('every Exif orientation is cut, scaled and masked the right way up', async () => {
    const { page } = await openPage();
    const { width, height, rgb } = await uprightScene();
    // The square preset frames the middle of the picture, so the cut's place is checked as well as its turn.
    const upright = await sharp(rgb, { raw: { width, height, channels: 3 } })
      .extract({ left: 150, top: 0, width: 600, height: 600 })
      .png()
      .toBuffer();
    const centres: { x: number; y: number }[] = [];
    let unturnedOffCentre: Buffer | null = null;
    for (let orientation = 1; orientation <= 8; orientation++) {
      const label = `orientation ${orientation}`;
      const picture = await orientedJpeg(orientation);
      expect(await intake(page, picture, { preset: 'square' }), label).toBe('photo');
      const { photo, mask } = await stored(page);
      expect(await sharp(photo).metadata(), label).toMatchObject({ width: 512, height: 512 });
      // Against the upright scene: a turned, mirrored or shifted cut differs by far more than JPEG noise.
      expect(await difference(photo, upright, 128, 128), label).toBeLessThan(12);
      const r = await raster(mask);
      expect(
        blackRegions(r).filter((size) => size > 500),
        label,
      ).toHaveLength(1);
      centres.push(blackCentre(r));

      // A frame moved off the middle: the same cut as the unturned photo's.
      expect(await intake(page, picture, { preset: 'square', drag: 60 }), label).toBe('photo');
      const offCentre = (await stored(page)).photo;
      unturnedOffCentre ??= offCentre;
      expect(await difference(offCentre, upright, 128, 128), label).toBeGreaterThan(12);
      expect(await difference(offCentre, unturnedOffCentre, 128, 128), label).toBeLessThan(8);
    }
    // The face's outline at the same place every time.
    for (const centre of centres) {
      expect(Math.abs(centre.x - centres[0].x)).toBeLessThan(0.03);
      expect(Math.abs(centre.y - centres[0].y)).toBeLessThan(0.03);
    }
  });

  it('gives two separate outlines for a photo with two faces', async () => {
    const { page } = await openPage();
    await intake(page, fixture('twoFaces.jpg'));
    const r = await raster((await stored(page)).mask);
    expect(blackRegions(r).filter((size) => size > 0.005 * r.width * r.height)).toHaveLength(2);
  });

  it.each(['chelsea.jpg', 'landscape.jpg'])('refuses %s, which shows no face', async (name) => {
    const { page } = await openPage();
    expect(await intake(page, fixture(name))).toBe('faceNotFound');
  });

  it('backing out of the cropper after a good intake leaves no photo', async () => {
    const { page } = await openPage();
    expect(await intake(page, fixture('astronaut.jpg'))).toBe('photo');
    expect(await intake(page, fixture('twoFaces.jpg'), { leave: 'cancel' })).toBe('none');
  });

  it('a second photo replaces the mask of the first', async () => {
    const { page } = await openPage();
    expect(await intake(page, fixture('astronaut.jpg'))).toBe('photo');
    expect(await intake(page, fixture('twoFaces.jpg'))).toBe('photo');
    const r = await raster((await stored(page)).mask);
    expect(r).toMatchObject({ width: 768, height: 512 });
    expect(blackRegions(r).filter((size) => size > 1000)).toHaveLength(2);
  });

  it('keeps the photo when the picker is closed without a choice', async () => {
    const { page } = await openPage();
    expect(await intake(page, fixture('astronaut.jpg'))).toBe('photo');
    await Promise.all([page.waitForEvent('filechooser'), aiTab(page).getByTestId('photo-area').click()]);
    // What the browser sends when its file dialog is dismissed.
    await page.locator('[data-testid=image-picker-input]').dispatchEvent('cancel');
    await expect.poll(() => page.locator('[data-testid=image-picker-input]').count()).toBe(0);
    expect(await photoState(page)).toBe('ready');
  });

  it('the back button leaves the cropper as cancel does', async () => {
    const { page } = await openPage();
    await chooseFile(page, fixture('astronaut.jpg'));
    await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
    await page.goBack();
    expect(await settle(page, 0, false)).toBe('none');
    await expect.poll(() => page.getByTestId('home-screen').isVisible()).toBe(true);
  });

  it.each([
    {
      what: 'text named as a photo',
      picture: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture\n') },
    },
    {
      what: 'a PNG cut short after its signature',
      picture: {
        name: 'broken.png',
        mimeType: 'image/png',
        buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
      },
    },
  ])('$what closes the cropper as cancel does, with no photo', async ({ picture }) => {
    const { page } = await openPage();
    await chooseFile(page, picture);
    expect(await settle(page, 0, false)).toBe('none');
  });

  it('the cropper adds and removes no style element as it opens and closes, and still has its own layout', async () => {
    const { page } = await openPage();
    // Each style element put in or taken out restyles the whole document, the screen beneath included.
    await page.evaluate(() => {
      const changes: string[] = [];
      Object.assign(window, { __styleChanges: changes });
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of [...r.addedNodes, ...r.removedNodes])
            if (node.nodeName === 'STYLE') changes.push(r.addedNodes.length ? 'added' : 'removed');
      }).observe(document, { subtree: true, childList: true });
    });
    for (const leave of ['done', 'cancel'] as const) {
      await chooseFile(page, fixture('astronaut.jpg'));
      await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
      const area = page.locator('.reactEasyCrop_Container');
      expect(await area.evaluate((el) => getComputedStyle(el).position)).toBe('absolute');
      await page.click(`[data-testid=cropper-${leave}]`);
      await page.locator('[role=dialog][data-testid=cropper]').waitFor({ state: 'detached' });
    }
    expect(
      await page.evaluate(() => (window as unknown as { __styleChanges: string[] }).__styleChanges),
    ).toEqual([]);
  });

  it('offers the cropper in the app colours with the picture ratio first', async () => {
    const { page } = await openPage();
    await chooseFile(page, fixture('twoFaces.jpg'));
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
    // The picture's own ratio is named in words, the fixed ones by their ratio.
    expect(await page.locator('[data-testid^=cropper-ratio-]').allTextContents()).toEqual([
      en.crop_original,
      '1:1',
      '3:2',
      '2:3',
    ]);
    const toolbar = page.locator('[role=dialog][data-testid=cropper] > div').first();
    // A shade darker than the accent, so its white title reads.
    expect(await toolbar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(108, 99, 214)');
    expect(await toolbar.textContent()).toContain(en.crop);
    expect(await page.locator('[data-testid=cropper-done]').textContent()).toBe(en.okay);
    expect(await page.locator('[data-testid=cropper-cancel]').getAttribute('aria-label')).toBe(en.cancel);
    await page.click('[data-testid=cropper-cancel]');
    await page.locator('[role=dialog][data-testid=cropper]').waitFor({ state: 'detached' });
  });
});
