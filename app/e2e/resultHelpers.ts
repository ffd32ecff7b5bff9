// Shared steps of the result and gallery journeys: a service we can seed, a device we know.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedPictures, startService } from '../../service/src/server.ts';
import { recordForms } from './homeHelpers';
import { homeShown, openApp } from './shellHelpers';
import { appDist, launchChromium } from './support/stack';

export interface SeedableStack {
  url: string;
  seed(deviceId: string, count: number): Promise<string[]>;
  close(): Promise<void>;
}

/** The real service serving the built app, with `pageSize` pictures a gallery page. */
export async function startSeedableStack(pageSize = 10): Promise<SeedableStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-e2e-result-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: appDist,
    pageSize,
    logLevel: 'silent',
  });
  return {
    url: service.url,
    /** Gives the device `count` pictures; yields their addresses newest first, as the gallery lists them. */
    async seed(deviceId, count) {
      return (await seedPictures(service.app, deviceId, count)).map((p) => p.url).reverse();
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Stage {
  readonly browser: Browser;
  readonly stack: SeedableStack;
  /** Opens the app at home as `deviceId` (a new one when absent) with `prefs` stored. */
  open(deviceId?: string, prefs?: Record<string, unknown>): Promise<{ page: Page; deviceId: string }>;
}

/** Chromium and a seedable stack for the tests of one file, started before them and closed after. */
export function stageForFile(pageSize?: number): Stage {
  let browser: Browser | undefined;
  let stack: SeedableStack | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startSeedableStack(pageSize);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get stack() {
      return stack!;
    },
    open(deviceId, prefs) {
      return openAsDevice(browser!, stack!.url, deviceId, prefs);
    },
  };
}

let devices = 0;

export function newDeviceId(): string {
  return `e2e-device-${process.pid}-${++devices}`;
}

/** Opens the app at home as a known device (the web device id lives in localStorage). */
export async function openAsDevice(
  browser: Browser,
  url: string,
  deviceId: string = newDeviceId(),
  prefs: Record<string, unknown> = {},
): Promise<{ page: Page; deviceId: string }> {
  const page = await openApp(browser, url, {
    prefs: { logged: true, galleryIntroduced: true, ...prefs },
    before: async (p) => {
      await recordForms(p);
      await p.addInitScript((id: string) => {
        if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', id);
      }, deviceId);
    },
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  await homeShown(page);
  return { page, deviceId };
}

/** The tiles of a gallery tab, in list order (the grid draws them column by column). */
export function tileUrls(page: Page, tab: 'recent' | 'liked'): Promise<string[]> {
  return page.evaluate((t) => {
    const tiles = [...document.querySelectorAll<HTMLElement>(`[data-testid="${t}-tile"]`)];
    const index = (el: HTMLElement) => Number(el.closest<HTMLElement>('.masonry-cell')?.dataset.index);
    return tiles.sort((a, b) => index(a) - index(b)).map((el) => el.dataset.url ?? '');
  }, tab);
}

/** Waits until every picture of the gallery tab has been drawn. */
export async function tilesDrawn(page: Page, tab: 'recent' | 'liked'): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.querySelector(`[data-testid="${t}-page"] [data-testid="lazy-image-loading"]`) === null &&
      [...document.querySelectorAll<HTMLImageElement>(`[data-testid="${t}-page"] img`)].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    tab,
  );
}

/**
 * Drags the result pager by one page. Forward brings in the neighbour that follows in reading order:
 * from the right in left-to-right languages, from the left with `rtl`.
 */
export async function swipePager(page: Page, forward: boolean, { rtl = false } = {}): Promise<void> {
  const box = (await page.getByTestId('result-pager').last().boundingBox())!;
  const y = box.y + box.height / 2;
  const towardsLeft = forward !== rtl;
  const from = towardsLeft ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const to = towardsLeft ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
  const before = await currentPage(page);
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, y);
  await page.mouse.up();
  await page.waitForFunction((b) => {
    const pictures = document.querySelectorAll<HTMLElement>('[data-testid="result-picture"]');
    return pictures[pictures.length - 1]?.dataset.current !== String(b);
  }, before);
}

/** The index of the pager page that covers the middle of the picture area. */
export function pageInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const viewports = document.querySelectorAll('[data-testid="result-pager"]');
    const viewport = viewports[viewports.length - 1];
    const area = viewport.getBoundingClientRect();
    const middle = area.left + area.width / 2;
    const shown = [...viewport.querySelectorAll<HTMLElement>('[data-testid="result-page"]')].find((el) => {
      const r = el.getBoundingClientRect();
      return r.left <= middle && r.right >= middle;
    });
    return Number(shown?.dataset.index ?? -1);
  });
}

export async function currentPage(page: Page): Promise<number> {
  return Number(await page.getByTestId('result-picture').last().getAttribute('data-current'));
}

export async function heartLiked(page: Page): Promise<boolean> {
  return (await page.getByTestId('heart-button').last().getAttribute('data-liked')) === 'true';
}

export async function storedList(page: Page, key: string): Promise<string[] | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as string[]);
  }, key);
}
