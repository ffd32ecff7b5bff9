// Every screen, dialog and sheet checked by axe-core in Chromium, and the keyboard and back button
// around dialogs, against the real service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { launchChromium, startStack } from './support/stack';
import { homeShown, openApp, settled, table } from './shellHelpers';
import { aiTab, fixture, t2iTab } from './homeHelpers';
import { stageForFile, tilesDrawn } from './resultHelpers';

const en = table('en');
const fr = table('fr');

const stage = stageForFile(5);

/** Collects axe findings per screen, so one run names every screen that has any. */
function checker(page: Page) {
  const found: Record<string, string[]> = {};
  return {
    async check(screen: string) {
      await settled(page);
      found[screen] = await seriousViolations(page);
    },
    get found() {
      return Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0));
    },
  };
}

async function textToImageResult(page: Page, prompt: string) {
  await aiTab(page).getByTestId('text-to-image-entry').click();
  await t2iTab(page).getByTestId('t2i-prompt-input').fill(prompt);
  await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
  await page.getByTestId('result-screen').waitFor();
}

const top = (page: Page) => page.locator('[data-testid="result-screen"]').last();

/** Where the focus is: the test id of the focused element, or of its nearest ancestor with one. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => !!document.activeElement?.closest(s), selector);

describe('axe finds no serious or critical violation', () => {
  it('on the launch, onboarding and the home screen under the tour', async () => {
    // The launch picture stays while the configuration is held back.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openApp(stage.browser, stage.stack.url, {
      before: (p) =>
        p.route('**/api/v1/config', async (route) => {
          await held;
          await route.continue();
        }),
    });
    const axe = checker(page);
    await page.getByTestId('splash-screen').waitFor();
    await axe.check('launch picture');
    release();
    await page.getByTestId('onboarding-screen').waitFor();
    await axe.check('onboarding 1');
    await page.getByTestId('start-now').click();
    await page.getByTestId('onboarding-close').waitFor();
    await axe.check('onboarding 2');
    await page.getByTestId('onboarding-close').click();
    await homeShown(page);
    await page.getByTestId('tour-tooltip').waitFor();
    await axe.check('home under the tour');
    expect(axe.found).toEqual({});
    await page.context().close();
  });

  it('on home, settings, languages, the gallery, results, their dialogs and sheet', async () => {
    const { page, deviceId } = await stage.open();
    const axe = checker(page);
    await aiTab(page).getByTestId('style-item').first().waitFor();
    await axe.check('home: photo tab');
    await aiTab(page).getByTestId('text-to-image-entry').click();
    await t2iTab(page).getByTestId('showcase-tile').first().waitFor();
    await axe.check('home: text-to-image tab');
    await page.getByTestId('back-to-ai-tab').click();

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-screen').waitFor();
    await axe.check('settings');
    await page.getByTestId('settings-item').nth(5).click();
    await page.getByTestId('language-screen').waitFor();
    await axe.check('languages');
    await page.goBack();
    await page.getByTestId('language-screen').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });

    await page.getByTestId('gallery-button').click();
    await page.getByTestId('recent-empty').waitFor();
    await axe.check('gallery: empty');
    await page.getByTestId('tab-liked').click();
    await page.getByTestId('liked-empty').waitFor();
    await axe.check('gallery: no favourites');
    await page.getByTestId('back-button').click();

    await stage.stack.seed(deviceId, 4);
    await page.getByTestId('gallery-button').click();
    await page.getByTestId('recent-tile').nth(3).waitFor();
    await tilesDrawn(page, 'recent');
    await axe.check('gallery: pictures');
    await page.getByTestId('delete-button').first().click();
    await page.getByTestId('delete-dialog').waitFor();
    await axe.check('delete dialog');
    await page.getByTestId('delete-cancel').click();
    await page.getByTestId('recent-tile').first().locator('.gallery-tile-open').click();
    await top(page).waitFor();
    await axe.check('result from the gallery');
    await top(page).getByTestId('heart-button').click();
    await page.waitForFunction(() => {
      const hearts = document.querySelectorAll('[data-testid="heart-button"]');
      return hearts[hearts.length - 1]?.getAttribute('data-busy') === 'false';
    });
    await top(page).getByTestId('back-button').click();
    await page.getByTestId('tab-liked').click();
    await page.getByTestId('liked-tile').first().locator('.gallery-tile-open').click();
    await page.getByTestId('liked-screen').waitFor();
    await axe.check('favourite result');
    await page.getByTestId('liked-screen').getByTestId('back-button').click();
    await page.getByTestId('liked-screen').waitFor({ state: 'detached' });
    await page.getByTestId('back-button').click();
    await page.getByTestId('gallery-screen').waitFor({ state: 'detached' });

    // The loading overlay, held up while the task is on its way.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/task/text-to-image', async (route) => {
      await held;
      await route.continue();
    });
    await aiTab(page).getByTestId('text-to-image-entry').click();
    await t2iTab(page).getByTestId('t2i-prompt-input').fill('a lighthouse at dusk');
    await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
    await page.getByTestId('loading-overlay').waitFor();
    await axe.check('loading overlay');
    release();
    await top(page).waitFor();
    await page.unroute('**/api/v1/task/text-to-image');
    await axe.check('text-to-image result');
    await top(page).getByTestId('report-button').click();
    await page.getByTestId('panel-dialog').waitFor();
    await axe.check('report dialog');
    await page.getByTestId('panel-dialog').locator('button').click();
    await top(page).getByTestId('action-ai-tools').click();
    await page.getByTestId('ai-tools-sheet').waitFor();
    await axe.check('AI tools sheet');
    await page.getByTestId('ai-tools-close').click();
    await page.getByTestId('ai-tools-sheet').waitFor({ state: 'detached' });

    // A failed task: the error dialog.
    await page.route('**/api/v1/task/text-to-image', (route) => route.abort());
    await top(page).getByTestId('generate-button').locator('button').click();
    await page.getByTestId('error-dialog').waitFor();
    await axe.check('error dialog');
    expect(axe.found).toEqual({});
    await page.context().close();
  });

  it('on the cropper and the no-face dialog', async () => {
    const { page } = await stage.open();
    const axe = checker(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      aiTab(page).getByTestId('photo-area').click(),
    ]);
    await chooser.setFiles(fixture('landscape.jpg'));
    await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
    await axe.check('cropper');
    await page.locator('[data-testid=cropper-done]').click();
    await page.getByTestId('error-dialog').waitFor();
    await axe.check('no-face dialog');
    expect(axe.found).toEqual({});
    await page.context().close();
  });
});

