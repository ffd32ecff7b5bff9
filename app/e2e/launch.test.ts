// From the launch picture to the home screen, against the real service in Debian's Chromium.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium, screenshot, startStack, type Stack } from './support/stack';
import { homeShown, imagesLoaded, openApp, screensSeen, settled, storedPref, table } from './shellHelpers';
import { tourNow } from './homeHelpers';

const en = table('en');
const errorRed = 'rgb(244, 67, 54)';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

function video(page: Page, slot: 'slide1-video' | 'slide2-video') {
  return page.getByTestId(slot).locator('video');
}

async function waitPlaying(page: Page, slot: 'slide1-video' | 'slide2-video') {
  await video(page, slot).waitFor({ state: 'attached' });
  await page.waitForFunction((s) => {
    const v = document.querySelector<HTMLVideoElement>(`[data-testid="${s}"] video`);
    return !!v && !v.paused && v.loop && v.readyState >= 2;
  }, slot);
}

async function swipeLeft(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 330,
    y: 400,
    xDistance: -300,
    yDistance: 0,
    gestureSourceType: 'touch',
    speed: 1200,
  });
  await cdp.detach();
}

describe('a new user', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('goes from the launch picture through both onboarding pages to home, and never back', async () => {
    const page = await openApp(browser, stack.url);
    await page.getByTestId('splash-screen').waitFor();
    await imagesLoaded(page, '[data-testid="splash-screen"]');
    await screenshot(page, 'splash');

    const onboarding = page.getByTestId('onboarding-screen');
    await onboarding.waitFor();
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    expect(await storedPref(page, 'logged')).toBe(true);
    await waitPlaying(page, 'slide1-video');
    await expect.poll(() => page.getByTestId('start-now').textContent()).toBe(en.start_now);
    await settled(page);
    await screenshot(page, 'onboarding-1');

    // Only the buttons move the pages.
    await swipeLeft(page);
    expect(await onboarding.locator('.onboarding-track').getAttribute('data-page')).toBe('0');
    expect((await page.getByTestId('start-now').boundingBox())!.x).toBeGreaterThan(0);

    await page.getByTestId('start-now').tap();
    expect(await onboarding.locator('.onboarding-track').getAttribute('data-page')).toBe('1');
    await waitPlaying(page, 'slide2-video');
    expect(await video(page, 'slide1-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await settled(page);
    const close = await page.getByTestId('onboarding-close').boundingBox();
    expect(close).toMatchObject({ x: 20, width: 30, height: 30 });
    await expect.poll(() => onboarding.getByText(en.onboarding_description_1).isVisible()).toBe(true);
    await screenshot(page, 'onboarding-2');

    await page.getByTestId('onboarding-close').tap();
    await homeShown(page);
    expect(await onboarding.count()).toBe(0);
    // The players went with the onboarding.
    expect(await page.locator('video').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'home');

    await page.goBack();
    await homeShown(page);
    expect(
      await page
        .locator('[data-testid$="-screen"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
    ).toEqual(['home-screen']);

    await page.reload();
    await homeShown(page);
    expect(await screensSeen(page)).not.toContain('onboarding-screen');
    await page.context().close();
  });

  it('keeps the onboarding buttons working when the intro videos cannot be played', async () => {
    const page = await openApp(browser, stack.url, {
      before: (p) => p.route('**/assets/videos/*.mp4', (r) => r.fulfill({ status: 404, body: 'missing' })),
    });
    await page.getByTestId('onboarding-screen').waitFor();
    await page.getByTestId('start-now').tap();
    await page.getByTestId('onboarding-close').tap();
    await homeShown(page);
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
    await page.context().close();
  });

  it('gets the home screen at the next launch even after leaving the onboarding half-way', async () => {
    const videos: string[] = [];
    const page = await openApp(browser, stack.url, {
      before: async (p) => {
        p.on('request', (r) => {
          if (r.url().includes('/assets/videos/')) videos.push(new URL(r.url()).pathname);
        });
      },
    });
    await page.getByTestId('onboarding-screen').waitFor();
    // The first launch prepares the intro video while the launch screen runs.
    expect(videos).toContain('/assets/videos/slide1.mp4');

    videos.length = 0;
    await page.reload();
    await homeShown(page);
    expect(await screensSeen(page)).toEqual(['home-screen', 'splash-screen']);
    // A later launch prepares no video at all.
    expect(videos).toEqual([]);
    await page.context().close();
  });

  it.each([
    { name: 'has loaded', release: (r: Route) => r.continue(), startNow: en.start_now },
    { name: 'has failed', release: (r: Route) => r.abort('connectionrefused'), startNow: 'start_now' },
  ])(
    'builds the launch screen only after the first translation table $name',
    async ({ release, startNow }) => {
      const asked: string[] = [];
      let held: Route | null = null;
      let tableAsked!: () => void;
      const tableRequested = new Promise<void>((resolve) => (tableAsked = resolve));
      const page = await openApp(browser, stack.url, {
        before: async (p) => {
          p.on('request', (r) => asked.push(new URL(r.url()).pathname));
          await p.route('**/public/assets/lang/en.json', (r) => {
            held = r;
            tableAsked();
          });
        },
      });
      await tableRequested;
      // While the table is on its way there is no screen and no request of the launch sequence.
      expect(await page.locator('[data-testid$="-screen"]').count()).toBe(0);
      expect(asked.filter((p) => p.startsWith('/api/'))).toEqual([]);

      await release(held!);
      await page.getByTestId('onboarding-screen').waitFor();
      // Asked for once each, in the launch's order, though they set off before the launch screen is built.
      expect(asked.filter((p) => p === '/api/v1/styles' || p === '/api/v1/config')).toEqual([
        '/api/v1/styles',
        '/api/v1/config',
      ]);
      // Without a table every text is its key.
      expect(await page.getByTestId('start-now').textContent()).toBe(startNow);
      await page.context().close();
    },
  );

  it('runs the feature tour once on the home screen: five steps in order, each tap moves on', async () => {
    const page = await openApp(browser, stack.url, {
      prefs: { logged: true },
      before: (p) => p.clock.install(),
    });
    await homeShown(page);
    const tooltip = page.getByTestId('tour-tooltip');
    await tourNow(page);
    await tooltip.waitFor();
    expect(await storedPref(page, 'galleryIntroduced')).toBe(true);

    const look = await page.evaluate(() => {
      const path = document.querySelector<SVGPathElement>('svg.driver-overlay path')!;
      const box = document.querySelector<HTMLElement>('[data-testid="tour-tooltip"]')!;
      const text = box.querySelector<HTMLElement>('.driver-popover-description')!;
      const title = box.querySelector<HTMLElement>('.driver-popover-title');
      return {
        fill: getComputedStyle(path).fill,
        opacity: path.style.opacity,
        background: getComputedStyle(box).backgroundColor,
        padding: getComputedStyle(box).padding,
        color: getComputedStyle(text).color,
        align: getComputedStyle(text).textAlign,
        titleShown: !!title && getComputedStyle(title).display !== 'none',
      };
    });
    expect(look).toEqual({
      fill: 'rgba(0, 0, 0, 0.45)',
      opacity: '0.75',
      background: 'rgb(255, 255, 255)',
      padding: '8px',
      color: 'rgb(0, 0, 0)',
      align: 'left',
      titleShown: false,
    });

    // The cut-out's corner radius: every home step is a circle, so far past the 8 of a box.
    const cutRadius = () =>
      page.evaluate(() => {
        const d = document.querySelector('svg.driver-overlay path')!.getAttribute('d') ?? '';
        return Number(/a([\d.]+),/.exec(d)?.[1] ?? 0);
      });
    const description = () => tooltip.locator('.driver-popover-description').textContent();
    const steps = ['chooseImage', 'typeFeatures', 'createImage', 'textToImage', 'goGallery'];
    for (const [index, key] of steps.entries()) {
      await expect.poll(description).toBe(en[key]);
      await settled(page);
      expect(await cutRadius()).toBeGreaterThan(12);
      if (index === 0) await screenshot(page, 'home-tour');
      await page.mouse.click(195, 600);
    }
    await tooltip.waitFor({ state: 'detached' });
    expect(await page.locator('svg.driver-overlay').count()).toBe(0);

    await page.reload();
    await homeShown(page);
    expect(await page.locator('[data-tour-key]').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    { name: 'stored as true', theme: true },
    { name: 'stored as false', theme: false },
  ])('runs in the dark theme whatever "theme" holds ($name)', async ({ theme }) => {
    const page = await openApp(browser, stack.url, { prefs: { theme, logged: true } });
    await homeShown(page);
    const look = await page.getByTestId('app-root').evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      scheme: getComputedStyle(el).colorScheme,
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect(look).toEqual({
      background: 'rgb(18, 21, 27)',
      scheme: 'dark',
      font: expect.stringContaining('Poppins'),
    });
    expect(await storedPref(page, 'theme')).toBe(theme);
    await page.context().close();
  });

  it('paints the launch picture from the page itself, with no script, as the launch screen paints it', async () => {
    const shot = async (page: Page) =>
      sharp(await page.screenshot())
        .raw()
        .toBuffer();
    const bare = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      javaScriptEnabled: false,
    });
    const htmlOnly = await bare.newPage();
    await htmlOnly.goto(stack.url);
    await htmlOnly.waitForFunction(() => document.querySelector<HTMLImageElement>('#launch img')?.complete);
    const before = await shot(htmlOnly);
    await bare.close();

    // The launch screen itself, held at its picture: the configuration never comes.
    const page = await openApp(browser, stack.url, {
      prefs: { logged: true },
      before: (p) => p.route('**/api/v1/config', () => undefined),
    });
    await page.getByTestId('splash-screen').waitFor();
    await page.waitForFunction(() => !document.getElementById('launch'));
    const after = await shot(page);
    await page.context().close();
    expect(after.length).toBe(before.length);
    // The same picture in the same place: only the scaling of its finest specks may differ a little.
    let total = 0;
    for (let i = 0; i < before.length; i++) total += Math.abs(before[i] - after[i]);
    expect(total / before.length).toBeLessThan(1);
  });

  it('builds home hidden and inert behind the launch picture during the wait; home asks for its showcase once shown', async () => {
    const asked: string[] = [];
    const page = await openApp(browser, stack.url, {
      prefs: { logged: true, galleryIntroduced: true },
      before: async (p) => {
        p.on('request', (r) => asked.push(new URL(r.url()).pathname));
        // No timer fires until the test moves the clock: the launch wait lasts as long as the test needs.
        const now = new Date('2026-06-01T12:00:00Z');
        await p.clock.install({ time: now });
        await p.clock.pauseAt(now);
      },
    });
    const home = page.getByTestId('home-screen');
    await home.waitFor({ state: 'attached' });
    await page.locator('[data-testid="home-screen"] img').first().waitFor({ state: 'attached' });
    expect(await page.getByTestId('splash-screen').isVisible()).toBe(true);
    const frame = page.locator('.tk-page', { has: home });
    // Transparent, beneath the launch picture: what the user sees, and taps, in the middle of the screen is not home.
    expect(await frame.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    const middle = () =>
      page.evaluate(() => !!document.elementFromPoint(195, 422)?.closest('[data-testid="home-screen"]'));
    expect(await middle()).toBe(false);
    expect(await frame.getAttribute('inert')).not.toBeNull();
    expect(await frame.getAttribute('aria-hidden')).toBe('true');
    expect(asked).not.toContain('/api/v1/get-showcase/');

    await page.clock.runFor(1000);
    await homeShown(page);
    // The showcase comes after home's first shown frame, which the paused clock holds until it moves.
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        return asked;
      })
      .toContain('/api/v1/get-showcase/');
    expect(await middle()).toBe(true);
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    expect(await frame.getAttribute('inert')).toBeNull();
    await page.context().close();
  });
});

