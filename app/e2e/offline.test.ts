// Installable and offline: the service worker in Debian's Chromium against the real service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPhoto, aiTab, fixture, openHome, stylesShown, t2iTab } from './homeHelpers';
import { chromiumArgs, findChromium, phoneContext, useBrowserStack } from './support/stack';
import { firstVisit, untilInPage } from './workerHelpers';
import { homeShown, table } from './shellHelpers';

const env = useBrowserStack();
const visit = (context?: BrowserContext) => firstVisit(env.browser, env.stack.url, context);

async function generateText(page: Page, prompt: string): Promise<void> {
  await t2iTab(page).getByTestId('t2i-prompt-input').fill(prompt);
  await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
}

describe('installable and offline', () => {
  it('installs: the manifest in order and a registered, activated worker in control', async () => {
    // Chromium never installs from an incognito profile, which every new context is: a real one.
    const profile = mkdtempSync(join(tmpdir(), 'pixelune-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'allow',
    });
    const page = await visit(context);
    try {
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          state: registration?.active?.state,
          script: registration?.active?.scriptURL,
          controlled: navigator.serviceWorker.controller !== null,
        };
      });
      expect(worker).toEqual({ state: 'activated', script: `${env.stack.url}/sw.js`, controlled: true });

      const cdp = await page.context().newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        parsed?: { name?: string; display?: string; start_url?: string; id?: string };
      };
      expect(manifest.url).toBe(`${env.stack.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);

      // Every icon and screenshot is there, a picture of the size it claims.
      const listed = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
        const m = (await (await fetch(href)).json()) as {
          display: string;
          icons: { src: string; sizes: string; purpose: string }[];
          screenshots: { src: string; sizes: string; form_factor: string }[];
        };
        const measure = async (src: string) => {
          const img = new Image();
          img.src = new URL(src, href).href;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        };
        const sized = async (list: { src: string; sizes: string }[]) =>
          Promise.all(
            list
              .filter((e) => e.sizes !== 'any')
              .map(async (e) => ({ claims: e.sizes, is: await measure(e.src) })),
          );
        return {
          display: m.display,
          purposes: [...new Set(m.icons.map((i) => i.purpose))].sort(),
          icons: await sized(m.icons),
          screenshots: await sized(m.screenshots),
          formFactors: m.screenshots.map((s) => s.form_factor),
        };
      });
      expect(listed.display).toBe('standalone');
      expect(listed.purposes).toEqual(['any', 'maskable']);
      for (const { claims, is } of [...listed.icons, ...listed.screenshots]) expect(is).toBe(claims);
      expect(listed.screenshots.length).toBeGreaterThan(0);
      expect(listed.formFactors.every((f) => f === 'narrow')).toBe(true);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts offline with home and its catalogue; a task fails with the known text, then works online', async () => {
    const page = await visit();
    const context = page.context();
    try {
      const names = await aiTab(page)
        .getByTestId('style-item')
        .evaluateAll((els) => els.map((e) => e.ariaLabel));
      // A launch that reached the service says nothing.
      expect(await page.getByTestId('message-bar').count()).toBe(0);
      await context.setOffline(true);
      await page.reload();
      // The launch goes on with what it had, and says the service was not reached.
      const bar = page.getByTestId('message-bar');
      await bar.waitFor();
      expect(await bar.textContent()).toBe('Connection to API server failed due to internet connection');
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        await page.evaluate(() => {
          const probe = document.createElement('div');
          probe.style.background = 'var(--error)';
          document.body.append(probe);
          const colour = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return colour;
        }),
      );
      await homeShown(page);
      await stylesShown(page);
      expect(
        await aiTab(page)
          .getByTestId('style-item')
          .evaluateAll((els) => els.map((e) => e.ariaLabel)),
      ).toEqual(names);
      // In its own words, from the translation table the worker kept.
      expect(await aiTab(page).getByTestId('create-button').textContent()).toContain('Generate');

      await aiTab(page).getByTestId('text-to-image-entry').click();
      await generateText(page, 'a harbour in the rain');
      const dialog = page.getByTestId('error-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        'Connection to API server failed due to internet connection',
      );
      expect(await page.getByTestId('loading-overlay').count()).toBe(0);
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });

      // Back online, the very next try works, with no reload.
      await context.setOffline(false);
      await generateText(page, 'a harbour in the sun');
      await page.getByTestId('result-screen').waitFor();
      expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps the translation table for an offline start even when the worker takes over before the table is in', async () => {
    const context = await phoneContext(env.browser, { serviceWorkers: 'allow' });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.logged', 'true'));
    const page = await context.newPage();
    try {
      // A slow first table: it comes in only once the worker is in control (the worker is registered after
      // home's first frame or three seconds, whichever comes first).
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/public/assets/lang/en.json', async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(env.stack.url);
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60000 });
      release();
      await homeShown(page);
      await untilInPage(page, async () => {
        const kept = await (await caches.open('pixelune-lang')).keys();
        return kept.some((request) => new URL(request.url).pathname.endsWith('/lang/en.json'));
      });
      await context.setOffline(true);
      await page.reload();
      await homeShown(page);
      expect(await aiTab(page).getByTestId('photo-pill').textContent()).toBe(table('en').add_photo);
    } finally {
      await context.close();
    }
  });

  it('fails a gallery page offline with its known text instead of a blank screen', async () => {
    const page = await visit();
    const context = page.context();
    try {
      await context.setOffline(true);
      await page.getByTestId('gallery-button').click();
      await page.getByTestId('gallery-screen').waitFor();
      await page.getByTestId('gallery-failure').waitFor();
      expect(await page.getByTestId('recent-page').textContent()).toBe('Hata');
    } finally {
      await context.close();
    }
  });

  it('leaves API calls and pictures to the network: none of them is in the worker caches', async () => {
    const page = await visit();
    try {
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          if (name === 'pixelune-images') continue; // the app's own picture cache
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached.filter((p) => p.startsWith('/api/') || p.startsWith('/files/'))).toEqual([]);
      expect(cached).toContain('/index.html');
      expect(cached.some((p) => p.endsWith('.woff2'))).toBe(true);
      expect(cached).toContain('/public/assets/lang/en.json');
    } finally {
      await page.context().close();
    }
  });
});

// Every cached path by cache, the app's own picture cache left out.
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (name === 'pixelune-images') continue;
      const requests = await (await caches.open(name)).keys();
      found[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return found;
  });
}

const detectorFile = (path: string) => /^\/vendor\/(tfjs-wasm|human\/models)\//.test(path);

async function detectorCopies(page: Page): Promise<Record<string, string[]>> {
  const found = await cachedPaths(page);
  return Object.fromEntries(
    Object.entries(found)
      .map(([name, paths]) => [name, paths.filter(detectorFile).sort()] as const)
      .filter(([, paths]) => paths.length > 0),
  );
}

const photoArea = (page: Page) => aiTab(page).getByTestId('photo-area');

describe('the face detector, kept by the worker on first use', () => {
  it('is not fetched by a visit without a photo; the first photo keeps it and a later photo offline uses that copy', async () => {
    const page = await visit();
    const context = page.context();
    try {
      expect(await detectorCopies(page)).toEqual({});
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
      expect(fetched.filter((path) => path.startsWith('/vendor/'))).toEqual([]);

      await addPhoto(page, fixture('astronaut.jpg'));
      const kept = await detectorCopies(page);
      const [name, ...others] = Object.keys(kept);
      expect(others).toEqual([]);
      expect(name).toMatch(/^pixelune-detector-[0-9a-f]{12}$/);
      expect(kept[name].filter((path) => path.startsWith('/vendor/human/models/'))).toEqual([
        '/vendor/human/models/blazeface.bin',
        '/vendor/human/models/blazeface.json',
        '/vendor/human/models/facemesh.bin',
        '/vendor/human/models/facemesh.json',
      ]);
      expect(kept[name].some((path) => path.endsWith('.wasm'))).toBe(true);

      // Offline from the start of the next launch: the detector comes from the worker's copy.
      await context.setOffline(true);
      await page.reload();
      await homeShown(page);
      // The launch says the service was not reached; the photo then brings no bar of its own.
      await page.getByTestId('message-bar').waitFor({ state: 'detached' });
      await addPhoto(page, fixture('astronaut.jpg'));
      expect(await page.getByTestId('message-bar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('ends a first photo taken offline with the connection error bar and keeps no photo; online, the next one works', async () => {
    const page = await visit();
    const context = page.context();
    try {
      await context.setOffline(true);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), photoArea(page).click()]);
      await chooser.setFiles(fixture('astronaut.jpg'));
      await page.locator('[data-testid=cropper-done]:not([disabled])').click();
      // Read as it appears: the bar goes by itself after a few seconds.
      const barText = await page
        .waitForFunction(() => document.querySelector('[data-testid="message-bar"]')?.textContent || null)
        .then((handle) => handle.jsonValue());
      expect(barText).toBe('Connection to API server failed due to internet connection');
      expect(await aiTab(page).getByTestId('create-button').getAttribute('data-photo')).toBe('none');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await detectorCopies(page)).toEqual({});

      // The same screen, back online: the next photo loads the detector and is kept.
      await context.setOffline(false);
      await addPhoto(page, fixture('astronaut.jpg'));
      expect(Object.keys(await detectorCopies(page))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('requests as Chromium sends them', () => {
  it('carry the two default headers on every GET of the service; the translation table goes without', async () => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      const seen = new Map<string, Record<string, string>>();
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.method() === 'GET' && /^\/(api\/v1|public\/assets\/lang)\//.test(path))
          void r
            .allHeaders()
            .then((h) => seen.set(path.replace(/\/images\/[^/]+\//, '/images/{device}/'), h));
      });
      await page.reload();
      await homeShown(page);
      await aiTab(page).getByTestId('text-to-image-entry').click();
      await t2iTab(page).getByTestId('showcase-tile').first().waitFor();
      await page.getByTestId('gallery-button').click();
      await page.getByTestId('gallery-screen').waitFor();
      await expect.poll(() => seen.has('/api/v1/images/{device}/0')).toBe(true);

      const two = (path: string) => {
        const h = seen.get(path)!;
        return [h['content-type'], h.authorization];
      };
      for (const path of ['/api/v1/config', '/api/v1/get-showcase/', '/api/v1/images/{device}/0'])
        expect(two(path), path).toEqual(['application/json; charset=UTF-8', 'Bearer null']);
      expect(two('/public/assets/lang/en.json')).toEqual([undefined, undefined]);
    } finally {
      await page.context().close();
    }
  });
});
