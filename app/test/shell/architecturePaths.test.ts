import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// ARCHITECTURE.md sends newcomers to files by name; a renamed or moved file must take its mention along.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const notSources = new Set([
  'node_modules',
  '.git',
  'dist',
  'android',
  'ios',
  'public',
  'test-output',
  '.data',
]);

/** Every file and folder under `folder`, as paths from the repository root. */
function entries(folder: string): string[] {
  return readdirSync(join(repo, folder), { withFileTypes: true }).flatMap((entry) => {
    if (notSources.has(entry.name)) return [];
    const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
    return entry.isDirectory() && folder !== '' ? [path, ...entries(path)] : [path];
  });
}

/** The text of one `## ` part of ARCHITECTURE.md. */
function part(title: string): string {
  const text = readFileSync(join(repo, 'ARCHITECTURE.md'), 'utf8');
  const start = text.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`ARCHITECTURE.md has no "## ${title}".`);
  const end = text.indexOf('\n## ', start + 1);
  return text.slice(start, end < 0 ? undefined : end);
}

// A file or folder in backticks: a path with a slash, or a name with an extension. Routes (`/splash`),
// globs (`VITE_*`) and placeholders (`NameScreen.tsx`, `<screen>`) are not paths.
function namedPaths(text: string): string[] {
  const quoted = [...text.matchAll(/`([^`\s]+)`/g)].map((m) => m[1]!);
  const paths = quoted.filter(
    (t) =>
      /^[\w.-]+(\/[\w.-]+)*\/?$/.test(t) &&
      (t.includes('/') || /\.(tsx?|css|html|mjs|json|md)$/.test(t)) &&
      !/Name[A-Z]/.test(t),
  );
  return [...new Set(paths.map((t) => t.replace(/\/$/, '')))];
}

describe('ARCHITECTURE.md names files that exist', () => {
  const tree = ['app', 'service'].flatMap((top) => [top, ...entries(top)]).concat(entries(''));
  // A name may be given from the repository root, from its tree or within its folder.
  const exists = (path: string) => tree.some((entry) => entry === path || entry.endsWith(`/${path}`));

  it.each([
    { title: 'App', known: ['diContainer.ts', 'src/platform/preferenceStore.ts', 'view/appViews.ts'] },
    { title: 'Service', known: ['src/settings.ts', 'src/engine/index.ts', 'engine/cpu'] },
  ])('the $title part', ({ title, known }) => {
    const paths = namedPaths(part(title));
    // The extraction itself still finds what the part is known to name.
    expect(paths).toEqual(expect.arrayContaining(known));
    expect(paths.filter((path) => !exists(path))).toEqual([]);
  });
});
