// The task overlay against the real service with an engine that holds each task until let go:
// queue place, progress ring, the service's typical time, cancel; and the old overlay where the
// service has no task events.
import type { Page, Request, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SlowEngine } from '../../service/test/support/slowEngine.ts';
import { aiTab, openHome, t2iTab } from './homeHelpers';
import { useBrowserStack } from './support/stack';
import { homeShown, table } from './shellHelpers';

const engine = new SlowEngine();
const env = useBrowserStack({ workers: 1 }, engine);
const en = table('en');

afterEach(() => {
  engine.armed = false;
  engine.release();
});

/** A task from another device, straight to the service, to keep its one worker busy. */
function otherTask(): Promise<Response> {
  return fetch(`${env.stack.url}/api/v1/task/text-to-image`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: 'someone else', width: 512, height: 512, device_id: 'other-device' }),
  });
}

async function startTask(page: Page, prompt: string): Promise<void> {
  await aiTab(page).getByTestId('text-to-image-entry').click();
  await t2iTab(page).getByTestId('t2i-prompt-input').fill(prompt);
  await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
  await page.getByTestId('loading-overlay').waitFor();
}

const overlay = (page: Page) => page.getByTestId('loading-overlay');

const taskPath = '/api/v1/task/text-to-image';

/**
 * What a cancel leaves to see: how the task request ended for the app itself (its XMLHttpRequest's
 * "load", "abort", "error"), how Chromium reports its end beneath the app, and the service's answers
 * to the cancel exactly as the app sends it.
 */
