// The settings rows and the language choice, against the real service in Debian's Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { screenshot, useBrowserStack } from './support/stack';
import { homeShown, imagesLoaded, openApp, settled, storedPref, table, type Table } from './shellHelpers';
import { settings as appSettings } from '../src/config/settings';

const en = table('en');
const ja = table('ja');
const ar = table('ar');
const rowKeys = [
  'privacy_policy',
  'terms_and_conditions',
  'end_user_license_agreement',
  'contact_us',
  'rate_us',
  'change_language',
] as const;

const env = useBrowserStack();

// A returning user who has seen the tour, so nothing covers the screens.
const returning = { logged: true, galleryIntroduced: true };

async function openSettings(page: Page) {
  await homeShown(page);
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-screen').waitFor();
}

function rowTitles(page: Page) {
  return page.getByTestId('settings-item').allTextContents();
}

function expectedRows(t: Table) {
  return rowKeys.map((key) => t[key]);
}

async function pickLanguage(page: Page, country: string) {
  await page.getByTestId('settings-item').nth(5).click();
  await page.getByTestId('language-screen').waitFor();
  await page.locator(`[data-testid="language-tile"][data-country="${country}"]`).click();
  await page.getByTestId('language-screen').waitFor({ state: 'detached' });
}

describe('settings rows', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp(env.browser, env.stack.url, { prefs: returning });
    // The store lives outside this machine; the request itself is what the row makes.
    await page.context().route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (r) => r.abort());
    await openSettings(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows the six rows in order, in the current language', async () => {
    await expect.poll(() => rowTitles(page)).toEqual(expectedRows(en));
    const icons = await page
      .getByTestId('settings-item')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(icons).toEqual([
      'assets/image/security-safe.png',
      'assets/image/note.png',
      'assets/image/note.png',
      'assets/image/star.png',
      'assets/image/star.png',
      'assets/image/recovery-convert.png',
    ]);
    await imagesLoaded(page, '[data-testid="settings-screen"]');
    await settled(page);
    await screenshot(page, 'settings');
  });

  it.each([
    {
      row: 0,
      name: 'privacy policy',
      url: () => `${env.stack.url}/policies/privacy-policy.html`,
      page: true,
      served: true,
    },
    {
      row: 1,
      name: 'terms',
      url: () => `${env.stack.url}/policies/terms-and-conditions.html`,
      page: true,
      served: true,
    },
    { row: 2, name: 'licence', url: () => `${env.stack.url}/policies/eula.html`, page: true, served: true },
    {
      row: 3,
      name: 'support mail',
      url: () => `mailto:${appSettings.supportEmail}?subject=Hello!&body=`,
      page: false,
      served: false,
    },
    {
      row: 4,
      name: 'store page',
      url: () => `https://play.google.com/store/apps/details?id=${appSettings.androidAppId}`,
      // A tab of its own, which cannot load here: no host but this machine resolves.
      page: true,
      served: false,
    },
  ])('the $name row opens its address', async ({ row, url, page: opensPage, served: local }) => {
    const expected = url();
    const context = page.context();
    const popup = opensPage ? context.waitForEvent('page') : null;
    const response = local ? context.waitForEvent('response', (r) => r.url() === expected) : null;
    const request = context.waitForEvent('request', (r) => r.url() === expected);
    await page.getByTestId('settings-item').nth(row).click();
    await request;
    if (response) {
      const served = await response;
      expect(served.status()).toBe(200);
      expect(await served.headerValue('content-type')).toContain('text/html');
    }
    if (popup) {
      const opened = await popup;
      expect(opened).not.toBe(page);
      // Closed here, or its tab (reported late on a busy machine) is counted by the rate row's test.
      await opened.close();
    }
    // The row shows nothing of its own and leaves the settings screen where it was.
    expect(page.url()).toBe(`${env.stack.url}/`);
    expect(await page.getByTestId('settings-screen').isVisible()).toBe(true);
  });

  it('the rate row opens the store page on every tap', async () => {
    const store = `https://play.google.com/store/apps/details?id=${appSettings.androidAppId}`;
    // Each tap opens the store page in a tab of its own (which may ask for the refused page more than once).
    const tabs: Page[] = [];
    let asked = 0;
    const opened = (tab: Page) => tabs.push(tab);
    const count = (r: Request) => {
      if (r.url() === store) asked++;
    };
    page.context().on('page', opened);
    page.context().on('request', count);
    try {
      for (let tap = 1; tap <= 3; tap++) {
        const before = asked;
        await page.getByTestId('settings-item').nth(4).click();
        await expect.poll(() => [tabs.length, asked > before]).toEqual([tap, true]);
      }
    } finally {
      page.context().off('page', opened);
      page.context().off('request', count);
      await Promise.all(tabs.map((tab) => tab.close()));
    }
  });

  it('the back button goes back to the home screen', async () => {
    await page.getByTestId('back-button').click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
  });
});

