// Photo intake of a camera-sized JPEG on the real home screen, from the chosen file to the mask being ready (the
// time in the cropper left out), against the face detector alone on the same file in the same page, run by run
// in turns; and the longest main-thread task during each intake, at full speed and with the CPU slowed.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { startDetectorAlone } from '../e2e/support/detectorAlone';
import { phoneContext } from '../e2e/support/stack';
import { alternate, keepNamesHelper, loggedInBefore, median, ms, ratio } from './figures';
import { slowCpu } from './paint';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');
// Ten of each, so that "no task over 50 ms" is seen in ten intakes out of ten at either speed.
const RUNS = 10;
const SLOW_RUNS = 10;
export const INTAKE_GOAL = 1.3;
export const LONG_TASK_MS = 50;

/** 4000 × 3000, the portrait filling its height in the middle, with sensor-like grain so it weighs what a phone's does. */
export async function cameraPhoto(): Promise<Buffer> {
  const face = await sharp(join(fixtures, 'astronaut.jpg'))
    .resize(3000, 3000, { kernel: 'lanczos3' })
    .toBuffer();
  const scene = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#9aa3ad' } })
    .composite([{ input: face, left: 500, top: 0 }])
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

// In the page before its own scripts: the moments an intake is split by. They are also user timing marks, which
// the trace the tasks are read from carries.
function watchIntake(): void {
  const marks: Record<string, number> = {};
  Object.assign(window, { __intake: { marks } });
  document.addEventListener(
    'change',
    () => (marks.chosen = performance.mark('bench-intake-chosen').startTime),
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest?.('[data-testid=cropper-done]'))
        marks.done = performance.mark('bench-intake-done').startTime;
    },
    true,
  );
  new MutationObserver(() => {
    const done = document.querySelector('[data-testid=cropper-done]');
    if (done && !done.hasAttribute('disabled') && marks.ready === undefined)
      marks.ready = performance.mark('bench-intake-ready').startTime;
    // The previous photo's state goes first (the intake clears it), then this one's mask makes it ready.
    const photo = document
      .querySelector('[data-testid="home-screen"] [data-testid="create-button"]')
      ?.getAttribute('data-photo');
    if (marks.done === undefined || marks.masked !== undefined) return;
    if (photo !== 'ready') marks.cleared = performance.now();
    else if (marks.cleared !== undefined) marks.masked = performance.mark('bench-intake-masked').startTime;
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

interface Marks {
  chosen: number;
  ready: number;
  done: number;
  masked: number;
}

export interface IntakeRun {
  total: number;
  /** The page's own work: script, events, style, layout and paint. */
  longestTask: number;
  /** A pause of the garbage collector alone, which runs as a task of its own that no page code asks for. */
  longestCollection: number;
  /** What the longest page task ran, and every other page task over half the limit (with PIXELUNE_BENCH_TRACE=1). */
  longestMakeUp: string;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string; functionName?: string } };
}

// PIXELUNE_BENCH_TRACE=1 also prints what each intake's longest task was made of.
const explain = process.env.PIXELUNE_BENCH_TRACE === '1';

// The steps of an intake, by the mark each starts with.
const steps = [
  ['bench-intake-chosen', 'opening the cropper'],
  ['bench-intake-ready', 'in the cropper'],
  ['bench-intake-done', 'after OK'],
] as const;

/** Which step a task ran in: the last step mark before it, and how long after that mark. */
function taskStep(events: TraceEvent[], task: TraceEvent): string {
  let at = '';
  for (const [mark, step] of steps) {
    const e = events.find((m) => m.name === mark);
    if (e && e.ts <= task.ts) at = `${step} +${((task.ts - e.ts) / 1000).toFixed(0)} ms`;
  }
  return at;
}

