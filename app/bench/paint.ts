// Largest contentful paint of the real app's launch (launch picture, its wait, then home) against a blank Vite +
// React page, both with the CPU slowed four times, in alternating runs on fresh browser contexts. A page that
// fades in counts from the end of its fade when that is later than Chrome's last reported paint. The first
// contentful paint (the launch picture) is compared with the blank page's in the same runs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/stack';
import { alternate, keepNamesHelper, loggedInBefore, median, ms, ratio } from './figures';

const RUNS = 7;
export const CPU_SLOWDOWN = 4;
// How long after the last expected paint the page is left, so that a late, larger paint still counts.
const SETTLE_MS = 1500;
// The page transition home comes in with (toolkit.css, tk-zoom-in).
export const PAGE_TRANSITION_MS = 300;
export const LCP_GOAL_BLANKS = 3;
export const FCP_GOAL = 1.5;

export async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function observeLcp(): void {
  const entries: { at: number; size: number; element: string }[] = [];
  Object.assign(window, { __lcp: entries, __shownAt: 0 });
  // Chrome reports no paint for what a page shows by fading in (its first paint is at opacity 0), so the end
  // of the page's enter animation counts as a paint of its own: the moment it is fully on screen.
  document.addEventListener('animationend', (event) => {
    if (event.animationName === 'tk-zoom-in') Object.assign(window, { __shownAt: event.timeStamp });
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { size: number; element?: Element })[]) {
      const el = entry.element;
      const label = el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}` : '?';
      entries.push({ at: entry.startTime, size: entry.size, element: label });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

export interface PaintRun {
  lcp: number;
  fcp: number;
  element: string;
}

async function measureOnce(browser: Browser, url: string, waitForHome: boolean): Promise<PaintRun> {
  const context = await phoneContext(browser);
  await context.addInitScript(keepNamesHelper);
  await context.addInitScript(loggedInBefore);
  await context.addInitScript(observeLcp);
  const page = await context.newPage();
  await slowCpu(context, page, CPU_SLOWDOWN);
  await page.goto(url, { waitUntil: 'load' });
  if (waitForHome)
    await page.waitForFunction(() => performance.getEntriesByName('home-first-frame').length > 0, null, {
      timeout: 60000,
    });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
  const last = await page.evaluate(() => {
    const seen = window as unknown as { __lcp: { at: number; element: string }[]; __shownAt: number };
    const lcp = seen.__lcp[seen.__lcp.length - 1];
    if (lcp && lcp.at >= seen.__shownAt) return lcp;
    return seen.__shownAt > 0 ? { at: seen.__shownAt, element: 'page faded in' } : { at: NaN, element: '-' };
  });
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  await context.close();
  return { lcp: last.at, fcp, element: last.element };
}

export interface PaintFigures {
  app: PaintRun[];
  blank: PaintRun[];
}

export async function measurePaint(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
): Promise<PaintFigures> {
  return alternate(RUNS, ['app', 'blank'] as const, (side) =>
    measureOnce(browser, side === 'app' ? appUrl : blankUrl, side === 'app'),
  );
}

/**
 * Prints the figures; true when the app's paint is within the launch wait, the page transition and three times
 * the blank page's paint, and its first paint (the launch picture) within 1.5 times the blank page's.
 */
export function printPaint({ app, blank }: PaintFigures, launchWaitMs: number): boolean {
  const appLcp = median(app.map((r) => r.lcp));
  const blankLcp = median(blank.map((r) => r.lcp));
  const appFcp = median(app.map((r) => r.fcp));
  const blankFcp = median(blank.map((r) => r.fcp));
  const elements = [...new Set(app.map((r) => r.element))].join(', ');
  const lcpBudget = launchWaitMs + PAGE_TRANSITION_MS + LCP_GOAL_BLANKS * blankLcp;
  const lcpMet = appLcp <= lcpBudget;
  const fcpMet = appFcp <= FCP_GOAL * blankFcp;
  console.log(`\nPaint at ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} alternating runs (390 x 844)\n`);
  console.table({
    'largest contentful paint, the app (launch screen, its wait, home)': ms(appLcp),
    'largest contentful paint, a blank Vite + React page': ms(blankLcp),
    "the launch screen's own wait + the page transition": ms(launchWaitMs + PAGE_TRANSITION_MS),
    '(app - wait - transition) / blank': ratio((appLcp - launchWaitMs - PAGE_TRANSITION_MS) / blankLcp),
    'largest element of the app': elements,
    [`goal: (app - wait - transition) / blank <= ${LCP_GOAL_BLANKS.toFixed(2)}`]: lcpMet ? 'met' : 'NOT met',
    'first contentful paint, the app (launch picture)': ms(appFcp),
    'first contentful paint, a blank Vite + React page': ms(blankFcp),
    'first paint, app / blank': ratio(appFcp / blankFcp),
    [`goal: first paint, app / blank <= ${FCP_GOAL.toFixed(2)}`]: fcpMet ? 'met' : 'NOT met',
  });
  return lcpMet && fcpMet;
}
