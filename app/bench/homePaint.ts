// The home screen's first frame with the face detector's models loading beside it, and with them unavailable.
// Run from app/ after a build: npx tsx bench/homePaint.ts
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { appDist, launchChromium, phoneContext, startStack } from '../e2e/support/stack';

const RUNS = 9;
// Long enough after the first frame for the models to have arrived and been compiled.
const SETTLE_MS = 2500;

export interface HomePaintRun {
  /** From the screen's creation to the end of its first frame. */
  firstFrame: number;
  /** From navigation start to the end of the home screen's first frame. */
  firstFrameSinceStart: number;
  /** Longest main-thread task in the window from creation until the models have settled. */
  longestTask: number;
  /** Milliseconds after the first frame when the last model file had arrived (NaN when blocked). */
  modelsAt: number;
}

export interface HomePaintFigures {
  withModels: HomePaintRun;
  withoutModels: HomePaintRun;
}

const median = (values: number[]) => {
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (finite.length === 0) return NaN;
  const mid = Math.floor(finite.length / 2);
  return finite.length % 2 ? finite[mid] : (finite[mid - 1] + finite[mid]) / 2;
};

const modelFile = /\/vendor\/(human|tfjs-wasm)\//;

async function measureOnce(browser: Browser, url: string, models: boolean): Promise<HomePaintRun> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.logged', 'true');
    localStorage.setItem('CapacitorStorage.galleryIntroduced', 'true');
    const tasks: { start: number; duration: number }[] = [];
    Object.assign(window, { __longTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  // On the context, so that the detector worker's own requests are covered too.
  let lastModel = NaN;
  context.on('requestfinished', (request) => {
    if (modelFile.test(request.url())) lastModel = Date.now();
  });
  if (!models) await context.route(modelFile, (route) => route.abort());
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('home-first-frame').length > 0, null, {
    timeout: 60000,
  });
  const frameWall = Date.now();
  await page.waitForTimeout(SETTLE_MS);
  const figures = await page.evaluate(() => {
    const created = performance.getEntriesByName('home-created')[0].startTime;
    const frame = performance.getEntriesByName('home-first-frame')[0].startTime;
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    const longest = Math.max(
      0,
      ...tasks.filter((t) => t.start + t.duration >= created).map((t) => t.duration),
    );
    return { firstFrame: frame - created, firstFrameSinceStart: frame, longestTask: longest };
  });
  await context.close();
  if (!models && Number.isFinite(lastModel))
    throw new Error('A model file got through although it was blocked.');
  return { ...figures, modelsAt: lastModel - frameWall };
}

export async function measureHomePaint(runs = RUNS): Promise<HomePaintFigures> {
  // A copy of the build, so that a rebuild during the runs cannot pull files from under the page.
  const snapshot = mkdtempSync(join(tmpdir(), 'pixelune-home-paint-'));
  cpSync(appDist, snapshot, { recursive: true });
  const stack = await startStack({ logLevel: 'silent', appDir: snapshot });
  const browser = await launchChromium();
  try {
    const results: Record<'with' | 'without', HomePaintRun[]> = { with: [], without: [] };
    for (let i = 0; i < runs; i++) {
      // Alternate which side goes first, so that neither always meets a cold service.
      const order = i % 2 === 0 ? [true, false] : [false, true];
      for (const models of order) {
        const run = await measureOnce(browser, stack.url, models);
        if (process.env.BENCH_VERBOSE) console.log(models ? 'with' : 'without', JSON.stringify(run));
        (models ? results.with : results.without).push(run);
      }
    }
    const summary = (list: HomePaintRun[]): HomePaintRun => ({
      firstFrame: median(list.map((r) => r.firstFrame)),
      firstFrameSinceStart: median(list.map((r) => r.firstFrameSinceStart)),
      longestTask: median(list.map((r) => r.longestTask)),
      modelsAt: median(list.map((r) => r.modelsAt)),
    });
    return { withModels: summary(results.with), withoutModels: summary(results.without) };
  } finally {
    await browser.close();
    await stack.close();
    rmSync(snapshot, { recursive: true, force: true });
  }
}

export function printHomePaint({ withModels, withoutModels }: HomePaintFigures): void {
  const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '-');
  console.log(`Home screen first frame, median of ${RUNS} runs each (Chromium, 390 x 844):`);
  console.table({
    'created -> first frame': {
      'models loading': ms(withModels.firstFrame),
      'models blocked': ms(withoutModels.firstFrame),
    },
    'navigation -> first frame': {
      'models loading': ms(withModels.firstFrameSinceStart),
      'models blocked': ms(withoutModels.firstFrameSinceStart),
    },
    'longest main-thread task': {
      'models loading': ms(withModels.longestTask),
      'models blocked': ms(withoutModels.longestTask),
    },
    'models arrived after first frame': { 'models loading': ms(withModels.modelsAt), 'models blocked': '-' },
  });
  const ratio = withModels.firstFrame / withoutModels.firstFrame;
  console.log(`first frame with models / without: ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printHomePaint(await measureHomePaint());
}