/** The events a task ran, 1 ms or longer, summed by name (and script function), longest first. */
function taskMakeUp(onMain: TraceEvent[], task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  const sums = new Map<string, number>();
  for (const e of onMain) {
    if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end || (e.dur ?? 0) < 1000) continue;
    if (e.name === 'ThreadControllerImpl::RunTask') continue;
    const data = e.args?.data;
    const where = data?.functionName || data?.url?.replace(/^.*\//, '');
    const name = where ? `${e.name}(${where})` : e.name;
    sums.set(name, (sums.get(name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, msIn]) => `${name} ${msIn.toFixed(1)}`)
    .join(', ');
}

const collectorEvents = new Set(['MajorGC', 'MinorGC']);

/**
 * Every task the page's main thread ran between the two marks, in ms, from a trace of the browser's own task
 * loop: tasks of every length, where the long-task observer sees only those over 50 ms. A task that is a
 * garbage collection and nothing else is counted apart: no code of the page runs in it, and the collector
 * decides when it comes.
 */
function tasksBetween(
  events: TraceEvent[],
  from: string,
  to: string,
): { page: number[]; collector: number[]; longest: string } {
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (!start || !end) throw new Error('The trace lacks the intake marks.');
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === start.pid && e.tid === start.tid);
  const collections = onMain.filter((e) => collectorEvents.has(e.name));
  const tasks = onMain.filter(
    (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + (e.dur ?? 0) >= start.ts && e.ts <= end.ts,
  );
  const page: number[] = [];
  const collector: number[] = [];
  let longest: TraceEvent | null = null;
  const long: TraceEvent[] = [];
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    const collecting = collections
      .filter((c) => c.ts >= task.ts && c.ts + (c.dur ?? 0) <= task.ts + dur)
      .reduce((sum, c) => sum + (c.dur ?? 0), 0);
    const alone = collecting >= 0.8 * dur;
    (alone ? collector : page).push(dur / 1000);
    if (!alone && dur > (longest?.dur ?? -1)) longest = task;
    if (!alone && dur > (LONG_TASK_MS / 2) * 1000) long.push(task);
  }
  const others = long
    .filter((t) => t !== longest)
    .map((t) => `\n    also ${ms((t.dur ?? 0) / 1000)}, ${taskStep(events, t)}: ${taskMakeUp(onMain, t)}`);
  return {
    page,
    collector,
    longest:
      explain && longest
        ? `${taskStep(events, longest)}: ${taskMakeUp(onMain, longest)}${others.join('')}`
        : '',
  };
}

/**
 * A finger's tap in the middle of what `target` finds, once it is there. Not Playwright's own `click` or `tap`:
 * those check the target from inside the page on every event of the tap (a hit test each, with the style and
 * layout it needs), work of the test's that then ran in the tap's own task.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  // Once a finger there would reach it: not beneath another page, not inert.
  const handle = await target.elementHandle();
  if (!handle) throw new Error('Nothing to tap.');
  await page.waitForFunction((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return box.width > 0 && !!hit && el.contains(hit) && !el.closest('[inert]');
  }, handle);
  const box = await handle.boundingBox();
  await handle.dispose();
  if (!box) throw new Error('Nothing to tap: the target is not laid out.');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function intakeOnce(page: Page, photoPath: string): Promise<IntakeRun> {
  await page.evaluate(() => {
    const watch = (window as unknown as { __intake: { marks: Record<string, number> } }).__intake;
    for (const key of Object.keys(watch.marks)) delete watch.marks[key];
  });
  const browser = page.context().browser()!;
  const categories = ['toplevel', 'blink.user_timing', 'devtools.timeline'];
  await browser.startTracing(page, { categories: explain ? [...categories, 'v8', 'blink'] : categories });
  let trace: Buffer;
  try {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      tap(page, page.getByTestId('ai-tab').getByTestId('photo-area')),
    ]);
    // A path, not bytes: Playwright would otherwise rebuild the file in the page's own main thread.
    await chooser.setFiles(photoPath);
    await tap(page, page.locator('[data-testid=cropper-done]:not([disabled])'));
    await page.waitForFunction(
      () => (window as unknown as { __intake: { marks: Marks } }).__intake.marks.masked !== undefined,
      null,
      { timeout: 120000 },
    );
  } finally {
    trace = await browser.stopTracing();
  }
  const marks = await page.evaluate(
    () => (window as unknown as { __intake: { marks: Marks } }).__intake.marks,
  );
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const during = tasksBetween(events, 'bench-intake-chosen', 'bench-intake-masked');
  return {
    total: marks.ready - marks.chosen + (marks.masked - marks.done),
    longestTask: Math.max(0, ...during.page),
    longestCollection: Math.max(0, ...during.collector),
    longestMakeUp: during.longest,
  };
}

/** A detector worker of the page's own build, fed the same file; the time from posting the file to the faces. */
async function startBenchDetector(page: Page, workerUrl: string, photo: Buffer): Promise<void> {
  await page.route('**/__bench/photo.jpg', (route) =>
    route.fulfill({ body: photo, contentType: 'image/jpeg' }),
  );
  await startDetectorAlone(page, workerUrl);
  await page.evaluate(async () => {
    Object.assign(window, { __benchPhoto: await (await fetch('__bench/photo.jpg')).blob() });
  });
}

