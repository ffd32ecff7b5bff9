// The app's service worker in the browser tests: a first visit that leaves it installed and in control.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { stylesShown } from './homeHelpers';
import { phoneContext } from './support/stack';
import { homeShown } from './shellHelpers';

/** A first visit with the worker allowed, on a device that has seen the onboarding and the tour. */
export async function firstVisit(browser: Browser, url: string, context?: BrowserContext): Promise<Page> {
  context ??= await phoneContext(browser, { serviceWorkers: 'allow' });
  await context.addInitScript(() => {
    for (const [key, value] of Object.entries({ logged: true, galleryIntroduced: true })) {
      if (localStorage.getItem(`CapacitorStorage.${key}`) === null)
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(url);
  await homeShown(page);
  await stylesShown(page);
  // Active means installed, so everything precached is in the cache now.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    const worker = registration.active!;
    if (worker.state !== 'activated')
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
      );
  });
  // The translation table, asked for again through the worker once it took control.
  await untilInPage(page, async () =>
    (await caches.keys()).includes('pixelune-lang')
      ? (await (await caches.open('pixelune-lang')).keys()).length > 0
      : false,
  );
  return page;
}

/**
 * Waits until `check`, run in the page, answers true. Not `page.waitForFunction`: it takes the promise an async
 * check returns for a true answer, and so does not wait at all.
 */
export async function untilInPage(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect.poll(() => page.evaluate(check)).toBe(true);
}
