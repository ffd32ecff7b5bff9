// The app's benchmarks in Chromium, each against a baseline measured in the same run: the first load's
// JavaScript and the largest contentful paint against a blank Vite + React page, the photo intake against the
// face detector alone. Run from app/: npx tsx bench/run.ts (it builds the app itself); name parts to run only
// those (npx tsx bench/run.ts paint intake; the parts are bundle, intake and paint), and set
// PIXELUNE_BENCH_APP_DIR to measure an app build made before instead of a fresh one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startStack } from '../e2e/support/stack';
import { decisionDelayMs } from '../src/view/screens/splash/launchDecision';
import { makeBuilds } from './builds';
import { measureBundle, printBundle } from './bundle';
import { measureIntake, printIntake } from './intake';
import { measurePaint, printPaint } from './paint';

const parts = ['bundle', 'intake', 'paint'] as const;
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(parts as readonly string[]).includes(a));
if (unknown.length > 0)
  throw new Error(`Unknown bench parts: ${unknown.join(', ')} (known: ${parts.join(', ')})`);
const runs = (part: (typeof parts)[number]) => asked.length === 0 || asked.includes(part);

const builds = await makeBuilds(process.env.PIXELUNE_BENCH_APP_DIR || undefined);
const work = mkdtempSync(join(tmpdir(), 'pixelune-app-bench-'));
const [app, blank] = await Promise.all([
  startStack({ logLevel: 'silent', appDir: builds.appDir }),
  startStack({ logLevel: 'silent', appDir: builds.blankDir }),
]);
const browser = await launchChromium();
const goals: Record<string, boolean> = {};
try {
  const appSide = { url: app.url, dir: builds.appDir };
  if (runs('bundle'))
    goals['critical JavaScript'] = printBundle(
      await measureBundle(browser, appSide, { url: blank.url, dir: builds.blankDir }),
    );
  if (runs('intake')) goals['photo intake'] = printIntake(await measureIntake(browser, appSide, work));
  if (runs('paint'))
    goals['largest contentful paint'] = printPaint(
      await measurePaint(browser, app.url, blank.url),
      decisionDelayMs,
    );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
  builds.close();
  rmSync(work, { recursive: true, force: true });
}
console.log('\nApp goals:');
console.table(
  Object.fromEntries(Object.entries(goals).map(([name, met]) => [name, met ? 'met' : 'NOT met'])),
);
