// What a first visit fetches: the face detector only once a photo is wanted, and screens split from the first
// load that still open at once from a cold start.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserStack } from './support/stack';
import { homeShown, openApp } from './shellHelpers';
import { aiTab, fixture } from './homeHelpers';

const env = useBrowserStack();

const detectorFile = /\/vendor\/(human|tfjs-wasm)\/|faceDetector\.(web|worker)/;

/** Home for a returning user, with every request of the page and its workers recorded from the start. */
async function homeRecording(): Promise<{ page: Page; urls: string[] }> {
  const urls: string[] = [];
  const page = await openApp(env.browser, env.stack.url, {
    prefs: { logged: true, galleryIntroduced: true },
    before: async (p) => p.context().on('request', (request: Request) => urls.push(request.url())),
  });
  await homeShown(page);
  await page.waitForFunction(() => performance.getEntriesByName('home-first-frame').length > 0);
  return { page, urls };
}

async function pickPhoto(page: Page, file: string, whilePickerOpen?: () => Promise<void>): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    aiTab(page).getByTestId('photo-area').click(),
  ]);
  await whilePickerOpen?.();
  await chooser.setFiles(file);
  await page.locator('[data-testid=cropper-done]:not([disabled])').click();
  await page.locator('[role=dialog][data-testid=cropper]').waitFor({ state: 'detached' });
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="home-screen"] [data-testid="create-button"]')
        ?.getAttribute('data-photo') === 'ready',
  );
}

describe('the face detector', () => {
  it('is not fetched on a visit to home; the tap on the photo area fetches it while the picker is open, once', async () => {
    const { page, urls } = await homeRecording();
    // Long after the first frame, when the detector used to arrive unasked.
    await page.waitForTimeout(2000);
    expect(urls.filter((url) => detectorFile.test(url))).toEqual([]);

    await pickPhoto(page, fixture('astronaut.jpg'), async () => {
      await page.waitForFunction(
        () => performance.getEntriesByType('resource').some((e) => e.name.includes('faceDetector')),
        null,
        { timeout: 10000 },
      );
    });
    const fetched = urls.filter((url) => detectorFile.test(url));
    expect(fetched.some((url) => url.endsWith('/vendor/human/models/facemesh.bin'))).toBe(true);
    expect(fetched.some((url) => /\/tfjs-backend-wasm[-a-z]*\.wasm$/.test(url))).toBe(true);

    await pickPhoto(page, fixture('twoFaces.jpg'));
    expect(urls.filter((url) => detectorFile.test(url))).toEqual(fetched);
  });
});

const splitScreen =
  /\/assets\/(SettingsScreen|GalleryScreen|ChooseLanguageScreen|ResultSquare\w*|OnboardingScreen|CropperScreen|tourDriver)-[\w-]+\.js$/;

describe('screens split from the first load', () => {
  it('are fetched on idle after the first frame, none before it', async () => {
    const { page, urls } = await homeRecording();
    const beforeFrame = await page.evaluate(() => {
      const frame = performance.getEntriesByName('home-first-frame')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= frame)
        .map((e) => e.name);
    });
    expect(beforeFrame.filter((url) => splitScreen.test(url))).toEqual([]);
    await expect
      .poll(() => urls.filter((url) => splitScreen.test(url)).length, { timeout: 10000 })
      .toBeGreaterThanOrEqual(6);
  });

  it('open from a cold start while their code is still on its way', async () => {
    const urls: string[] = [];
    const page = await openApp(env.browser, env.stack.url, {
      prefs: { logged: true, galleryIntroduced: true },
      before: async (p) => {
        p.context().on('request', (request: Request) => urls.push(request.url()));
        // Slowed, so that the taps below meet screens whose code has not arrived.
        await p.route(splitScreen, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 400));
          await route.continue();
        });
      },
    });
    await page.getByTestId('home-screen').getByTestId('settings-button').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('settings-item').last().click();
    await page.getByTestId('language-screen').waitFor();
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      // Pressed again only once the app has taken the press (it puts its history entry back), or the
      // second press leaves the page.
      await page.waitForFunction(() => (history.state as { pixelune?: boolean } | null)?.pixelune === true);
    }
    await page.getByTestId('home-screen').getByTestId('gallery-button').click();
    await page.getByTestId('gallery-screen').waitFor();
    expect(urls.some((url) => /\/assets\/GalleryScreen-/.test(url))).toBe(true);
  });

  it('on a first launch the onboarding follows the launch picture', async () => {
    const page = await openApp(env.browser, env.stack.url);
    await page.getByTestId('onboarding-screen').waitFor();
    expect(await page.getByTestId('onboarding-screen').isVisible()).toBe(true);
  });
});
