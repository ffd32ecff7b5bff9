/**
 * Colour arithmetic on triples of 0..255 channels, plus a repeatable source of numbers. Mixing
 * leaves fractions in its result; rounding and clamping wait until a colour is written as hex
 * text.
 */
export type Rgb = [number, number, number];

/** Small seeded generator (mulberry32): the same prompt always draws the same numbers. */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure, so two generators never disturb each other's sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hsl(h: number, s: number, l: number): Rgb {
  // The second modulo brings negative angles into range: -30 becomes 330, so callers may add
  // offsets without wrapping them.
  const hue = (((h % 360) + 360) % 360) / 360;
  const f = (n: number) => {
    const k = (n + hue * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Rounds before clamping, and pads to two digits: [300, -4, 15.6] gives "#ff0010".
 */
export function hex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((v) =>
        Math.min(255, Math.max(0, Math.round(v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Colour words a prompt may name; they steer the palette before the hash does. */
const colourWords: [RegExp, Rgb][] = [
  [/\b(gold|golden|amber)\b/, [226, 176, 64]],
  [/\bsilver\b/, [200, 206, 216]],
  [/\b(emerald|green|jade)\b/, [34, 160, 96]],
  [/\b(teal|turquoise|cyan|aqua)\b/, [30, 190, 200]],
  [/\b(blue|sapphire|azure|ice|icy)\b/, [60, 120, 220]],
  [/\b(red|crimson|scarlet|ruby)\b/, [205, 40, 50]],
  [/\b(pink|rose|magenta|fuchsia)\b/, [236, 80, 170]],
  [/\b(purple|violet|lavender|amethyst)\b/, [140, 80, 210]],
  [/\b(orange|copper|rust|sunset)\b/, [236, 120, 40]],
  [/\b(bronze|brown|sepia|earth)\b/, [150, 100, 60]],
  [/\b(black|dark|shadow)\b/, [24, 22, 30]],
  [/\b(white|snow|pearl|ivory)\b/, [240, 236, 228]],
];

/**
 * Results follow the table's order, not the prompt's: "red and gold" yields gold first. The
 * patterns match lower case only.
 */
export function namedColours(words: string): Rgb[] {
  return colourWords.filter(([re]) => re.test(words)).map(([, c]) => c);
}
