// A new deployment while the app is open: noticed, and offered as a reload only when nothing is lost.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { aiTab, t2iTab } from './homeHelpers';
import { appDist, useBrowserStack } from './support/stack';
import { firstVisit, untilInPage } from './workerHelpers';
import { homeShown } from './shellHelpers';

// A copy of the build that the test can redeploy under the same address.
const deployed = mkdtempSync(join(tmpdir(), 'pixelune-deploy-'));
cpSync(appDist, deployed, { recursive: true, filter: (src) => !src.endsWith('.map') });
afterAll(() => rmSync(deployed, { recursive: true, force: true }));

const env = useBrowserStack({ appDir: deployed });

function redeploy(): void {
  // A changed worker script is a new version; its compressed twins would still be the old one.
  rmSync(join(deployed, 'sw.js.br'), { force: true });
  rmSync(join(deployed, 'sw.js.gz'), { force: true });
  appendFileSync(join(deployed, 'sw.js'), '\n// next deployment\n');
}

const waitingWorker = (page: Page) =>
  untilInPage(page, async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    return registration?.waiting?.state === 'installed';
  });

describe('a new deployment', () => {
  it('is offered after the running task and the result screen, then reloads into it', async () => {
    const page = await firstVisit(env.browser, env.stack.url);
    try {
      await page.evaluate(() => Object.assign(window, { __firstVersion: true }));
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/api/v1/task/text-to-image', async (route) => {
        await held;
        await route.continue();
      });
      await aiTab(page).getByTestId('text-to-image-entry').click();
      await t2iTab(page).getByTestId('t2i-prompt-input').fill('a kite over the dunes');
      await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
      await page.getByTestId('loading-overlay').waitFor();

      redeploy();
      await waitingWorker(page);
      // Not while the task runs...
      expect(await page.getByTestId('new-version-offer').count()).toBe(0);
      release();
      await page.getByTestId('result-screen').waitFor();
      // ...nor over its result, which a reload would lose.
      expect(await page.getByTestId('new-version-offer').count()).toBe(0);

      await page.goBack();
      await page.getByTestId('result-screen').waitFor({ state: 'detached' });
      await page.getByTestId('new-version-offer').waitFor();
      await Promise.all([page.waitForEvent('load'), page.getByTestId('new-version-reload').click()]);
      await homeShown(page);
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          reloaded: !('__firstVersion' in window),
          waiting: registration?.waiting ?? null,
          active: registration?.active?.state,
          controlled: navigator.serviceWorker.controller !== null,
        };
      });
      expect(after).toEqual({ reloaded: true, waiting: null, active: 'activated', controlled: true });
      expect(await page.getByTestId('new-version-offer').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
