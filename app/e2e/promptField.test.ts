// The prompt fields of home and result grow to eight lines without cutting the first one.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { aiTab, t2iTab } from './homeHelpers';
import { stageForFile } from './resultHelpers';

const stage = stageForFile();

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');

/** How the field holds its text: whether it scrolls, and how many lines it shows. */
function fit(field: Locator) {
  return field.evaluate((el: HTMLTextAreaElement) => {
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    return {
      overflows: el.scrollHeight > el.clientHeight,
      shown: Math.round((el.clientHeight - padding) / lineHeight),
    };
  });
}

describe('prompt fields', () => {
  it.each([
    { lines: 1, expected: { overflows: false, shown: 1 } },
    { lines: 8, expected: { overflows: false, shown: 8 } },
    { lines: 12, expected: { overflows: true, shown: 8 } },
  ])('with $lines lines on home and on the result screen: $expected', async ({ lines: count, expected }) => {
    const { page } = await stage.open();
    const home = aiTab(page).getByTestId('prompt-input');
    await home.fill(lines(count));
    expect(await fit(home)).toEqual(expected);

    await aiTab(page).getByTestId('text-to-image-entry').click();
    await t2iTab(page).getByTestId('t2i-prompt-input').fill(lines(count));
    await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
    const result = page.getByTestId('result-screen').getByTestId('result-prompt');
    await result.waitFor();
    expect(await fit(result)).toEqual(expected);
    // Typing at the end of eight lines leaves the first where it was, whole.
    await result.focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    if (!expected.overflows) expect(await result.evaluate((el) => el.scrollTop)).toBe(0);
    await page.context().close();
  });
});
