/*
 * Holds the README's settings table to the one generated from the settings' table, and checks the
 * rewriting that keeps the two equal. The real README is read from disk, its table is cut out by
 * its span and compared with the generated one. Defaults that a row words by hand are checked
 * against the schema separately, and the rewriter is run on a small made-up README.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsTable } from '../src/settings.ts';
import { markdownTable } from '../src/envTable.ts';
import { readmePath, settingsTableSpan, withSettingsTable } from '../scripts/settingsReadme.ts';

// The README's settings table is the operator's list; it is made from the settings' table
// (`npm run docs:settings`), so a setting added, dropped or reworded there shows here until it is written.
describe("README's settings table", () => {
  it('is the one the settings table gives', () => {
    const readme = readFileSync(readmePath, 'utf8');
    const { start, end } = settingsTableSpan(readme);
    // Splitting both sides into lines makes a failure point at the differing row instead of
    // printing two long strings.
    expect(readme.slice(start, end).split('\n')).toEqual(markdownTable(settingsTable).split('\n'));
  });

  it('shows each numeric default as the schema declares it, where the row words it itself', () => {
    const wrong = Object.entries(settingsTable).flatMap(([name, entry]) => {
      // A row without a schema, or without wording of its own, has no hand-written number that
      // could drift.
      if (!('schema' in entry) || entry.shown === undefined) return [];
      const fallback: unknown = (entry.schema as { default?: unknown }).default;
      if (typeof fallback !== 'number') return [];
      // `3.0` is the schema's 3.
      const given = [...entry.shown.matchAll(/`([0-9.]+)`/g)].map((m) => Number(m[1]));
      return given.includes(fallback) ? [] : [`${name}: ${fallback}`];
    });
    expect(wrong).toEqual([]);
  });

  it('is rewritten in place, leaving the text around it and later tables alone', () => {
    const readme = [
      '# Title',
      '',
      '## Settings',
      '',
      'Intro.',
      '',
      '| Variable | Default | Meaning |',
      '|---|---|---|',
      '| `GONE` | none | a stale row |',
      '',
      'After the table.',
      '',
      '## Build',
      '',
      '| Variable | Default | Meaning |',
      '|---|---|---|',
      '| `VITE_X` | none | another table |',
      '',
    ].join('\n');
    const written = withSettingsTable(readme);
    expect(written).toContain(`Intro.\n\n${markdownTable(settingsTable)}\n\nAfter the table.`);
    expect(written).not.toContain('GONE');
    expect(written.endsWith('| `VITE_X` | none | another table |\n')).toBe(true);
    // A second pass over its own output must change nothing, so the script can be run again at
    // will.
    expect(withSettingsTable(written)).toBe(written);
  });
});
