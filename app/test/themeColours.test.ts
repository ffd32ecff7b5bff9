// @vitest-environment node
// Colours are named once, in theme/; everything else reads the names. This keeps it so.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'src');
const colour = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(\s*\d/g;

// Files that may write colours, and why.
const allowed: Record<string, string> = {
  // Pixel data, not looks: the face mask is painted exactly black on white.
  'view/screens/home/facePainter.ts': 'mask pixels',
  // An SVG mask's luminance (white shows, black hides), not a colour on screen.
  'view/base/CheckCircleFilled.tsx': 'mask luminance',
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx|css)$/.test(entry.name) ? [path] : [];
  });
}

describe('colours', () => {
  const files = sources(src).map((path) => ({ path, name: relative(src, path).split('\\').join('/') }));

  it('are written only in theme/ (and the files listed as allowed)', () => {
    const found = files
      .filter(({ name }) => !name.startsWith('theme/') && !(name in allowed))
      .flatMap(({ path, name }) =>
        [...readFileSync(path, 'utf8').matchAll(colour)].map((m) => `${name}: ${m[0]}`),
      );
    expect(found).toEqual([]);
  });

  it('are still written in every file listed as allowed (a file that has moved leaves the list)', () => {
    const clean = Object.keys(allowed).filter((name) => {
      const file = files.find((f) => f.name === name);
      return !file || readFileSync(file.path, 'utf8').match(colour) === null;
    });
    expect(clean).toEqual([]);
  });
});