async function watchTaskRequest(page: Page) {
  await page.evaluate((path) => {
    const ends: string[] = [];
    Object.assign(window, { __taskEnds: ends });
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      if (new URL(String(args[1]), location.href).pathname === path)
        for (const type of ['load', 'abort', 'error', 'timeout'])
          this.addEventListener(type, () => ends.push(type));
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
  }, taskPath);
  const wire: string[] = [];
  const deletes: string[] = [];
  const isTask = (r: Request) => new URL(r.url()).pathname === taskPath;
  page.on('requestfailed', (r) => {
    if (isTask(r)) wire.push(`failed ${r.failure()?.errorText}`);
  });
  page.on('requestfinished', (r) => {
    if (isTask(r)) void r.response().then((answer) => wire.push(`answered ${answer?.status()}`));
  });
  page.on('response', (r) => {
    if (r.request().method() === 'DELETE') deletes.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  const appEnds = () => page.evaluate(() => (window as unknown as { __taskEnds: string[] }).__taskEnds);
  return { appEnds, wire, deletes };
}

/** No dialog and no result after a cancel, and home usable at once: a next task ends in its result. */
async function nothingShownAndHomeUsable(page: Page): Promise<void> {
  expect(await page.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(0);
  expect(await page.getByTestId('result-screen').count()).toBe(0);
  engine.armed = false;
  await t2iTab(page).getByTestId('generate-t2i').locator('button').click();
  await page.getByTestId('result-screen').waitFor();
}

describe('the task overlay', () => {
  it('shows the queue place, then the progress ring and the typical time, then the result', async () => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      // One task of this kind ends first, so the service has a typical time to tell.
      const first = await otherTask();
      expect(first.status).toBe(200);
      engine.armed = true;
      const busy = otherTask();
      await engine.whenStarted(1);

      const taskIds: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/task/text-to-image')) taskIds.push(r.headers()['x-task-id'] ?? '');
      });
      await startTask(page, 'a tram in the snow');
      const place = overlay(page).getByTestId('task-queue-position');
      await place.waitFor();
      expect(await place.textContent()).toBe(en.queue_position.replace('{position}', '1'));
      expect(taskIds).toHaveLength(1);
      expect(taskIds[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const waiting = await overlay(page).getByTestId('task-waiting-text').textContent();
      expect(waiting).not.toBe(en.average_time);
      expect(waiting).toMatch(/^This usually takes about \d+ seconds?…$/);

      engine.release();
      await (await busy).text();
      await engine.whenStarted(2);
      const ring = overlay(page).getByTestId('task-progress-ring');
      await ring.waitFor();
      expect(await ring.getAttribute('aria-valuenow')).toBe('25');
      expect(await place.count()).toBe(0);

      engine.release();
      await page.getByTestId('result-screen').waitFor();
      expect(await overlay(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('cancels: the request is aborted, the service told, the overlay gone, no dialog', async () => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      engine.armed = true;
      const aborted = engine.aborted;
      const seen = await watchTaskRequest(page);
      const sent = page.waitForRequest(`**${taskPath}`);
      const before = engine.started;
      await startTask(page, 'a lantern on the water');
      const id = (await sent).headers()['x-task-id'];
      await engine.whenStarted(before + 1);

      const cancel = overlay(page).getByTestId('task-cancel');
      await cancel.waitFor();
      expect(await cancel.textContent()).toBe(en.cancel);
      await cancel.click();
      await overlay(page).waitFor({ state: 'detached' });

      // The app ended its request itself and read no answer to it.
      expect(await seen.appEnds()).toEqual(['abort']);
      await expect.poll(() => seen.deletes).toEqual([`204 /api/v1/task/${id}`]);
      await expect.poll(() => engine.aborted).toBe(aborted + 1);
      // Chromium drops an aborted request's connection a moment later, so the service's answer to the
      // cancel (409) can reach it first; either way no picture came.
      await expect.poll(() => seen.wire.length).toBe(1);
      expect(['failed net::ERR_ABORTED', 'answered 409']).toContain(seen.wire[0]);
      await nothingShownAndHomeUsable(page);
    } finally {
      await page.context().close();
    }
  });

  it('cancels before the service has the task (still on its way): nothing runs, no dialog', async () => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      engine.armed = true;
      const before = engine.started;
      const seen = await watchTaskRequest(page);
      // The task request held in the browser, as a large photo still uploading: the service answers
      // its events with "unknown task", which shows the cancel button all the same.
      const held: Route[] = [];
      await page.route(`**${taskPath}`, (route) => void held.push(route));
      const sent = page.waitForRequest(`**${taskPath}`);
      await startTask(page, 'a boat in the reeds');
      const id = (await sent).headers()['x-task-id'];
      await overlay(page).getByTestId('task-cancel').click();
      await overlay(page).waitFor({ state: 'detached' });

      expect(await seen.appEnds()).toEqual(['abort']);
      // The service has nothing to stop yet; the app lets the task go whatever it answers.
      await expect.poll(() => seen.deletes).toEqual([`404 /api/v1/task/${id}`]);
      // Held until aborted, the request can end no other way.
      await expect.poll(() => seen.wire).toEqual(['failed net::ERR_ABORTED']);
      expect(held).toHaveLength(1);
      expect(engine.started).toBe(before);
      await page.unroute(`**${taskPath}`);
      await nothingShownAndHomeUsable(page);
      expect(engine.started).toBe(before);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    {
      told: 'an expected wait',
      queued: { position: 2, typical_ms: 4000, wait_ms: 8000 },
      text: 'This usually takes about 12 seconds…',
    },
    {
      told: 'no wait',
      queued: { position: 2, typical_ms: 4000 },
      text: 'This usually takes about 4 seconds…',
    },
  ])('in the queue with $told, the waiting time reads $text', async ({ queued, text }) => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      // The service's stream as it stands while the task waits, its queued event as given.
      await page.route('**/api/v1/task/*/events', (route) =>
        route.fulfill({
          status: 200,
          headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
          body: `event: queued\ndata: ${JSON.stringify(queued)}\n\n`,
        }),
      );
      engine.armed = true;
      await startTask(page, 'a pier at dusk');
      await overlay(page).getByTestId('task-queue-position').waitFor();
      await expect.poll(() => overlay(page).getByTestId('task-waiting-text').textContent()).toBe(text);
      engine.release();
      await page.getByTestId('result-screen').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('back while a task runs moves nothing beneath the overlay; Escape is held too', async () => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      await startTask(page, 'a kite over dunes');
      const result = page.getByTestId('result-screen');
      await result.waitFor();
      engine.armed = true;
      const before = engine.started;
      await result.getByTestId('generate-button').locator('button').click();
      await overlay(page).waitFor();
      await engine.whenStarted(before + 1);
      // Its lines are read on a panel of their own, not over the generate button beneath the mask.
      await overlay(page).getByTestId('task-cancel').waitFor();
      const panel = await overlay(page)
        .getByTestId('task-status-panel')
        .evaluate((el) => {
          const box = el.getBoundingClientRect();
          const inside = [...el.querySelectorAll('[data-testid^="task-"]')].every((line) => {
            const r = line.getBoundingClientRect();
            return r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
          });
          const alpha = Number(getComputedStyle(el).backgroundColor.match(/[\d.]+/g)?.[3] ?? 1);
          const button = document
            .querySelector('[data-testid="result-screen"] [data-testid="generate-button"]')!
            .getBoundingClientRect();
          return {
            inside,
            opaque: alpha >= 0.9,
            overButton: box.bottom > button.top && box.top < button.bottom,
          };
        });
      expect(panel).toEqual({ inside: true, opaque: true, overButton: true });
      for (let press = 0; press < 3; press++) {
        await page.goBack();
        // Pressed again only once the app has taken the press (it puts its history entry back).
        await page.waitForFunction(() => (history.state as { pixelune?: boolean } | null)?.pixelune === true);
      }
      await page.keyboard.press('Escape');
      expect(await overlay(page).count()).toBe(1);
      expect(await result.count()).toBe(1);
      engine.release();
      // The new picture takes the result screen's place; home is still beneath it.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid="result-screen"]').length === 1 &&
          document.querySelector('.tk-loading-overlay') === null,
      );
      await page.getByTestId('back-button').last().click();
      await result.waitFor({ state: 'detached' });
      await homeShown(page);
    } finally {
      await page.context().close();
    }
  });

  it('stays exactly as before where the service has no task events', async () => {
    const page = await openHome(env.browser, env.stack.url);
    try {
      const asked: string[] = [];
      // What a service without these routes answers: Fastify's own 404, without a code.
      await page.route('**/api/v1/task/*/events', (route) => {
        asked.push(route.request().url());
        return route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{"message":"Route GET:/api/v1/task/x/events not found","error":"Not Found","statusCode":404}',
        });
      });
      engine.armed = true;
      await startTask(page, 'a lighthouse in fog');
      await expect.poll(() => asked.length).toBe(1);
      const box = overlay(page);
      expect(await box.getByTestId('loading-animation').count()).toBe(1);
      expect(await box.innerText()).toBe(en.average_time);
      expect(await box.locator('button, [role="progressbar"]').count()).toBe(0);
      engine.release();
      await page.getByTestId('result-screen').waitFor();
      expect(asked).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});
