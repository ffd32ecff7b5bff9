// The client's time limits over Chromium's XMLHttpRequest, which reports the upload of a body
// (happy-dom's does not), on the page's fake clock against a real server that never answers.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientPage } from './support/clientPage';
import { launchChromium } from './support/stack';
import { startServer, type LocalServer, type Received } from '../test/support/localServers';

const limits = { connectMs: 60_000, receiveMs: 120_000 };

let browser: Browser;
let server: LocalServer & { received: Received[] };
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pixelune-client-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, 'support', 'clientPage.ts'),
        formats: ['es'],
        fileName: 'client',
      },
    },
  });
  // One origin: the page, its script and the API that takes the body and never answers.
  server = await startServer((req, res) => {
    if (req.method !== 'GET') return;
    if (req.path === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><script type="module" src="/client.js"></script>');
      return;
    }
    const file = join(outDir, basename(req.path));
    if (!existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'text/javascript');
    res.end(readFileSync(file));
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

const clientPage = (page: Page) =>
  ({
    settled: () =>
      page.evaluate(() => (window as unknown as { clientPage: ClientPage }).clientPage.settled()),
  }) as const;

describe('a request with a body', () => {
  it('whose answer never comes after the body went out is a receive timeout, not a connection one', async () => {
    const page = await browser.newPage();
    await page.clock.install();
    await page.goto(server.url);
    await page.waitForFunction(() => 'clientPage' in window);
    const text = page.evaluate(
      ({ connectMs, receiveMs }) =>
        (window as unknown as { clientPage: ClientPage }).clientPage.post(
          '/api/v1/task/text-to-image',
          { prompt: 'p' },
          connectMs,
          receiveMs,
        ),
      limits,
    );
    await expect.poll(() => server.received.some((r) => r.method === 'POST')).toBe(true);
    expect(server.received.find((r) => r.method === 'POST')?.body.toString()).toBe('{"prompt":"p"}');
    await page.waitForFunction(() => (window as unknown as { clientPage: ClientPage }).clientPage.uploaded());
    // Past the connect limit: the body went out, so only the receive limit runs.
    await page.clock.fastForward(limits.connectMs);
    expect(await clientPage(page).settled()).toBe(false);
    await page.clock.fastForward(limits.receiveMs - limits.connectMs);
    expect(await text).toBe('Receive timeout in connection with API server');
    await page.close();
  });
});
