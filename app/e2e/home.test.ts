// The home screen in Debian's Chromium against the real service: look, style choice, switch, tabs, tour.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useBrowserStack } from './support/stack';
import { openApp, settled, storedPref, table } from './shellHelpers';
import { aiTab, home, openHome, stylesShown, t2iTab, tourNow } from './homeHelpers';

const en = table('en');

const env = useBrowserStack();

async function showcaseShown(page: Page) {
  await t2iTab(page).getByTestId('showcase-tile').first().waitFor({ state: 'attached' });
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="showcase-tile"] img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}

const styleNames = (page: Page) =>
  aiTab(page)
    .getByTestId('style-item')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const scrollTop = (page: Page, tab: 'ai' | 't2i') =>
  page.evaluate((t) => document.querySelector(`[data-testid="${t}-tab"] .home-scroll`)!.scrollTop, tab);

describe('home screen', () => {
  it('shows both tabs on a phone, keeping what was typed across them', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await stylesShown(page);
    await expect.poll(() => aiTab(page).getByTestId('photo-pill').textContent()).toBe(en.add_photo);
    expect(await home(page).getByTestId('back-to-ai-tab').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'home-ai-tab');

    // The styled tiles take 0.3 and 0.42 of the screen's width.
    const tile = await aiTab(page).getByTestId('style-item').first().boundingBox();
    expect([Math.round(tile!.width), Math.round(tile!.height)]).toEqual([117, 164]);

    await aiTab(page).getByTestId('text-to-image-entry').click();
    await home(page).getByTestId('back-to-ai-tab').waitFor();
    await showcaseShown(page);
    expect(await t2iTab(page).locator('[data-selected=true][data-testid^=shape-chip]').textContent()).toBe(
      '1 : 1',
    );
    await settled(page);
    await screenshot(page, 'home-text-to-image-tab');

    await t2iTab(page).getByTestId('t2i-prompt-input').fill('a lighthouse at dusk');
    await t2iTab(page).getByTestId('shape-chip-2 : 3').click();
    await home(page).getByTestId('back-to-ai-tab').click();
    expect(await aiTab(page).getByTestId('prompt-input').inputValue()).toBe('a lighthouse at dusk');
    await aiTab(page).getByTestId('text-to-image-entry').click();
    expect(await t2iTab(page).locator('[data-selected=true][data-testid^=shape-chip]').textContent()).toBe(
      '2 : 3',
    );
    await page.close();
  });

  it('a style far down fills the prompt, is selected, and the page scrolls back to the top', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await stylesShown(page);
    const last = aiTab(page).getByTestId('style-item').last();
    await last.scrollIntoViewIfNeeded();
    expect(await scrollTop(page, 'ai')).toBeGreaterThan(100);
    const name = await last.getAttribute('aria-label');

    await last.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="ai-tab"] .home-scroll')!.scrollTop === 0,
    );
    const prompt = await aiTab(page).getByTestId('prompt-input').inputValue();
    expect(prompt.length).toBeGreaterThan(0);
    const selected = aiTab(page).locator('[data-testid=style-item][data-selected=true]');
    expect(await selected.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toContain(name);
    expect(await selected.first().textContent()).toContain(en.selected);

    await aiTab(page).getByTestId('prompt-input').press('End');
    await aiTab(page).getByTestId('prompt-input').pressSequentially('x');
    expect(await selected.count()).toBe(0);
    await page.close();
  });

  it('the switch asks for the male catalogue and back for the female one', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await stylesShown(page);
    const female = await styleNames(page);
    const toggle = aiTab(page).getByTestId('gender-switch');

    const types: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/styles')) types.push(request.postDataJSON().type);
    });
    const male = page.waitForResponse((r) => r.url().endsWith('/api/v1/styles'));
    await toggle.click();
    await male;
    await expect.poll(() => styleNames(page)).not.toEqual(female);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await settled(page);
    await screenshot(page, 'home-male-styles');

    const back = page.waitForResponse((r) => r.url().endsWith('/api/v1/styles'));
    await toggle.click();
    await back;
    await expect.poll(() => styleNames(page)).toEqual(female);
    expect(types).toEqual([2, 1]);
    await page.close();
  });

  it('a showcase tap takes its prompt, marks the tile and scrolls to the prompt field', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await aiTab(page).getByTestId('text-to-image-entry').click();
    await showcaseShown(page);
    const tile = t2iTab(page).getByTestId('showcase-tile').last();
    await tile.scrollIntoViewIfNeeded();
    const prompt = await tile.getAttribute('aria-label');
    await tile.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="t2i-tab"] .home-scroll')!.scrollTop === 0,
    );
    expect(await t2iTab(page).getByTestId('t2i-prompt-input').inputValue()).toBe(prompt);
    expect(await t2iTab(page).locator('[data-testid=showcase-tile][data-selected=true]').count()).toBe(1);
    expect(await tile.getAttribute('data-selected')).toBe('true');
    await tile.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'home-showcase-selected');
    await page.close();
  });

  it('the app bar leads to the community, the settings and the gallery, and back to the same screen', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await stylesShown(page);
    await aiTab(page).getByTestId('style-item').first().click();
    const prompt = await aiTab(page).getByTestId('prompt-input').inputValue();

    // The community chat opens outside the app; a stand-in page answers for it here.
    await page
      .context()
      .route(/discord/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
    const [community] = await Promise.all([
      page.context().waitForEvent('page'),
      home(page).getByTestId('community-button').click(),
    ]);
    await community.waitForLoadState();
    expect(community.url()).toMatch(/discord/);
    await community.close();

    for (const [button, screen] of [
      ['settings-button', 'settings-screen'],
      ['gallery-button', 'gallery-screen'],
    ]) {
      await home(page).getByTestId(button).click();
      const pushed = page.getByTestId(screen);
      await pushed.waitFor();
      await pushed.getByTestId('back-button').first().click();
      await pushed.waitFor({ state: 'detached' });
      expect(await aiTab(page).getByTestId('prompt-input').inputValue()).toBe(prompt);
    }
    await page.close();
  });

  it('a tap beside the controls closes the keyboard', async () => {
    const page = await openHome(env.browser, env.stack.url);
    await stylesShown(page);
    const field = aiTab(page).getByTestId('prompt-input');
    await field.click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await aiTab(page).locator('[data-testid=style-section] h3').first().click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);

    // The keyboard's action key is "done": it closes the keyboard instead of starting a new line.
    await field.click();
    await field.pressSequentially('a castle');
    await field.press('Enter');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await field.inputValue()).toBe('a castle');
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    await page.close();
  });

  /** The shape the tour's overlay cuts out, measured against the step's target. */
  function cutOut(page: Page, key: string) {
    return page.evaluate((tourKey) => {
      // The cut-out is the overlay path's second part: M x,y h w a r,r ... v h a r,r ... (a rounded box).
      const d = document.querySelector('.driver-overlay path')?.getAttribute('d') ?? '';
      const m = /Z\s*M([\d.-]+),([\d.-]+) h([\d.-]+) a([\d.]+),[\d.]+ 0 0 1 [\d.]+,[\d.]+ v([\d.-]+)/.exec(d);
      const target = document.querySelector(`[data-tour-key="${tourKey}"] > *`)?.getBoundingClientRect();
      if (!m || !target) return null;
      const [x, y, straight, r, upright] = m.slice(1).map(Number);
      const centre = { x: x + straight / 2, y: y + r + upright / 2 };
      const corner = Math.hypot(target.width, target.height) / 2;
      return {
        circle: straight < 2 && upright < 2,
        centred:
          Math.abs(centre.x - (target.left + target.width / 2)) < 2 &&
          Math.abs(centre.y - (target.top + target.height / 2)) < 2,
        holdsTarget: r >= corner - 1,
      };
    }, key);
  }

  it('runs the five-step tour once per installation, three seconds after the screen is up', async () => {
    const page = await openHome(env.browser, env.stack.url, { tour: true });
    const tooltip = page.getByTestId('tour-tooltip');
    await tourNow(page);
    await tooltip.waitFor();
    const keys = ['chooseImage', 'typeFeatures', 'createImage', 'textToImage', 'goGallery'];
    const description = tooltip.locator('.driver-popover-description');
    const descriptions: (string | null)[] = [];
    for (const key of keys) {
      // Each tap moves exactly one step on.
      await expect.poll(() => description.textContent()).toBe(en[key]);
      // Every step is cut out as a circle around the whole of its target (once the move there is over).
      await expect.poll(() => cutOut(page, key)).toEqual({ circle: true, centred: true, holdsTarget: true });
      if (key === 'createImage') {
        // The text-to-image tab's button is hidden, but it lies where the photo tab's button is.
        const target = await page.locator('[data-tour-key="createImage"] > *').first().boundingBox();
        const visible = await aiTab(page).getByTestId('create-button').boundingBox();
        expect(target).toEqual(visible);
      }
      if (descriptions.length === 0) {
        expect(await storedPref(page, 'galleryIntroduced')).toBe(true);
        await settled(page);
        await screenshot(page, 'home-tour-step-1');
      }
      descriptions.push(await description.textContent());
      await tooltip.click();
    }
    await tooltip.waitFor({ state: 'detached' });
    expect(descriptions).toEqual(keys.map((key) => en[key]));

    await page.reload();
    await home(page).getByTestId('style-item').first().waitFor();
    // The step wrappers are gone once the tour has run: nothing is left to point at.
    expect(await home(page).locator('[data-tour-key]').count()).toBe(0);
    await page.close();
  });

  it('in Arabic mirrors the prompt field and still writes each ratio left to right', async () => {
    const page = await openApp(env.browser, env.stack.url, {
      prefs: { logged: true, galleryIntroduced: true, language_code: 'ar', country_code: 'SA' },
    });
    await home(page).waitFor();
    await expect.poll(() => page.getByTestId('app-root').getAttribute('dir')).toBe('rtl');
    // The wand sits at the start of the field, which is its right-hand end.
    const field = (await aiTab(page).locator('.prompt-field').boundingBox())!;
    const wand = (await aiTab(page).locator('.prompt-field__icon').boundingBox())!;
    expect(wand.x).toBeGreaterThan(field.x + field.width / 2);

    await home(page).getByTestId('text-to-image-entry').click();
    await t2iTab(page).getByTestId('shape-chip-1 : 1').waitFor();
    // Where the first and last character of each label are drawn, left to right.
    const drawn = await t2iTab(page)
      .locator('.shape-chip__label')
      .evaluateAll((labels) =>
        labels.map((label) => {
          const text = label.firstChild!;
          const at = (i: number) => {
            const range = document.createRange();
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            return range.getBoundingClientRect().x;
          };
          const { length } = text.textContent!;
          return at(0) < at(length - 1) ? text.textContent : [...text.textContent!].reverse().join('');
        }),
      );
    expect(drawn).toEqual(['1 : 1', '2 : 3', '3 : 2']);
    await page.context().close();
  });

  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])(
    'on a $width-wide phone the app bar title sits clear of its buttons on both tabs',
    async ({ width, height }) => {
      const page = await openHome(env.browser, env.stack.url);
      await page.setViewportSize({ width, height });
      const bar = home(page).locator('.home-app-bar');
      const place = () =>
        bar.evaluate((el) => {
          const box = (e: Element) => e.getBoundingClientRect();
          const title = box(el.querySelector('.home-app-bar__title')!);
          const buttons = [...el.querySelectorAll('button')].map(box);
          return {
            centre: title.left + title.width / 2,
            clear: buttons.every((b) => b.right + 4 <= title.left || b.left >= title.right + 4),
            inside: title.left >= 0 && title.right <= window.innerWidth,
          };
        });
      const ai = await place();
      expect(ai).toMatchObject({ clear: true, inside: true });
      expect(Math.abs(ai.centre - width / 2)).toBeLessThanOrEqual(1);

      await aiTab(page).getByTestId('text-to-image-entry').click();
      await home(page).getByTestId('back-to-ai-tab').waitFor();
      expect(await place()).toMatchObject({ clear: true, inside: true });
      await page.context().close();
    },
  );

  it("the browser's back on the text-to-image tab leads to the photo tab, after closing what is over it", async () => {
    const page = await openHome(env.browser, env.stack.url);
    await aiTab(page).getByTestId('text-to-image-entry').click();
    await home(page).getByTestId('back-to-ai-tab').waitFor();

    await home(page).getByTestId('settings-button').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(await home(page).getAttribute('data-tab')).toBe('1');

    await page.goBack();
    await expect.poll(() => home(page).getAttribute('data-tab')).toBe('0');
    expect(await home(page).getByTestId('back-to-ai-tab').count()).toBe(0);
    // On the photo tab the home screen stays where it is.
    await page.goBack();
    expect(await home(page).getAttribute('data-tab')).toBe('0');
    expect(await home(page).isVisible()).toBe(true);
    await page.context().close();
  });
});
