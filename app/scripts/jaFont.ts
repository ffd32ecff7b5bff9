import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

export const jaFontModule = 'virtual:ja-font';
const resolvedId = `\0${jaFontModule}`;

// Kana, CJK punctuation and full-width forms are few and whole, so typed Japanese prompts render too;
// of the thousands of kanji only those the Japanese table shows are kept.
const wholeRanges: [number, number][] = [
  [0x3000, 0x30ff],
  [0xff00, 0xffef],
];

/** The characters the subset holds: everything outside Latin that the table shows, and the kana. */
export function jaCharacters(tableText: string): number[] {
  const points = new Set<number>();
  for (const char of tableText) {
    const point = char.codePointAt(0)!;
    if (point >= 0x2000) points.add(point);
  }
  for (const [from, to] of wholeRanges) for (let point = from; point <= to; point++) points.add(point);
  return [...points].sort((a, b) => a - b);
}

/** CSS unicode-range text for sorted code points, runs joined into ranges. */
export function unicodeRange(points: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const hex = (point: number) => point.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

function fontFile(weight: number): string {
  const dir = dirname(require.resolve('@fontsource/noto-sans-jp/package.json'));
  return join(dir, 'files', `noto-sans-jp-japanese-${weight}-normal.woff2`);
}

export async function makeJaSubsets(tableText: string) {
  const points = jaCharacters(tableText);
  const text = String.fromCodePoint(...points);
  const subset = async (weight: number) =>
    subsetFont(readFileSync(fontFile(weight)), text, { targetFormat: 'woff2' });
  const [regular, bold] = await Promise.all([subset(400), subset(700)]);
  return { regular, bold, unicodeRange: unicodeRange(points) };
}

/**
 * `virtual:ja-font`: Noto Sans JP cut down, at build time, to the characters of the Japanese table.
 * The full Japanese face is over a megabyte a weight; the cut is a few dozen kilobytes, inlined so the
 * chunk that holds it is fetched only when Japanese is the language.
 */
export function jaFont(tablePath: string): Plugin {
  return {
    name: 'pixelune-ja-font',
    resolveId: (id) => (id === jaFontModule ? resolvedId : null),
    async load(id) {
      if (id !== resolvedId) return null;
      // Rebuilt when the table changes, so the subset always covers what it shows.
      this.addWatchFile(tablePath);
      const table = JSON.parse(readFileSync(tablePath, 'utf8')) as Record<string, string>;
      const { regular, bold, unicodeRange } = await makeJaSubsets(Object.values(table).join(''));
      const url = (bytes: Buffer) => `data:font/woff2;base64,${bytes.toString('base64')}`;
      return [
        `export const regular = ${JSON.stringify(url(regular))};`,
        `export const bold = ${JSON.stringify(url(bold))};`,
        `export const unicodeRange = ${JSON.stringify(unicodeRange)};`,
      ].join('\n');
    },
  };
}
