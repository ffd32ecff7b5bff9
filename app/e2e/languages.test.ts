// Arabic and Japanese in Chromium: what has a direction follows the text, Japanese has its own font
// (fetched only for Japanese) and keeps its words whole; screenshots of home, result and gallery.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, screenshot } from './support/stack';
import { settled, table } from './shellHelpers';
import { aiTab, t2iTab } from './homeHelpers';
import { stageForFile, tilesDrawn } from './resultHelpers';

const stage = stageForFile(5);
const ja = table('ja');

const top = (page: Page) => page.locator('[data-testid="result-screen"]').last();
type Box = { left: number; right: number; top: number; bottom: number; width: number };
const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .last()
    .evaluate((el) => el.getBoundingClientRect().toJSON() as Box);

async function textToImageResult(page: Page, prompt: string) {
  await aiTab(page).getByTestId('text-to-image-entry').click();
  await t2iTab(page).getByTestId('t2i-prompt-input').fill(prompt);
  await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
  await top(page).waitFor();
  await top(page).getByTestId('result-size-label').waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="result-screen"] img')].every(
      (img) => img.complete,
    ),
  );
}

/** Opens a device in `language` that holds `pictures` pictures. */
async function openIn(language: string, country: string, pictures = 0) {
  const { page, deviceId } = await stage.open(undefined, { language_code: language, country_code: country });
  if (pictures > 0) await stage.stack.seed(deviceId, pictures);
  await expect.poll(() => page.getByTestId('app-root').getAttribute('lang')).toBe(language);
  await aiTab(page).getByTestId('style-item').first().waitFor();
  return { page, fontRequests: () => fontFetches(page) };
}

/** The Japanese font chunks the page has fetched since it loaded. */
function fontFetches(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('ja-font')),
  );
}

async function galleryShown(page: Page) {
  await page.getByTestId('gallery-button').click();
  await page.getByTestId('recent-tile').nth(2).waitFor();
  await tilesDrawn(page, 'recent');
}

describe('Arabic, right to left', () => {
  it('slider fill, sheet close button, report icon, size label, delete buttons and chevrons follow the text', async () => {
    const { page, fontRequests } = await openIn('ar', 'SA', 3);
    await settled(page);
    await screenshot(page, 'ar-home');

    await textToImageResult(page, 'a harbour at dawn');
    const picture = await box(page, '[data-testid="result-screen"] [data-testid="result-picture"]');
    const report = await box(page, '[data-testid="result-screen"] [data-testid="report-button"]');
    const size = await box(page, '[data-testid="result-screen"] [data-testid="result-size-label"]');
    // The report icon starts the line (right), the size label ends it (left).
    expect(report.left).toBeGreaterThan(picture.left + picture.width / 2);
    expect(size.right).toBeLessThan(picture.left + picture.width / 2);
    const flagFlipped = await top(page)
      .getByTestId('report-button')
      .locator('img')
      .evaluate((img) => getComputedStyle(img).transform);
    expect(flagFlipped).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // The back chevron points to the right, the way back in Arabic.
    const chevron = await top(page)
      .getByTestId('back-button')
      .locator('img')
      .evaluate((img) => getComputedStyle(img).transform);
    expect(chevron).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await settled(page);
    await screenshot(page, 'ar-result');

    await top(page).getByTestId('action-ai-tools').click();
    const sheet = page.getByTestId('ai-tools-sheet');
    await sheet.waitFor();
    await settled(page);
    const sheetBox = await box(page, '[data-testid="ai-tools-sheet"]');
    const close = await box(page, '[data-testid="ai-tools-close"]');
    expect(close.right).toBeLessThan(sheetBox.left + sheetBox.width / 2);
    // Face enhancement starts at 50: its fill runs from the right-hand end to the middle.
    const enhance = '[data-testid="ai-tools-sheet"] [data-testid="face-enhance-slider"]';
    const track = await box(page, `${enhance} .value-slider-track`);
    const fill = await box(page, `${enhance} .value-slider-range`);
    expect(Math.abs(fill.right - track.right)).toBeLessThan(1);
    expect(fill.left).toBeGreaterThan(track.left + 1);
    await screenshot(page, 'ar-result-tools');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await top(page).getByTestId('back-button').click();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });

    await galleryShown(page);
    await settled(page);
    // Read once the tiles have their places: the list lays them out again as their pictures arrive.
    await expect
      .poll(() =>
        page.getByTestId('recent-tile').evaluateAll((els) =>
          els.map((tile) => {
            const t = tile.getBoundingClientRect();
            const d = tile.querySelector('[data-testid="delete-button"]')!.getBoundingClientRect();
            return d.left - t.left < t.right - d.right;
          }),
        ),
      )
      .not.toContain(false);
    await screenshot(page, 'ar-gallery');
    expect(await fontRequests()).toEqual([]);
    await page.context().close();
  });
});

