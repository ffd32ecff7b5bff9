// Steps shared by the home screen's browser tests: reaching home, picking a photo, reading requests.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { homeShown, openApp } from './shellHelpers';

const here = dirname(fileURLToPath(import.meta.url));
export const fixture = (name: string) => join(here, '..', 'test', 'fixtures', name);

/**
 * Opens the app on a device that has seen the onboarding; with `tour` the feature tour has not run
 * yet, and the page's clock is one `tourNow` can move on.
 */
export async function openHome(browser: Browser, url: string, { tour = false } = {}): Promise<Page> {
  const prefs: Record<string, unknown> = { logged: true };
  if (!tour) prefs.galleryIntroduced = true;
  const before = async (page: Page) => {
    await recordForms(page);
    if (tour) await page.clock.install();
  };
  const page = await openApp(browser, url, { prefs, before });
  await homeShown(page);
  return page;
}

// The tour starts this long after home's first frame.
const tourDelayMs = 3000;

/**
 * Starts the feature tour without waiting out its delay: the page's clock (installed before it
 * loaded) jumps past the delay until the tour's timer, set just after home's first frame, has fired.
 */
export async function tourNow(page: Page): Promise<void> {
  const tooltip = page.getByTestId('tour-tooltip');
  // As many jumps as it takes (a busy machine can show home late), bounded by the test's timeout;
  // once the page is closed the jump itself throws.
  for (;;) {
    await page.clock.fastForward(tourDelayMs);
    try {
      await tooltip.waitFor({ timeout: 2000 });
      return;
    } catch {
      // The timer was not set yet: jump again.
    }
  }
}

export const home = (page: Page) => page.getByTestId('home-screen');
export const aiTab = (page: Page) => home(page).getByTestId('ai-tab');
export const t2iTab = (page: Page) => home(page).getByTestId('t2i-tab');

/** Waits until the style catalogue has been drawn and its pictures decoded. */
export async function stylesShown(page: Page): Promise<void> {
  await aiTab(page).getByTestId('style-item').first().waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="style-item"] img')]
      .slice(0, 6)
      .every((img) => img.complete && img.naturalWidth > 0),
  );
}

/** Picks `file` through the photo area, keeps the cropper's frame and waits for photo and mask. */
export async function addPhoto(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    aiTab(page).getByTestId('photo-area').click(),
  ]);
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

export interface SentForm {
  url: string;
  texts: Record<string, string>;
  files: string[];
}

/** Records the form of every request the page sends (text parts and file part names), then lets it go on. */
export async function recordForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: { url: string; texts: Record<string, string>; files: string[] }[] = [];
    Object.assign(window, { __sentForms: sent });
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { __url?: string }, ...args: unknown[]) {
      this.__url = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
    XMLHttpRequest.prototype.send = function (
      this: XMLHttpRequest & { __url?: string },
      body?: Document | XMLHttpRequestBodyInit | null,
    ) {
      if (body instanceof FormData) {
        const texts: Record<string, string> = {};
        const files: string[] = [];
        body.forEach((value, name) => {
          if (typeof value === 'string') texts[name] = value;
          else files.push(name);
        });
        sent.push({ url: this.__url ?? '', texts, files });
      }
      return send.call(this, body as XMLHttpRequestBodyInit | null);
    };
  });
}

/** The forms recorded so far whose address ends with `path`. */
export function sentForms(page: Page, path: string): Promise<SentForm[]> {
  return page.evaluate(
    (p) => (window as unknown as { __sentForms: SentForm[] }).__sentForms.filter((f) => f.url.endsWith(p)),
    path,
  );
}
