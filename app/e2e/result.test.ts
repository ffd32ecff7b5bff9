// The result screen of a text-to-image task in Chromium: generate again, share by link, report.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './support/stack';
import { homeShown, settled, storedPref, table } from './shellHelpers';
import { aiTab, t2iTab } from './homeHelpers';
import { stageForFile } from './resultHelpers';

const en = table('en');

const stage = stageForFile();

/** Makes a picture from `prompt` on the home screen's text-to-image tab; yields its result screen. */
async function textToImageResult(page: Page, prompt: string) {
  await aiTab(page).getByTestId('text-to-image-entry').click();
  await t2iTab(page).getByTestId('t2i-prompt-input').fill(prompt);
  await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
  const result = page.getByTestId('result-screen');
  await result.waitFor();
  return result;
}

describe('text-to-image result', () => {
  it('generates again in place, copies the link where there is no share sheet, and reports', async () => {
    const { page } = await stage.open();
    const result = await textToImageResult(page, 'a quiet harbour at dawn');
    await expect.poll(() => result.getByTestId('result-size-label').textContent()).toBe('512 x 512');
    expect(await result.getByTestId('result-settings').count()).toBe(0);
    expect(await result.getByTestId('result-prompt').inputValue()).toBe('a quiet harbour at dawn');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="result-single"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await settled(page);
    await screenshot(page, 'result-text-to-image');

    // Two quick taps on the picture mark it, with the burst; taps count again once it is over.
    const picture = (await result.getByTestId('result-single').boundingBox())!;
    const at = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await page.locator('.heart-burst').waitFor({ state: 'attached' });
    expect(await result.getByTestId('heart-button').getAttribute('data-liked')).toBe('true');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="heart-button"]')?.getAttribute('data-busy') === 'false',
    );

    // "generate" again with the edited prompt: the new picture replaces this screen.
    await result.getByTestId('result-prompt').fill('a quiet harbour at night');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/task/text-to-image'));
    await result.getByTestId('generate-button').locator('button').click();
    expect((await sent).postDataJSON()).toMatchObject({
      prompt: 'a quiet harbour at night',
      width: 512,
      height: 512,
    });
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="result-screen"]').length === 1 &&
        (document.querySelector<HTMLTextAreaElement>('[data-testid="result-prompt"]')?.value ?? '') ===
          'a quiet harbour at night' &&
        document.querySelector('.tk-loading-overlay') === null,
    );

    // Share: no share sheet in this browser, so the link is copied and the user told.
    await page.getByTestId('action-share').click();
    await page.getByTestId('link-copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);

    // Report: the dialog stays until its own button closes it.
    await page.getByTestId('report-button').click();
    const dialog = page.locator('[role=dialog]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(en.report_dialog_title);
    await page.mouse.click(10, 10);
    expect(await dialog.count()).toBe(1);

    // Back returns home, not to the first result.
    await dialog.getByRole('button').last().click();
    await dialog.waitFor({ state: 'detached' });
    // Escape closes it as back does.
    await page.getByTestId('report-button').click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('result-screen').count()).toBe(1);
    await page.getByTestId('back-button').last().click();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    await homeShown(page);
    await page.close();
  });

  it('says once, in the current language, that the built-in engine made the first picture', async () => {
    const de = table('de');
    const { page } = await stage.open(undefined, { language_code: 'de', country_code: 'DE' });
    await textToImageResult(page, 'ein Leuchtturm im Nebel');
    const bar = page.getByTestId('message-bar');
    await expect.poll(() => bar.textContent()).toBe(de.preview_engine_notice);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="result-single"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await settled(page);
    await screenshot(page, 'result-preview-engine-notice');
    expect(await storedPref(page, 'preview_engine_told')).toBe(true);
    // The notice lets taps through to the buttons beneath it.
    await page.getByTestId('back-button').last().click();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    // Home still shows the text-to-image tab.
    await t2iTab(page).getByTestId('t2i-prompt-input').fill('ein Leuchtturm bei Nacht');
    await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
    await page.getByTestId('result-screen').waitFor();
    await page.waitForFunction(() => document.querySelector('.tk-loading-overlay') === null);
    expect(await bar.count()).toBe(0);
    await page.close();
  });

  it('on a small phone in Arabic: the size label reads as written, gaps hold, the typed-in field stays in view', async () => {
    const { page } = await stage.open(undefined, {
      language_code: 'ar',
      country_code: 'SA',
    });
    await page.setViewportSize({ width: 360, height: 640 });
    const result = await textToImageResult(page, 'a harbour');
    await expect.poll(() => result.getByTestId('result-size-label').textContent()).toBe('512 x 512');

    // Drawn as written: the first digit stands left of the "x", whatever the page's direction.
    const order = await result.getByTestId('result-size-label').evaluate((label) => {
      const text = label.firstChild!;
      const left = (at: number) => {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().left;
      };
      return left(0) < left(4) && left(4) < left(6);
    });
    expect(order).toBe(true);

    // A prompt taller than the screen scrolls; the gaps around it keep their size.
    await result.getByTestId('result-prompt').fill('a quiet harbour at dawn with fishing boats, '.repeat(8));
    // Within two pixels: the growing field's Arabic lines land on sub-pixel heights, which vary by a pixel
    // from run to run; a lost gap is 16 or 30 pixels off. Read once the field has grown to its text.
    await expect
      .poll(() =>
        result.evaluate((screen) => {
          const box = (id: string) => screen.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          const scroll = screen.querySelector('.result-scroll')!;
          const aboveField = box('result-prompt').top - box('generate-button').bottom;
          const belowField = box('action-ai-tools').top - box('result-prompt').bottom;
          return {
            scrolls: scroll.scrollHeight > scroll.clientHeight,
            aboveField: Math.abs(aboveField - 16) < 2 || aboveField,
            belowField: Math.abs(belowField - 30) < 2 || belowField,
          };
        }),
      )
      .toEqual({ scrolls: true, aboveField: true, belowField: true });

    // The keyboard comes up over the lower half: the field being typed in moves above it.
    await result.getByTestId('result-prompt').focus();
    await result.locator('.result-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.setViewportSize({ width: 360, height: 300 });
    await expect
      .poll(() =>
        result.getByTestId('result-prompt').evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.top < window.innerHeight;
        }),
      )
      .toBe(true);
    await page.close();
  });

  // Labels that are too wide at the usual size but fit once drawn smaller.
  it.each([
    ['br', 'share'],
    ['ru', 'share'],
    ['it', 'ai_tools'],
  ])('draws the "%s" %s label whole on a small phone', async (code, key) => {
    const { page } = await stage.open(undefined, { language_code: code });
    await page.setViewportSize({ width: 360, height: 640 });
    const result = await textToImageResult(page, 'a harbour');
    await page.evaluate(() => document.fonts.ready);
    const tile = { ai_tools: 'action-ai-tools', share: 'action-share', save: 'action-save' }[key]!;
    const label = await result
      .getByTestId(tile)
      .getByTestId('action-label')
      .evaluate((el) => ({
        text: el.textContent,
        cut: el.scrollWidth > el.clientWidth,
        readable: parseFloat(getComputedStyle(el).fontSize) >= 10,
      }));
    expect(label).toEqual({ text: table(code)[key], cut: false, readable: true });
    await page.close();
  });
});