describe('Japanese', () => {
  it('draws with the bundled subset, keeps 画像生成 on one line, and shows home, result and gallery', async () => {
    const { page, fontRequests } = await openIn('ja', 'JP', 3);
    // The subset's faces are added under the app's own families and have loaded.
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (face) =>
          face.family.replace(/"/g, '') === 'Inter' &&
          face.unicodeRange.includes('753B') &&
          face.status === 'loaded',
      ),
    );
    expect((await fontRequests()).length).toBeGreaterThan(0);
    // Each character of the entry's second line stands on the same line.
    const lines = await aiTab(page)
      .locator('.t2i-entry__text strong')
      .evaluate((strong) => {
        const text = strong.firstChild!;
        const tops = new Set<number>();
        for (let i = 0; i < text.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
        }
        return { text: text.textContent, lines: tops.size };
      });
    await settled(page);
    await screenshot(page, 'ja-home');
    expect(lines).toEqual({ text: ja.textToImage.split(' ')[1], lines: 1 });
    // Words kept whole still fit their card, down to a 360-wide phone.
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 800 });
      const card = await box(page, '[data-testid="ai-tab"] .home-entries');
      const text = await box(page, '[data-testid="ai-tab"] .t2i-entry__text');
      const title = await box(page, '[data-testid="ai-tab"] .photo-area__title');
      expect(text.right, `${width}`).toBeLessThanOrEqual(card.right);
      expect(title.left, `${width}`).toBeGreaterThanOrEqual(card.left);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // The glyphs are the subset's, not boxes: 画 is as wide as a full-width character should be.
    const wide = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.font = '20px Inter';
      probe.textContent = '画像生成';
      document.body.appendChild(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    expect(Math.round(wide)).toBe(80);

    // The subset holds the app's own texts and the kana; other kanji typed in come from the device.
    await textToImageResult(page, 'a lighthouse at dusk');
    await settled(page);
    await screenshot(page, 'ja-result');
    await top(page).getByTestId('back-button').click();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });

    await galleryShown(page);
    await settled(page);
    await screenshot(page, 'ja-gallery');
    await page.context().close();
  });

  it('is not fetched for other languages, nor precached by the service worker', async () => {
    const { page, fontRequests } = await openIn('en', 'US');
    await settled(page);
    expect(await fontRequests()).toEqual([]);
    const worker = readFileSync(join(appDist, 'sw.js'), 'utf8');
    expect(worker).toMatch(/url:"assets\/index-[^"]+\.js"/);
    expect(worker).not.toMatch(/url:"[^"]*ja-font[^"]*"/);
    await page.context().close();
  });
});

describe.each([390, 360])('every language on a %i-wide phone', (width) => {
  it('keeps the photo and text-to-image entries inside their card, each word of the entry whole', async () => {
    const { page } = await openIn('en', 'US');
    await page.setViewportSize({ width, height: 640 });
    const faults: string[] = [];
    for (const code of ['en', 'fr', 'es', 'it', 'tr', 'ar', 'de', 'pt', 'br', 'ru', 'ja']) {
      await page.evaluate(
        (c) => localStorage.setItem('CapacitorStorage.language_code', JSON.stringify(c)),
        code,
      );
      await page.reload();
      await expect.poll(() => page.getByTestId('app-root').getAttribute('lang')).toBe(code);
      await aiTab(page).locator('.t2i-entry__text').waitFor();
      await page.evaluate(() => document.fonts.ready);
      const { fits, broken } = await aiTab(page)
        .locator('.home-entries')
        .evaluate((card) => {
          // Inside the card's padding, where its texts are laid out.
          const outer = card.getBoundingClientRect();
          const style = getComputedStyle(card);
          const left = outer.left + parseFloat(style.paddingLeft);
          const right = outer.right - parseFloat(style.paddingRight);
          const inside = [
            ...card.querySelectorAll('.photo-area__title, .photo-pill, .t2i-entry__text'),
          ].every((el) => {
            const r = el.getBoundingClientRect();
            return r.left >= left - 0.5 && r.right <= right + 0.5;
          });
          // A word is broken when its letters stand on more than one line.
          const split: string[] = [];
          const walker = document.createTreeWalker(
            card.querySelector('.t2i-entry__text')!,
            NodeFilter.SHOW_TEXT,
          );
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            for (const match of text.matchAll(/\S+/g)) {
              const tops = new Set<number>();
              for (let i = match.index; i < match.index + match[0].length; i++) {
                const range = document.createRange();
                range.setStart(node, i);
                range.setEnd(node, i + 1);
                tops.add(Math.round(range.getBoundingClientRect().top));
              }
              if (tops.size > 1) split.push(match[0]);
            }
          }
          return { fits: inside, broken: split };
        });
      if (!fits) faults.push(`${code}: out of the card`);
      for (const word of broken) faults.push(`${code}: "${word}" broken`);
    }
    expect(faults).toEqual([]);
    await page.context().close();
  });
});
