/*
 * Checks the JSON translation tables against the English one and against the app's source text.
 * The English table and the joined sources are read once while the module loads, so a broken
 * English file stops the whole run; each test then reads the table of its own language.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LANG_DIR = new URL('../assets/lang/', import.meta.url);
const CODES = ['en', 'fr', 'es', 'it', 'tr', 'ar', 'de', 'pt', 'br', 'ru', 'ja'];
const TRANSLATED = CODES.filter((code) => code !== 'en');
// Words that are the same in many languages; copying them is not a missed translation.
const UNIVERSAL = new Set(['OK']);
/**
 * Leaves room for a couple of texts that happen to match English; a third match fails the test.
 */
const MAX_COPIES = 2;

function readTable(code: string): Record<string, unknown> {
  // TextDecoder with fatal: a table with broken UTF-8 must fail here, not show mojibake in the app.
  const bytes = readFileSync(new URL(`${code}.json`, LANG_DIR));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const parsed: unknown = JSON.parse(text);
  // typeof gives 'object' for null and arrays too, so both need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${code}.json is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

const english = readTable('en');
const englishKeys = Object.keys(english);

// The app's sources, to compare the keys the screens look up with the keys the tables hold.
const appSource = fileURLToPath(new URL('../../app/src/', import.meta.url));
const sourceText = (readdirSync(appSource, { recursive: true }) as string[])
  .filter((file) => /\.tsx?$/.test(file))
  .map((file) => readFileSync(join(appSource, file), 'utf8'))
  .join('\n');
/**
 * Finds just the calls whose first argument is a single-quoted literal; a key passed through a
 * variable is not seen.
 */
const lookedUp = [...sourceText.matchAll(/getTranslated\(\s*'([^']+)'/g)].map((m) => m[1]);

describe('translation tables', () => {
  it('the English table holds every key the app looks up', () => {
    // If the pattern stopped matching, an empty list would satisfy the next check, so that is
    // ruled out first.
    expect(lookedUp.length).toBeGreaterThan(0);
    expect(englishKeys).toEqual(expect.arrayContaining(lookedUp));
  });

  it('every key of the tables is used by the app', () => {
    // Looks for the quoted key anywhere in the sources, which also covers keys that reach the
    // lookup through a variable.
    const unused = englishKeys.filter((key) => !sourceText.includes(`'${key}'`));
    expect(unused).toEqual([]);
  });

  it.each(CODES)('%s.json has the English keys in the same order, each a non-empty text', (code) => {
    const table = readTable(code);
    // Comparing the arrays checks missing keys, extra keys and order in one go.
    expect(Object.keys(table)).toEqual(englishKeys);
    for (const [key, value] of Object.entries(table)) {
      expect(typeof value, key).toBe('string');
      expect((value as string).trim(), key).not.toBe('');
    }
  });

  it.each(TRANSLATED)('%s.json is translated, not copied from English', (code) => {
    const table = readTable(code);
    const copies = englishKeys.filter(
      (key) => table[key] === english[key] && !UNIVERSAL.has(english[key] as string),
    );
    expect(copies.length, `copied verbatim: ${copies.join(', ')}`).toBeLessThanOrEqual(MAX_COPIES);
  });

  it.each(TRANSLATED)('%s.json keeps the app name wherever English names it', (code) => {
    const table = readTable(code);
    // String() turns a missing value into 'undefined', which counts as a lost name instead of
    // throwing.
    const lost = englishKeys.filter(
      (key) => String(english[key]).includes('Pixelune') && !String(table[key]).includes('Pixelune'),
    );
    expect(lost).toEqual([]);
  });
});
