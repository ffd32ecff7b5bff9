// Shared steps of the launch and settings journeys: a phone page with preset preferences that
// remembers every screen it has shown, and the service's own translation tables.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './support/stack';

const here = dirname(fileURLToPath(import.meta.url));

export type Table = Record<string, string>;

/** The translation table the service serves for a language code. */
export function table(code: string): Table {
  return JSON.parse(
    readFileSync(join(here, '..', '..', 'service', 'assets', 'lang', `${code}.json`), 'utf8'),
  ) as Table;
}

export interface OpenOptions {
  /** Preferences present before the first launch (kept across reloads once the app changes them). */
  prefs?: Record<string, unknown>;
  /** Runs before the first navigation, e.g. to route requests. */
  before?: (page: Page) => Promise<unknown>;
}

export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const context = await phoneContext(browser);
  await context.addInitScript((prefs: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(prefs)) {
      const stored = `CapacitorStorage.${key}`;
      if (localStorage.getItem(stored) === null) localStorage.setItem(stored, JSON.stringify(value));
    }
    const seen = new Set<string>();
    Object.assign(window, { __screensSeen: seen });
    new MutationObserver(() => {
      document
        .querySelectorAll('[data-testid$="-screen"]')
        .forEach((el) => seen.add(el.getAttribute('data-testid')!));
    }).observe(document, { childList: true, subtree: true });
  }, options.prefs ?? {});
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await options.before?.(page);
  await page.goto(url);
  return page;
}

/**
 * Waits for the home screen to be shown: built ahead during the launch wait, it is in the page (transparent,
 * beneath the launch screen) before that, as it is while another page covers it.
 */
export async function homeShown(page: Page): Promise<void> {
  await page
    .locator('.tk-page:not([data-prepared]):not([data-covered]) [data-testid="home-screen"]')
    .waitFor();
}

/** Every screen (by its test id) that has been in the page since it was loaded. */
export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __screensSeen: Set<string> }).__screensSeen].sort());
}

export function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** Waits until every <img> inside the locator's element has decoded. */
export async function imagesLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const root = document.querySelector(sel);
    if (!root) return false;
    return [...root.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
  }, selector);
}

/** Waits until every CSS transition and animation in the page has finished. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState === 'finished' ||
          a.playState === 'idle' ||
          a.effect?.getTiming().iterations === Infinity,
      ),
  );
}
