// The gallery in Chromium against the real service: paging by scrolling, swiping through pictures,
// favourites in both tabs, deleting for good.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './support/stack';
import { homeShown, settled } from './shellHelpers';
import {
  currentPage,
  heartLiked,
  newDeviceId,
  pageInView,
  storedList,
  swipePager,
  tileUrls,
  tilesDrawn,
  stageForFile,
} from './resultHelpers';

const stage = stageForFile(5);

async function openGallery(page: Page) {
  await page.getByTestId('gallery-button').click();
  await page.getByTestId('gallery-screen').waitFor();
}

/**
 * Scrolls "recent" to its end until the last page has come. A scroll whose event came after pictures had
 * lengthened the list ends short of the end and asks for nothing, so it is tried again, as a user would.
 */
async function scrollRecentToEnd(page: Page) {
  for (let tries = 0; tries < 40; tries++) {
    const before = await page.getByTestId('recent-tile').count();
    await page.getByTestId('recent-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const moved = await page
      .waitForFunction(
        (count) => {
          const el = document.querySelector<HTMLElement>('[data-testid="recent-page"]');
          if (!el || el.dataset.requesting !== 'false') return false;
          return (
            el.dataset.more === 'false' ||
            document.querySelectorAll('[data-testid="recent-tile"]').length > count
          );
        },
        before,
        { timeout: 3000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (moved && (await page.getByTestId('recent-page').getAttribute('data-more')) === 'false') return;
  }
  throw new Error('The last page of "recent" never came.');
}

async function unlocked(page: Page) {
  await page.waitForFunction(() => {
    const hearts = document.querySelectorAll('[data-testid="heart-button"]');
    return hearts[hearts.length - 1]?.getAttribute('data-busy') === 'false';
  });
}

describe('gallery', () => {
  it('pages through 23 pictures by scrolling, each once, newest first', async () => {
    const { page, deviceId } = await stage.open();
    const seeded = await stage.stack.seed(deviceId, 23);
    await openGallery(page);
    await page.getByTestId('recent-tile').first().waitFor();
    await tilesDrawn(page, 'recent');
    expect(await tileUrls(page, 'recent')).toEqual(seeded.slice(0, 10));
    await settled(page);
    await screenshot(page, 'gallery-recent');

    await scrollRecentToEnd(page);
    expect(await tileUrls(page, 'recent')).toEqual(seeded);
    expect(await page.getByTestId('recent-loading').count()).toBe(0);
    await page.close();
  });

  it('swipes through its pictures with the heart following, and shows favourites in "liked"', async () => {
    const deviceId = newDeviceId();
    const seeded = await stage.stack.seed(deviceId, 6);
    const { page } = await stage.open(deviceId, { favList: [seeded[3]] });
    await openGallery(page);
    await page.getByTestId('recent-tile').first().waitFor();
    await tilesDrawn(page, 'recent');

    await page.locator(`[data-testid="recent-tile"][data-url="${seeded[2]}"] button`).first().click();
    const result = page.getByTestId('result-screen');
    await result.waitFor();
    expect([await currentPage(page), await heartLiked(page)]).toEqual([2, false]);
    await settled(page);
    await screenshot(page, 'result-from-gallery');

    // Mid-drag the neighbours are drawn smaller than the page being dragged.
    const box = (await page.getByTestId('result-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 6 });
    const scales = await page.$$eval('[data-testid="result-page"] .result-pager-page', (els) =>
      els.map((el) => new DOMMatrix(getComputedStyle(el).transform).a),
    );
    expect(Math.max(...scales)).toBeGreaterThan(0.9);
    expect(Math.min(...scales)).toBeLessThan(0.95);
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 6 });
    await page.mouse.up();
    await page.waitForFunction(() => {
      const current = document.querySelector<HTMLElement>('[data-testid="result-picture"]')?.dataset.current;
      const centred = document.querySelector<HTMLElement>(
        `[data-testid="result-page"][data-index="${current}"] .result-pager-page`,
      );
      return current === '3' && centred?.style.transform === '';
    });
    expect([await currentPage(page), await heartLiked(page)]).toEqual([3, true]);
    await page.getByTestId('heart-button').click();
    await expect.poll(() => heartLiked(page)).toBe(false);
    expect(await storedList(page, 'favList')).toEqual([]);
    await unlocked(page);
    await swipePager(page, true);
    await page.getByTestId('heart-button').click();
    await expect.poll(() => storedList(page, 'favList')).toEqual([seeded[4]]);
    await swipePager(page, false);
    expect([await currentPage(page), await heartLiked(page)]).toEqual([3, false]);
    await swipePager(page, true);
    expect([await currentPage(page), await heartLiked(page)]).toEqual([4, true]);
    // Wrapping around past the last picture.
    await swipePager(page, true);
    await swipePager(page, true);
    expect(await currentPage(page)).toBe(0);

    await result.getByTestId('back-button').click();
    await result.waitFor({ state: 'detached' });
    await page.getByTestId('tab-liked').click();
    await expect.poll(() => tileUrls(page, 'liked')).toEqual([seeded[4]]);
    await tilesDrawn(page, 'liked');
    await settled(page);
    await screenshot(page, 'gallery-liked');

    // Swiping the tabs back to "recent".
    const pages = page.locator('.gallery-pages');
    await pages.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => page.getByTestId('tab-recent').getAttribute('aria-selected')).toBe('true');
    await page.close();
  });

  it('a deleted favourite leaves both tabs at once and never comes back', async () => {
    const deviceId = newDeviceId();
    const seeded = await stage.stack.seed(deviceId, 7);
    const { page } = await stage.open(deviceId, { favList: [seeded[1], seeded[5]] });
    await openGallery(page);
    await page.getByTestId('recent-tile').first().waitFor();
    const tile = page.locator(`[data-testid="recent-tile"][data-url="${seeded[1]}"]`);
    await tile.getByTestId('delete-button').click();
    await page.getByTestId('delete-dialog').waitFor();
    await settled(page);
    await screenshot(page, 'gallery-delete-dialog');
    await page.getByTestId('delete-okay').click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    expect(await tileUrls(page, 'recent')).toEqual(seeded.filter((u) => u !== seeded[1]));
    await page.getByTestId('tab-liked').click();
    await expect.poll(() => tileUrls(page, 'liked')).toEqual([seeded[5]]);

    await page.reload();
    await homeShown(page);
    await openGallery(page);
    await page.getByTestId('recent-tile').first().waitFor();
    await scrollRecentToEnd(page);
    expect(await tileUrls(page, 'recent')).toEqual(seeded.filter((u) => u !== seeded[1]));
    await page.close();
  });

  it('runs right to left in Arabic: tabs, their pages and the pager follow the reading direction', async () => {
    const deviceId = newDeviceId();
    const seeded = await stage.stack.seed(deviceId, 4);
    const { page } = await stage.open(deviceId, {
      favList: [seeded[2]],
      language_code: 'ar',
      country_code: 'SA',
    });
    await openGallery(page);
    await page.getByTestId('recent-tile').first().waitFor();

    // The highlight sits under the selected tab, and the page shown is that tab's.
    const shownTab = () =>
      page.evaluate(() => {
        const frame = document.querySelector('.gallery-pages')!.getBoundingClientRect();
        const pill = document.querySelector('.gallery-tab-pill')!.getBoundingClientRect();
        const covers = (id: string) => {
          const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return Math.abs(r.left + r.width / 2 - (frame.left + frame.width / 2)) < 2;
        };
        const under = (id: string) => {
          const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return pill.left <= r.left + r.width / 2 && pill.right >= r.left + r.width / 2;
        };
        return {
          page: covers('recent-page') ? 'recent' : covers('liked-page') ? 'liked' : 'between',
          pill: under('tab-recent') ? 'recent' : under('tab-liked') ? 'liked' : 'none',
        };
      });
    await expect.poll(shownTab).toEqual({ page: 'recent', pill: 'recent' });
    await page.getByTestId('tab-liked').click();
    await expect.poll(shownTab).toEqual({ page: 'liked', pill: 'liked' });
    expect(await page.getByTestId('tab-liked').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => tileUrls(page, 'liked')).toEqual([seeded[2]]);
    await page.getByTestId('tab-recent').click();
    await expect.poll(shownTab).toEqual({ page: 'recent', pill: 'recent' });
    expect(await page.getByTestId('tab-recent').getAttribute('aria-selected')).toBe('true');

    // The next picture comes in from the left; the page drawn is the page the heart speaks for.
    await page.locator(`[data-testid="recent-tile"][data-url="${seeded[0]}"] button`).first().click();
    await page.getByTestId('result-screen').waitFor();
    await swipePager(page, true, { rtl: true });
    await expect.poll(() => pageInView(page)).toBe(1);
    await swipePager(page, true, { rtl: true });
    await expect.poll(() => pageInView(page)).toBe(2);
    expect([await currentPage(page), await heartLiked(page)]).toEqual([2, true]);
    await swipePager(page, false, { rtl: true });
    await swipePager(page, false, { rtl: true });
    await swipePager(page, false, { rtl: true });
    await expect.poll(() => pageInView(page)).toBe(3);
    expect(await currentPage(page)).toBe(3);
    await page.close();
  });

  it('says "Hata" once when the service fails, without asking again by itself', async () => {
    const { page, deviceId } = await stage.open();
    await stage.stack.seed(deviceId, 3);
    const asked: number[] = [];
    await page.route('**/api/v1/images/**', (route) => {
      asked.push(Number(new URL(route.request().url()).pathname.split('/').pop()));
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    await page.clock.install();
    await openGallery(page);
    await page.getByTestId('gallery-failure').waitFor();
    // A minute on, any retry the screen would make by itself has been made; a marker asked for
    // after that reaches the routes after every request the page sent before it.
    await page.clock.fastForward(60_000);
    await page.route('**/e2e-marker', (route) => route.fulfill({ status: 204 }));
    await page.evaluate(() => fetch('/e2e-marker').then(() => undefined));
    expect(await page.getByTestId('recent-page').textContent()).toBe('Hata');
    expect(asked.sort()).toEqual([0, 1]);
    await page.close();
  });
});
