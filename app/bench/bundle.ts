// The JavaScript a first visit needs before the home screen's first frame, gzipped, against a blank Vite + React
// page, with the ten largest modules in it.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { phoneContext } from '../e2e/support/stack';
import { kb, keepNamesHelper, loggedInBefore } from './figures';

export const CRITICAL_JS_GOAL_KB = 100;
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ScriptSize {
  file: string;
  gzip: number;
}

export interface ModuleSize {
  /** Path from the app folder, or the package path for a dependency. */
  name: string;
  gzip: number;
}

const gzipSize = (bytes: Buffer | string) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;

function moduleName(mapDir: string, source: string | null): string {
  if (!source) return '(no source)';
  const path = resolve(mapDir, source);
  const at = path.lastIndexOf('/node_modules/');
  return at >= 0 ? path.slice(at + '/node_modules/'.length) : relative(appRoot, path);
}

/** The minified code of each module in a built script, found through its source map, gzipped on its own. */
function moduleSizes(dir: string, file: string): ModuleSize[] {
  const lines = readFileSync(join(dir, file), 'utf8').split('\n');
  const map = JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')) as RawSourceMap;
  const mapDir = dirname(join(dir, file));
  const pieces = new Map<string, string[]>();
  const text = (fromLine: number, fromColumn: number, toLine: number, toColumn: number) => {
    if (fromLine === toLine) return lines[fromLine - 1].slice(fromColumn, toColumn);
    const middle = lines.slice(fromLine, toLine - 1);
    return [lines[fromLine - 1].slice(fromColumn), ...middle, lines[toLine - 1].slice(0, toColumn)].join(
      '\n',
    );
  };
  let last: { line: number; column: number; name: string } | null = null;
  const take = (toLine: number, toColumn: number) => {
    if (!last) return;
    const list = pieces.get(last.name) ?? [];
    list.push(text(last.line, last.column, toLine, toColumn));
    pieces.set(last.name, list);
  };
  new SourceMapConsumer(map).eachMapping(
    (mapping) => {
      take(mapping.generatedLine, mapping.generatedColumn);
      last = {
        line: mapping.generatedLine,
        column: mapping.generatedColumn,
        name: moduleName(mapDir, mapping.source),
      };
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  take(lines.length, lines[lines.length - 1].length);
  return [...pieces].map(([name, parts]) => ({ name, gzip: gzipSize(parts.join('')) }));
}

/** Scripts whose fetch started before `frameMark` (or before the load event when it is null). */
async function scriptsBefore(page: Page, frameMark: string | null): Promise<string[]> {
  return page.evaluate((mark) => {
    const until = mark ? performance.getEntriesByName(mark)[0].startTime : Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= until && /\.m?js$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname);
  }, frameMark);
}

async function criticalScripts(
  browser: Browser,
  url: string,
  dir: string,
  frameMark: string | null,
): Promise<ScriptSize[]> {
  const context = await phoneContext(browser);
  await context.addInitScript(keepNamesHelper);
  await context.addInitScript(loggedInBefore);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  if (frameMark)
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, frameMark, {
      timeout: 60000,
    });
  const paths = await scriptsBefore(page, frameMark);
  await context.close();
  return [...new Set(paths)].map((path) => {
    const file = path.replace(/^\//, '');
    return { file, gzip: gzipSize(readFileSync(join(dir, file))) };
  });
}

export interface BundleFigures {
  app: ScriptSize[];
  blank: ScriptSize[];
  largestModules: ModuleSize[];
}

export async function measureBundle(
  browser: Browser,
  app: { url: string; dir: string },
  blank: { url: string; dir: string },
): Promise<BundleFigures> {
  const appScripts = await criticalScripts(browser, app.url, app.dir, 'home-first-frame');
  const blankScripts = await criticalScripts(browser, blank.url, blank.dir, null);
  const largestModules = appScripts
    .flatMap((script) => moduleSizes(app.dir, script.file))
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, Number(process.env.BENCH_MODULES ?? 10));
  return { app: appScripts, blank: blankScripts, largestModules };
}

export function printBundle({ app, blank, largestModules }: BundleFigures): boolean {
  const total = (list: ScriptSize[]) => list.reduce((sum, s) => sum + s.gzip, 0);
  const appTotal = total(app);
  const blankTotal = total(blank);
  console.log('\nCritical JavaScript: every script fetched before the first frame of home (gzip -9)\n');
  console.table(Object.fromEntries(app.map((s) => [s.file, kb(s.gzip)])));
  console.log('Ten largest modules in it (minified code of each, gzipped on its own):');
  console.table(Object.fromEntries(largestModules.map((m) => [m.name, kb(m.gzip)])));
  const met = appTotal / 1024 <= CRITICAL_JS_GOAL_KB;
  console.table({
    'critical JS, the app': kb(appTotal),
    'critical JS, a blank Vite + React page': kb(blankTotal),
    'app / blank': `${(appTotal / blankTotal).toFixed(2)} x`,
    [`goal <= ${CRITICAL_JS_GOAL_KB} KB`]: met ? 'met' : 'NOT met',
  });
  return met;
}
