// A new user makes a picture, improves it, keeps it, finds it again in the gallery and removes it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './support/stack';
import { settled, table } from './shellHelpers';
import { addPhoto, aiTab, fixture, sentForms, stylesShown } from './homeHelpers';
import { heartLiked, storedList, tileUrls, tilesDrawn, stageForFile } from './resultHelpers';

const en = table('en');

const stage = stageForFile();

const top = (page: Page) => page.getByTestId('result-screen').last();

async function pictureDrawn(page: Page, width: number, height: number) {
  await page.waitForFunction(
    ([w, h]) => {
      const all = document.querySelectorAll<HTMLImageElement>('[data-testid="result-single"] img');
      const img = all[all.length - 1];
      return !!img && img.complete && img.naturalWidth === w && img.naturalHeight === h;
    },
    [width, height],
  );
}

/** Moves a slider with the keyboard, from its lowest value up by `steps`. */
async function slide(page: Page, testId: string, steps: number) {
  const thumb = page.getByTestId(testId).last().locator('[role="slider"]');
  await thumb.focus();
  await thumb.press('Home');
  for (let i = 0; i < steps; i++) await thumb.press('ArrowRight');
}

describe('a picture from start to gallery', () => {
  it('photo task, heart, upscale x2, save, back home with the edited prompt, gallery, delete', async () => {
    const { page } = await stage.open();
    await stylesShown(page);
    await addPhoto(page, fixture('astronaut.jpg'));
    await aiTab(page).getByTestId('style-item').nth(0).click();
    await aiTab(page).getByTestId('create-button').locator('button').click();

    await top(page).waitFor();
    await expect.poll(() => top(page).getByTestId('result-size-label').textContent()).toBe('512 x 512');
    await pictureDrawn(page, 512, 512);
    const firstUrl = await page.evaluate(
      () => document.querySelector<HTMLImageElement>('[data-testid="result-single"] img')?.src ?? '',
    );
    expect(firstUrl.startsWith('blob:')).toBe(true);
    await settled(page);
    await screenshot(page, 'result-photo');

    // The heart, with its burst.
    await top(page).getByTestId('heart-button').click();
    await expect.poll(() => heartLiked(page)).toBe(true);
    const [liked] = (await storedList(page, 'favList')) ?? [];
    expect(liked).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);

    // A new prompt and face depth travel home while they are edited here.
    const edited = 'astronaut portrait, golden hour';
    await top(page).getByTestId('result-prompt').fill(edited);
    await slide(page, 'face-depth-slider', 39);
    expect(await top(page).getByTestId('face-depth-slider-value').textContent()).toBe('40%');

    // Upscale by two.
    await top(page).getByTestId('action-ai-tools').click();
    const sheet = page.getByTestId('ai-tools-sheet');
    await sheet.waitFor();
    await slide(page, 'upscale-slider', 1);
    expect(await sheet.getByTestId('upscale-slider-value').textContent()).toBe('2x');
    await settled(page);
    await screenshot(page, 'result-tools-sheet');
    const upscaleSent = page.waitForRequest((r) => r.url().endsWith('/api/v1/task/upscale'));
    await sheet.getByTestId('ai-tools-generate').locator('button').click();
    expect((await upscaleSent).postDataJSON()).toEqual({ image: liked, upscale: 2, face_enhance: 0.5 });
    // The neural upscale takes seconds on a CPU, more with the browser beside it.
    await expect
      .poll(() => top(page).getByTestId('result-size-label').textContent(), { timeout: 60_000 })
      .toBe('1024 x 1024');
    await pictureDrawn(page, 1024, 1024);
    expect(await page.getByTestId('result-screen').count()).toBe(1);
    // The upscaled screen keeps the prompt and face depth, and starts creativity again at 100.
    expect(await top(page).getByTestId('result-prompt').inputValue()).toBe(edited);
    expect(await top(page).getByTestId('face-depth-slider-value').textContent()).toBe('40%');
    expect(await top(page).getByTestId('creativity-slider-value').textContent()).toBe('100%');
    await settled(page);
    await screenshot(page, 'result-upscaled');

    // Save: the browser downloads it, then the bar says so.
    const download = page.waitForEvent('download');
    await top(page).getByTestId('action-save').click();
    expect((await download).suggestedFilename()).toMatch(/^Vellomira-.+\.(png|jpg)$/);
    await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe(en.image_successfully_saved);

    // Back goes straight home, where the edited prompt already is.
    await top(page).getByTestId('back-button').click();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    expect(await aiTab(page).getByTestId('prompt-input').inputValue()).toBe(edited);
    // ... and the face depth chosen there goes with the next photo task.
    await aiTab(page).getByTestId('create-button').locator('button').click();
    await top(page).waitFor();
    const forms = await sentForms(page, '/api/v1/task/create-square');
    expect(forms[forms.length - 1].texts).toMatchObject({ prompt: edited, face_depth: '40' });
    await expect.poll(() => top(page).getByTestId('face-depth-slider-value').textContent()).toBe('40%');
    await top(page).getByTestId('back-button').click();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });

    // The gallery lists the three pictures, newest first; "liked" only the first.
    await page.getByTestId('gallery-button').click();
    await page.getByTestId('recent-tile').nth(2).waitFor();
    const recent = await tileUrls(page, 'recent');
    expect(recent).toHaveLength(3);
    expect(recent[2]).toBe(liked);
    await tilesDrawn(page, 'recent');
    await page.getByTestId('tab-liked').click();
    await expect.poll(() => tileUrls(page, 'liked')).toEqual([liked]);
    await page.getByTestId('tab-recent').click();

    // Delete the upscaled one.
    await page
      .locator(`[data-testid="recent-tile"][data-url="${recent[1]}"]`)
      .getByTestId('delete-button')
      .click();
    await page.getByTestId('delete-okay').click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    expect(await tileUrls(page, 'recent')).toEqual([recent[0], liked]);
    expect(await storedList(page, 'deletedImages')).toEqual([recent[1]]);
    await tilesDrawn(page, 'recent');
    await settled(page);
    await screenshot(page, 'journey-gallery-after-delete');
    await page.close();
  });
});