async function detectorAlone(page: Page): Promise<number> {
  const { faces, ms } = await page.evaluate(() => {
    const scope = window as unknown as {
      __benchPhoto: Blob;
      __detectAlone: (picture: Blob) => Promise<{ faces: unknown[]; ms: number }>;
    };
    return scope.__detectAlone(scope.__benchPhoto);
  });
  if (faces.length === 0) throw new Error('The detector alone found no face');
  return ms;
}

export interface IntakeFigures {
  sizeMb: number;
  intake: IntakeRun[];
  detector: number[];
  slow: IntakeRun[];
}

export async function measureIntake(
  browser: Browser,
  app: { url: string; dir: string },
  workDir: string,
): Promise<IntakeFigures> {
  const photo = await cameraPhoto();
  const photoPath = join(workDir, 'camera.jpg');
  writeFileSync(photoPath, photo);
  const workerFile = readdirSync(join(app.dir, 'assets')).find((f) =>
    /^faceDetector\.worker-.*\.js$/.test(f),
  );
  if (!workerFile) throw new Error('The build has no face detector worker.');

  const context = await phoneContext(browser);
  await context.addInitScript(keepNamesHelper);
  await context.addInitScript(loggedInBefore);
  await context.addInitScript(watchIntake);
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    await page.getByTestId('home-screen').waitFor();
    await startBenchDetector(page, new URL(`assets/${workerFile}`, app.url + '/').href, photo);
    // Warm-up of both: the app's detector loads on this first intake, and each compiles its kernels once.
    await intakeOnce(page, photoPath);
    await detectorAlone(page);

    const runs = await alternate(RUNS, ['intake', 'detector'] as const, async (side) =>
      side === 'intake' ? intakeOnce(page, photoPath) : detectorAlone(page),
    );
    await slowCpu(context, page, 4);
    const slow: IntakeRun[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slow.push(await intakeOnce(page, photoPath));
    await slowCpu(context, page, 1);
    return {
      sizeMb: photo.length / 1e6,
      intake: runs.intake as IntakeRun[],
      detector: runs.detector as number[],
      slow,
    };
  } finally {
    await context.close();
  }
}

export function printIntake({ sizeMb, intake, detector, slow }: IntakeFigures): boolean {
  const total = median(intake.map((r) => r.total));
  const alone = median(detector);
  const over = (runs: IntakeRun[]) => runs.filter((r) => r.longestTask > LONG_TASK_MS).length;
  const met = total / alone <= INTAKE_GOAL && over(intake) === 0 && over(slow) === 0;
  console.log(
    `\nPhoto intake on the home screen, 4000 x 3000 JPEG (${sizeMb.toFixed(2)} MB) -> 768 x 512, median of ${RUNS} runs taken in turns with the detector alone\n`,
  );
  console.log(
    "Longest main-thread task of every intake (the page's own work, and a garbage collection alone apart):",
  );
  console.table(
    Object.fromEntries(
      Array.from({ length: Math.max(intake.length, slow.length) }, (_, i) => [
        `intake ${i + 1}`,
        {
          'normal speed': ms(intake[i]?.longestTask ?? NaN),
          '4x CPU slowdown': ms(slow[i]?.longestTask ?? NaN),
          'collection, normal': ms(intake[i]?.longestCollection ?? NaN),
          'collection, 4x': ms(slow[i]?.longestCollection ?? NaN),
        },
      ]),
    ),
  );
  if (explain)
    for (const [speed, runs] of [
      ['normal speed', intake],
      ['4x CPU slowdown', slow],
    ] as const)
      runs.forEach((r, i) =>
        console.log(`${speed}, intake ${i + 1}: ${ms(r.longestTask)}: ${r.longestMakeUp}`),
      );
  console.table({
    'intake (file chosen -> mask ready, cropper time left out)': ms(total),
    'detector alone on the same file, same page': ms(alone),
    'intake / detector': ratio(total / alone),
    [`intakes with a task over ${LONG_TASK_MS} ms, normal speed`]: `${over(intake)} of ${intake.length}`,
    [`intakes with a task over ${LONG_TASK_MS} ms, 4x CPU slowdown`]: `${over(slow)} of ${slow.length}`,
    'longest garbage collection alone, normal speed / 4x': `${ms(Math.max(...intake.map((r) => r.longestCollection)))} / ${ms(Math.max(...slow.map((r) => r.longestCollection)))}`,
    [`goal: ratio <= ${INTAKE_GOAL.toFixed(2)}, no task over ${LONG_TASK_MS} ms in any intake`]: met
      ? 'met'
      : 'NOT met',
  });
  return met;
}