describe('axe on the notice a service in maintenance gives', () => {
  it('finds no serious or critical violation', async () => {
    const [browser, stack] = await Promise.all([launchChromium(), startStack({ maintenanceMode: false })]);
    try {
      const page = await openApp(browser, stack.url);
      await page.getByTestId('panel-dialog').waitFor();
      const axe = checker(page);
      await axe.check('maintenance dialog');
      expect(axe.found).toEqual({});
    } finally {
      await browser.close();
      await stack.close();
    }
  });
});

describe('names and the keyboard', () => {
  it('every control without words of its own is named in the current language', async () => {
    const { page, deviceId } = await stage.open(undefined, { language_code: 'fr', country_code: 'FR' });
    await stage.stack.seed(deviceId, 1);
    await expect.poll(() => page.getByTestId('gallery-button').getAttribute('aria-label')).toBe(fr.gallery);
    const names = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('button, [role="button"]')]
          .filter((el) => !el.closest('[inert]') && (el.textContent ?? '').trim() === '')
          .map((el) => el.getAttribute('aria-label') ?? ''),
      );
    const french = new Set(Object.values(fr));
    const home = await names();
    expect(home).toEqual(expect.arrayContaining([fr.community, fr.settings, fr.gallery]));
    await aiTab(page).getByTestId('text-to-image-entry').click();
    expect(await names()).toContain(fr.back);
    await page.getByTestId('back-to-ai-tab').click();

    await page.getByTestId('gallery-button').click();
    await page.getByTestId('recent-tile').first().waitFor();
    const gallery = await names();
    expect(gallery).toEqual(expect.arrayContaining([fr.back, fr.delete]));
    await page.getByTestId('recent-tile').first().locator('.gallery-tile-open').click();
    await top(page).waitFor();
    await top(page).getByTestId('action-ai-tools').click();
    await page.getByTestId('ai-tools-sheet').waitFor();
    expect(await names()).toEqual([fr.close]);
    await page.getByTestId('ai-tools-close').click();
    await page.getByTestId('ai-tools-sheet').waitFor({ state: 'detached' });
    const result = await names();
    expect(result).toEqual(expect.arrayContaining([fr.back, fr.favourite]));
    // Nothing is left unnamed or named in English (the gender switch names both its sides).
    for (const name of [...home, ...gallery, ...result])
      for (const part of name.split(' / ')) expect(french, name).toContain(part);
    expect(en.favourite).not.toBe(fr.favourite);
    await page.context().close();
  });

  it('a dialog opened from the keyboard holds the focus, and Back closes it and gives the focus back', async () => {
    const { page } = await stage.open();
    await textToImageResult(page, 'a quiet harbour at dawn');
    await top(page).getByTestId('report-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('panel-dialog').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    // Tab never leaves the dialog for the screen beneath.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const onScreen = await page.evaluate(
        () => !!document.activeElement?.closest('[data-testid="result-screen"]'),
      );
      expect(onScreen).toBe(false);
    }
    expect(await page.getByTestId('panel-dialog').textContent()).toContain(en.report_dialog_content);
    await page.goBack();
    await page.getByTestId('panel-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('report-button');
    expect(await page.getByTestId('result-screen').count()).toBe(1);

    // The sheet: focus into it, Escape closes it (as a tap outside does), focus back on its tile.
    await top(page).getByTestId('action-ai-tools').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('ai-tools-sheet').waitFor();
    await expect.poll(() => focusInside(page, '.tk-sheet')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('ai-tools-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('action-ai-tools');
    await page.context().close();
  });

  it('the cropper holds the focus while it shows, Escape cancels it, and the photo area has it again', async () => {
    const { page } = await stage.open();
    // A tap focuses the photo area (it takes the keyboard too) and opens the picker.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      aiTab(page).getByTestId('photo-area').click(),
    ]);
    await chooser.setFiles(fixture('astronaut.jpg'));
    await page.locator('[data-testid=cropper-done]:not([disabled])').waitFor();
    expect(await focusInside(page, '[role="dialog"][data-testid="cropper"]')).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // Never on anything of the app beneath it (the cropper is a page of the app's own navigator).
      const beneath = await page.evaluate(() => {
        const el = document.activeElement;
        return (
          !!el?.closest('[data-testid="app-root"]') && !el.closest('[role="dialog"][data-testid="cropper"]')
        );
      });
      expect(beneath).toBe(false);
    }
    await page.keyboard.press('Escape');
    // The crop library names its own area "cropper" too: wait for our dialog.
    await page.locator('[role=dialog][data-testid=cropper]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('photo-area');
    await page.context().close();
  });

  it('reporting sends nothing: its text says so', async () => {
    const { page } = await stage.open();
    await textToImageResult(page, 'a fox in the snow');
    const sent: string[] = [];
    page.on('request', (request) => sent.push(request.url()));
    await top(page).getByTestId('report-button').click();
    await page.getByTestId('panel-dialog').waitFor();
    await page.getByTestId('panel-dialog').locator('button').click();
    await page.getByTestId('panel-dialog').waitFor({ state: 'detached' });
    expect(sent.filter((url) => url.includes('/api/'))).toEqual([]);
    expect(en.report_dialog_content).toMatch(/not sent/);
    expect(en.report_dialog_content).not.toMatch(/review/i);
    await page.context().close();
  });
});

