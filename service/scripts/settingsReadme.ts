// npm run docs:settings: writes the README's settings table from the settings' own table.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { markdownTable } from '../src/envTable.ts';
import { settingsTable } from '../src/settings.ts';

export const readmePath = fileURLToPath(new URL('../../README.md', import.meta.url));

/** The lines of the first table under "## Settings": where it starts and where it ends. */
export function settingsTableSpan(readme: string): { start: number; end: number } {
  const section = readme.indexOf('\n## Settings\n');
  const start = readme.indexOf('\n|', section) + 1;
  if (section < 0 || start === 0) throw new Error('README.md has no table under "## Settings"');
  const after = readme.slice(start).search(/\n(?!\|)/);
  return { start, end: after < 0 ? readme.length : start + after };
}

/** The README with its settings table made from the settings' table. */
export function withSettingsTable(readme: string): string {
  const { start, end } = settingsTableSpan(readme);
  return readme.slice(0, start) + markdownTable(settingsTable) + readme.slice(end);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const readme = readFileSync(readmePath, 'utf8');
  const updated = withSettingsTable(readme);
  if (updated === readme) console.log('README.md: the settings table is up to date');
  else {
    writeFileSync(readmePath, updated);
    console.log('README.md: settings table written');
  }
}