describe('the service in maintenance', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ maintenanceMode: false });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('stops at the maintenance dialog, and "done" leaves the launch picture', async () => {
    const page = await openApp(browser, stack.url);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(en.maintenance_text);
    expect(await dialog.textContent()).toContain(en.maintenance_mode);
    await imagesLoaded(page, '[role="dialog"]');
    await settled(page);
    await screenshot(page, 'maintenance-dialog');

    // The dialog is the launch's last step: nothing behind it has moved on, and a tap outside keeps it.
    await page.mouse.click(8, 8);
    expect(await dialog.isVisible()).toBe(true);
    expect(await screensSeen(page)).toEqual(['splash-screen']);
    // Nor does the back button close it: only "done" does.
    await page.goBack();
    // The app's own history entry comes back once its back handler has run; React renders what a
    // popstate handler changes before that event ends, so a closing dialog would be gone by now.
    await page.waitForFunction(() => (history.state as { pixelune?: boolean } | null)?.pixelune === true);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByText(en.done, { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('splash-screen').isVisible()).toBe(true);
    expect(await screensSeen(page)).toEqual(['splash-screen']);
    await page.context().close();
  });
});

describe('the web build and the update check', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ minVersionAndroid: 9, minVersionIos: 9, maintenanceMode: false });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('never shows the update dialog: its minimum is 0.0, so the maintenance flag decides', async () => {
    const page = await openApp(browser, stack.url);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(en.maintenance_mode);
    expect(await dialog.textContent()).not.toContain(en.update_available_title);
    await page.context().close();
  });
});

