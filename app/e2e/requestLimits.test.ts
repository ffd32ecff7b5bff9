// The client's time limits over Chromium's XMLHttpRequest, which reports the upload of a body
// (happy-dom's does not), on the page's fake clock against a real server that never answers.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientPage } from './support/clientPage';
import { serveEntry, type EntryPage } from './support/entryPage';
import { launchChromium } from './support/stack';

const limits = { connectMs: 60_000, receiveMs: 120_000 };

let browser: Browser;
// The page, its script, and the API that takes the body and never answers, on one origin.
let server: EntryPage;

beforeAll(async () => {
  server = await serveEntry(join(import.meta.dirname, 'support', 'clientPage.ts'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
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
