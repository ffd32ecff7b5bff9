// The app's benchmarks in Chromium, each against a baseline measured in the same run: the first load's
// JavaScript and the largest contentful paint against a blank Vite + React page, the photo intake against the
// face detector alone. Run from app/: npx tsx bench/run.ts (it builds the app itself).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startStack } from '../e2e/support/stack';
import { decisionDelayMs } from '../src/view/screens/splash/launchDecision';
import { makeBuilds } from './builds';
import { measureBundle, printBundle } from './bundle';
import { measureIntake, printIntake } from './intake';
import { measurePaint, printPaint } from './paint';

const builds = await makeBuilds();
const work = mkdtempSync(join(tmpdir(), 'pixelune-app-bench-'));
const [app, blank] = await Promise.all([
  startStack({ logLevel: 'silent', appDir: builds.appDir }),
  startStack({ logLevel: 'silent', appDir: builds.blankDir }),
]);
const browser = await launchChromium();
const goals: Record<string, boolean> = {};
try {
  const appSide = { url: app.url, dir: builds.appDir };
  goals['critical JavaScript'] = printBundle(
    await measureBundle(browser, appSide, { url: blank.url, dir: builds.blankDir }),
  );
  goals['photo intake'] = printIntake(await measureIntake(browser, appSide, work));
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