describe('changing the language', () => {
  it('stores "ja" and "JP", shows Japanese everywhere once the table arrives, and keeps it after a reload', async () => {
    const page = await openApp(env.browser, env.stack.url, { prefs: returning });
    await openSettings(page);

    await page.getByTestId('settings-item').nth(5).click();
    await page.getByTestId('language-screen').waitFor();
    const marked = () =>
      page
        .locator('[data-testid="language-tile"]:has([data-testid="language-selected"])')
        .getAttribute('data-country');
    expect(await marked()).toBe('US');
    expect(await page.getByTestId('language-tile').allTextContents()).toEqual([
      'English',
      'French',
      'Spanish',
      'Italian',
      'Turkish',
      'اَلْعَرَبِيَّةُ\u200e',
      'Germany',
      'Portugal',
      'Brazil',
      'Russia',
      'Japan',
    ]);
    await imagesLoaded(page, '[data-testid="language-screen"]');
    await settled(page);
    await screenshot(page, 'language');
    await page.getByTestId('language-screen').getByTestId('back-button').click();
    await page.getByTestId('language-screen').waitFor({ state: 'detached' });

    await pickLanguage(page, 'JP');
    expect(await page.getByTestId('settings-screen').isVisible()).toBe(true);
    expect([await storedPref(page, 'language_code'), await storedPref(page, 'country_code')]).toEqual([
      'ja',
      'JP',
    ]);
    await expect.poll(() => rowTitles(page)).toEqual(expectedRows(ja));
    expect(await page.getByTestId('app-root').getAttribute('lang')).toBe('ja');

    await page.getByTestId('settings-item').nth(5).click();
    await page.getByTestId('language-screen').waitFor();
    expect(await marked()).toBe('JP');
    await page.getByTestId('language-screen').getByTestId('back-button').click();
    await page.getByTestId('settings-screen').getByTestId('back-button').click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    const home = page.getByTestId('home-screen');
    await expect.poll(() => home.textContent()).toContain(ja.female);
    expect(await home.textContent()).not.toContain(en.female);

    await page.reload();
    await homeShown(page);
    await expect.poll(() => page.getByTestId('home-screen').textContent()).toContain(ja.female);
    await openSettings(page);
    expect(await rowTitles(page)).toEqual(expectedRows(ja));
    await page.context().close();
  });

  it('turns the layout right to left for Arabic, and back for English', async () => {
    const page = await openApp(env.browser, env.stack.url, { prefs: returning });
    await openSettings(page);
    const root = page.getByTestId('app-root');
    expect(await root.getAttribute('dir')).toBe('ltr');

    await pickLanguage(page, 'SA');
    await expect.poll(() => root.getAttribute('dir')).toBe('rtl');
    expect(await rowTitles(page)).toEqual(expectedRows(ar));
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The back button moves to the right-hand end of the top bar.
    const back = (await page.getByTestId('back-button').boundingBox())!;
    expect(back.x).toBeGreaterThan(390 / 2);
    await imagesLoaded(page, '[data-testid="settings-screen"]');
    await settled(page);
    await screenshot(page, 'settings-arabic');

    await pickLanguage(page, 'US');
    await expect.poll(() => root.getAttribute('dir')).toBe('ltr');
    expect(await rowTitles(page)).toEqual(expectedRows(en));
    expect((await page.getByTestId('back-button').boundingBox())!.x).toBeLessThan(390 / 2);
    await page.context().close();
  });
});