describe('a launch that cannot finish', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each([
    {
      name: 'the request fails',
      shot: 'config-error',
      route: (page: Page) => page.route('**/api/v1/config', (r) => r.abort('connectionrefused')),
      text: 'Connection to API server failed due to internet connection',
    },
    {
      name: 'the answer has no usable "maintenance_mode"',
      shot: 'config-unusable',
      route: (page: Page) =>
        page.route('**/api/v1/config', async (r) => {
          const response = await r.fetch();
          const json = (await response.json()) as Record<string, unknown>;
          delete json.maintenance_mode;
          await r.fulfill({ response, json });
        }),
      text: 'The service sent a configuration without a valid "maintenance_mode" value',
    },
  ])('shows a red message bar over the launch picture when $name', async ({ route, text, shot }) => {
    const page = await openApp(browser, stack.url, { before: route });
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toContain(text);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(errorRed);
    await imagesLoaded(page, '[data-testid="splash-screen"]');
    await settled(page);
    await screenshot(page, shot);
    expect(await page.getByTestId('splash-screen').isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await screensSeen(page)).toEqual(['splash-screen']);
    await page.context().close();
  });

  it('stops at the error dialog when the style catalogue fails, without asking for the configuration', async () => {
    const asked: string[] = [];
    const page = await openApp(browser, stack.url, {
      before: async (p) => {
        p.on('request', (r) => asked.push(new URL(r.url()).pathname));
        await p.route('**/api/v1/styles', (r) => r.abort('connectionrefused'));
      },
    });
    const dialog = page.getByTestId('error-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'Connection to API server failed due to internet connection',
    );
    expect(await dialog.locator('img').first().getAttribute('src')).toBe('assets/image/global-refresh.svg');
    await dialog.getByText(en.done, { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('splash-screen').isVisible()).toBe(true);
    expect(asked).toContain('/api/v1/styles');
    expect(asked).not.toContain('/api/v1/config');
    expect(await screensSeen(page)).toEqual(['splash-screen']);
    await page.context().close();
  });
});
