// The whole road on one machine: the real service (serving the built app) and Debian's Chromium.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Engine } from '../../../service/src/engine/engine.ts';
import { startService, type Settings } from '../../../service/src/server.ts';

const here = dirname(fileURLToPath(import.meta.url));
// PIXELUNE_E2E_APP_DIR points the tests at a build kept apart from app/dist.
export const appDist = process.env.PIXELUNE_E2E_APP_DIR ?? join(here, '..', '..', 'dist');
export const outputDir = join(here, '..', '..', '..', 'test-output');

export interface Stack {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the service on a free port with a fresh data folder, serving the built app. */
export async function startStack(overrides: Partial<Settings> = {}, engine?: Engine): Promise<Stack> {
  const appDir = overrides.appDir ?? appDist;
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('Build the app first (npm run build -w app).');
  const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-e2e-'));
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir, ...overrides, appDir }, engine);
  return {
    url: service.url,
    dataDir,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH.');
}

/**
 * The flags every test browser runs with: no GPU, no network of Chromium's own, videos play unasked, and no
 * host but this machine's found, so a page that opens an outside address (a store page, a legal page) sends
 * nothing off the machine; the request is still seen by the tests.
 */
export const chromiumArgs = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

/**
 * A phone-sized, touch-enabled browser context. The app's service worker is blocked unless asked
 * for: requests it answers from its cache would pass by the tests' own routes.
 */
export function phoneContext(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    serviceWorkers,
  });
}

export async function phonePage(browser: Browser, url: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(url);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(outputDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** One browser and one fresh service for the whole test file, closed after it. */
export function useBrowserStack(
  overrides: Partial<Settings> = {},
  engine?: Engine,
): { browser: Browser; stack: Stack } {
  const env = {} as { browser: Browser; stack: Stack };
  beforeAll(async () => {
    [env.browser, env.stack] = await Promise.all([launchChromium(), startStack(overrides, engine)]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.stack?.close();
  });
  return env;
}