describe('back', () => {
  it('closes the error and no-face dialogs, as it pops any route', async () => {
    const { page } = await stage.open();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      aiTab(page).getByTestId('photo-area').click(),
    ]);
    await chooser.setFiles(fixture('chelsea.jpg'));
    await page.locator('[data-testid=cropper-done]:not([disabled])').click();
    await page.getByTestId('error-dialog').waitFor();
    expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('error-dialog').waitFor({ state: 'detached' });

    await page.route('**/api/v1/task/text-to-image', (route) => route.abort());
    await aiTab(page).getByTestId('text-to-image-entry').click();
    await t2iTab(page).getByTestId('t2i-prompt-input').fill('a storm at sea');
    await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
    await page.getByTestId('error-dialog').waitFor();
    expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('error-dialog').waitFor({ state: 'detached' });
    // Only the dialog went: the text-to-image tab is still there.
    expect(await page.getByTestId('home-screen').getAttribute('data-tab')).toBe('1');
    await page.context().close();
  });

  it('ends a running feature tour and leaves the home screen as it was', async () => {
    const page = await openApp(stage.browser, stage.stack.url, { prefs: { logged: true } });
    await homeShown(page);
    await page.getByTestId('tour-tooltip').waitFor();
    await page.goBack();
    await page.getByTestId('tour-tooltip').waitFor({ state: 'detached' });
    expect(await page.locator('.driver-overlay').count()).toBe(0);
    expect(await page.getByTestId('home-screen').getAttribute('data-tab')).toBe('0');
    await page.context().close();
  });
});
