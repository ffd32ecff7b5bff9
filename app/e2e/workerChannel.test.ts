// The worker channel in Chromium with real module workers: answers, a call that throws, a worker
// that fails outside a call, one that cannot load, and calls around terminate.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveEntry, type EntryPage } from './support/entryPage';
import { launchChromium } from './support/stack';

let browser: Browser;
let server: EntryPage;
let page: Page;

beforeAll(async () => {
  server = await serveEntry(join(import.meta.dirname, 'support', 'channelPage.ts'));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'channelCase' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the worker channel', () => {
  it.each([
    { name: 'answers', outcomes: ['answered: echo a', 'answered: echo b'] },
    { name: 'throws', outcomes: ['failed: refused x', 'answered: echo c'] },
    // An error outside any call fails what is waiting and everything after: nothing would answer.
    { name: 'crashes', outcomes: ['failed: Uncaught Error: crashed', 'failed: Uncaught Error: crashed'] },
    { name: 'cannotLoad', outcomes: ['failed: The worker could not start.'] },
    { name: 'terminated', outcomes: ['failed: worker closed', 'failed: worker closed'] },
  ])('$name', async ({ name, outcomes }) => {
    const seen = await page.evaluate(
      (which) => (window as unknown as { channelCase(name: string): Promise<string[]> }).channelCase(which),
      name,
    );
    expect(seen).toEqual(outcomes);
  });
});
