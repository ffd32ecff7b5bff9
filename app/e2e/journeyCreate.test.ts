// From a portrait (or a description) to the finished picture, against the real service and its engine.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startStack, useBrowserStack } from './support/stack';
import { homeShown, openApp, settled, table } from './shellHelpers';
import { addPhoto, aiTab, fixture, home, openHome, sentForms, stylesShown, t2iTab } from './homeHelpers';

const en = table('en');

const env = useBrowserStack();

describe('making a picture', () => {
  it('a portrait and a style become a 512 x 512 picture; the prompt travels exactly as typed', async () => {
    const page = await openHome(env.browser, env.stack.url);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await stylesShown(page);
    const createButton = aiTab(page).getByTestId('create-button');
    expect(await createButton.getAttribute('data-enabled')).toBe('false');

    // Its laid-out size, which home's enter transition (a scale) does not change.
    const entriesSize = () =>
      aiTab(page)
        .locator('.home-entries')
        .evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight]);
    const before = await entriesSize();
    await addPhoto(page, fixture('astronaut.jpg'));
    expect(await aiTab(page).getByTestId('photo-pill').textContent()).toBe(en.photo_added);
    // The pill's longer text does not make the card grow: nothing below it moves.
    expect(await entriesSize()).toEqual(before);
    // A photo alone is not enough: the prompt is still empty.
    expect(await createButton.getAttribute('data-enabled')).toBe('false');

    const style = aiTab(page).getByTestId('style-item').nth(1);
    await style.click();
    const stylePrompt = await aiTab(page).getByTestId('prompt-input').inputValue();
    expect(await style.getAttribute('data-selected')).toBe('true');
    expect(await createButton.getAttribute('data-enabled')).toBe('true');
    await settled(page);
    await screenshot(page, 'home-photo-and-style-chosen');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/task/create-square'));
    await createButton.locator('button').click();
    await sent;
    const [form] = await sentForms(page, '/api/v1/task/create-square');
    expect(form.texts).toMatchObject({ prompt: stylePrompt });
    expect(form.texts).not.toHaveProperty('creative');
    // No face depth has been chosen yet: the part says so rather than carrying a number.
    expect([undefined, '', 'null']).toContain(form.texts.face_depth);
    expect(form.files).toEqual(['init_image', 'mask_image']);

    const result = page.getByTestId('result-screen');
    await result.waitFor();
    await expect.poll(() => result.getByTestId('result-size-label').textContent()).toBe('512 x 512');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="result-single"] img');
      return !!img && img.complete && img.naturalWidth === 512 && img.naturalHeight === 512;
    });
    await settled(page);
    await screenshot(page, 'journey-photo-result');
    // The production build's console has none of the request log: no request lines, headers or answers.
    expect(consoleLines.filter((line) => /^(--> |<-- |Headers: )/.test(line))).toEqual([]);

    // An edit on the result screen comes back to the home screen's prompt.
    await result.getByTestId('result-prompt').fill(`${stylePrompt}, at night`);
    await result.getByTestId('back-button').first().click();
    await result.waitFor({ state: 'detached' });
    const field = aiTab(page).getByTestId('prompt-input');
    expect(await field.inputValue()).toBe(`${stylePrompt}, at night`);
    expect(await style.getAttribute('data-selected')).toBeNull();

    // Photo and mask are still there; spaces around the prompt are kept.
    expect(await createButton.getAttribute('data-photo')).toBe('ready');
    await field.fill(`  ${stylePrompt} `);
    const again = page.waitForRequest((r) => r.url().endsWith('/api/v1/task/create-square'));
    await createButton.locator('button').click();
    await again;
    expect((await sentForms(page, '/api/v1/task/create-square'))[1].texts.prompt).toBe(`  ${stylePrompt} `);
    await page.getByTestId('result-screen').waitFor();
    await page.close();
  });

  it('a description at "3 : 2" becomes a 768 x 512 picture', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await aiTab(page).getByTestId('text-to-image-entry').click();
    const generate = t2iTab(page).getByTestId('generate-t2i');
    expect(await generate.getAttribute('data-enabled')).toBe('false');

    await t2iTab(page).getByTestId('t2i-prompt-input').fill(' a quiet harbour at dawn ');
    await t2iTab(page).getByTestId('shape-chip-3 : 2').click();
    expect(await generate.getAttribute('data-enabled')).toBe('true');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/task/text-to-image'));
    await generate.locator('button').click();
    expect((await sent).postDataJSON()).toMatchObject({
      prompt: ' a quiet harbour at dawn ',
      width: 768,
      height: 512,
    });

    const result = page.getByTestId('result-screen');
    await result.waitFor();
    await expect.poll(() => result.getByTestId('result-size-label').textContent()).toBe('768 x 512');
    await settled(page);
    await screenshot(page, 'journey-text-to-image-result');
    expect(await home(page).count()).toBe(1);
    await page.close();
  });
});

describe('one task at a time', () => {
  it('Enter pressed again on the focused generate button while the task runs starts nothing more', async () => {
    const page = await openHome(env.browser, env.stack.url);
    const asked: string[] = [];
    page.on('request', (r) => {
      // Task requests only: the overlay's GET of the task's events is no second task.
      if (r.method() === 'POST' && r.url().includes('/api/v1/task/')) asked.push(r.url());
    });
    await aiTab(page).getByTestId('text-to-image-entry').click();
    await t2iTab(page).getByTestId('t2i-prompt-input').fill('a red kite over a beach');
    await t2iTab(page).getByTestId('generate-t2i').locator('button').focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await page.getByTestId('result-screen').waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    expect(asked).toHaveLength(1);
    expect(await page.getByTestId('result-screen').count()).toBe(1);
    await page.context().close();
  });
});

describe('the service going away while the app is open', () => {
  it('a task whose code could not be fetched any more ends in the connection error dialog', async () => {
    // As when the service went away before the task's code had come on idle.
    const page = await openApp(env.browser, env.stack.url, {
      prefs: { logged: true, galleryIntroduced: true },
      before: (p) => p.route(/\/assets\/openResult-[^/]*\.js$/, (route) => route.abort('connectionrefused')),
    });
    await homeShown(page);
    try {
      await aiTab(page).getByTestId('text-to-image-entry').click();
      await t2iTab(page).getByTestId('t2i-prompt-input').fill('a lighthouse in fog');
      await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
      const dialog = page.getByTestId('error-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        'Connection to API server failed due to internet connection',
      );
    } finally {
      await page.context().close();
    }
  });

  it.each([
    {
      task: 'a photo task',
      start: async (page: Page) => {
        await addPhoto(page, fixture('astronaut.jpg'));
        await aiTab(page).getByTestId('style-item').nth(1).click();
        return aiTab(page).getByTestId('create-button').locator('button');
      },
    },
    {
      task: 'a text-to-image task',
      start: async (page: Page) => {
        await aiTab(page).getByTestId('text-to-image-entry').click();
        await t2iTab(page).getByTestId('t2i-prompt-input').fill('a lighthouse in fog');
        return t2iTab(page).getByTestId('generate-t2i').locator('button');
      },
    },
  ])('$task ends in the connection error dialog, icon drawn, overlay gone', async ({ start }) => {
    const own = await startStack();
    const page = await openHome(env.browser, own.url);
    try {
      await stylesShown(page);
      const button = await start(page);
      await own.close();
      await button.click();
      const dialog = page.getByTestId('error-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        'Connection to API server failed due to internet connection',
      );
      // Its picture was loaded while the service could still be reached.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="error-dialog"] img');
        return !!img && img.complete;
      });
      expect(
        await dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
