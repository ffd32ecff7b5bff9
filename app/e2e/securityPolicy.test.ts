// The whole app under the service's content security policy: a photo journey with no violation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserStack } from './support/stack';
import { homeShown, openApp } from './shellHelpers';
import { addPhoto, aiTab, fixture, stylesShown } from './homeHelpers';

const env = useBrowserStack();

/** Records every violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('content security policy', () => {
  it('lets the app load, detect a face and make a picture without a single violation', async () => {
    const page = await openApp(env.browser, env.stack.url, {
      prefs: { logged: true, galleryIntroduced: true },
      before: recordViolations,
    });
    const index = await page.request.get(env.stack.url);
    expect(index.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");

    await homeShown(page);
    await stylesShown(page);
    await addPhoto(page, fixture('astronaut.jpg'));
    await aiTab(page).getByTestId('style-item').nth(1).click();
    await aiTab(page).getByTestId('create-button').locator('button').click();
    await page.getByTestId('result-screen').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="result-single"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await violations(page)).toEqual([]);
  });
});
