import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EnvSchema } from '../src/settings.ts';

// The README's settings table is the operator's list: every variable the schema reads has its row, and
// no row names a variable the service no longer reads. AWS_* come from the S3 client, not the schema.
const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

function tableRows(markdown: string, heading: string): { names: string[]; fallback: string }[] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith(`${heading}\n`)) ?? '';
  return section
    .split('\n')
    .filter((line) => /^\| `/.test(line))
    .map((line) => {
      const [names = '', fallback = ''] = line.split('|').slice(1);
      return { names: [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!), fallback };
    });
}

describe("README's settings table", () => {
  const rows = tableRows(readme, 'Settings');
  const documented = rows.flatMap((row) => row.names).filter((name) => !name.startsWith('AWS_'));

  it('has one row for each variable of the schema and no other', () => {
    expect([...documented].sort()).toEqual(Object.keys(EnvSchema.properties).sort());
    expect(new Set(documented).size).toBe(documented.length);
  });

  it('gives each numeric default as the schema declares it', () => {
    const wrong = Object.entries(EnvSchema.properties).flatMap(([name, schema]) => {
      const fallback: unknown = (schema as { default?: unknown }).default;
      if (typeof fallback !== 'number') return [];
      const row = rows.find((r) => r.names.includes(name));
      // `3.0` in the README is the schema's 3.
      const given = [...(row?.fallback ?? '').matchAll(/`([0-9.]+)`/g)].map((m) => Number(m[1]));
      return given.includes(fallback) ? [] : [`${name}: ${fallback}`];
    });
    expect(wrong).toEqual([]);
  });
});
