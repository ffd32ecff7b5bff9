/*
 * Turns a prompt into the numbers that steer a photo's restyling. Word patterns select up to two
 * entries of a table of base looks, the second tinting the first, and a seeded generator then
 * varies the palette and strengths. All variation comes from that one generator, so the order of
 * the draws is part of the result: adding, removing or moving one changes the values drawn after
 * it for the same prompt and seed.
 */
import { hsl, mix, namedColours, seededRandom, type Rgb } from './palette.ts';
import { hashText, normalisePrompt, promptSeed } from '../prompt.ts';

/** Everything the photo stylisation needs, derived from a prompt alone. */
export interface Look {
  /**
   * Name of the leading table entry, even when a second one was blended in.
   */
  family: string;
  /** Dark-to-light colours the luminance is mapped onto. */
  palette: Rgb[];
  /** Share of the palette colour against the photo's own colour (0..1). */
  colourMix: number;
  /**
   * Not capped: comic's 1.7 can reach about 1.87 after variation. Noir on its own stays at 0,
   * since the variation multiplies.
   */
  saturation: number;
  contrast: number;
  /**
   * Comes straight from the leading family, neither blended nor varied.
   */
  brightness: number;
  /** Blur before anything else, in pixels (0 = none). */
  smooth: number;
  /** Colour levels per channel (0 = no posterisation). */
  levels: number;
  /** Darkness of drawn edges (0..1) and their colour. */
  lines: number;
  /**
   * Stays the leading family's even when the second one brings the lines: pixel with sketch gets
   * lines of 0.6 in pixel's own colour.
   */
  lineColour: Rgb;
  /** Block size of pixelation (0 or 1 = none). */
  pixel: number;
  /**
   * The stronger of the two families' values when two match, without variation.
   */
  grain: number;
  vignette: number;
  /** Lifts the blacks towards the palette's lightest colour (faded film). */
  fade: number;
  /** Hue rotation in degrees applied to the photo's colours. */
  hueShift: number;
}

/**
 * Replaces the computed fields with their ingredients: hues in degrees and the saturation used to
 * build colours from them. The first hue sets the dark end of the palette, the last the light end,
 * and the first two the middle, so the list must not be empty.
 */
type Base = Omit<Look, 'family' | 'palette' | 'hueShift'> & { hues: number[]; sat: number };

// Families in priority order: the first whose words appear in the prompt decides the look.
const families: { name: string; words: RegExp; base: Base }[] = [
  {
    name: 'pixel',
    words: /\b(pixel|8-bit|8 bit|16-bit|retro game|voxel)\b/,
    base: {
      colourMix: 0.35,
      saturation: 1.4,
      contrast: 1.15,
      brightness: 1,
      smooth: 0,
      levels: 5,
      lines: 0,
      lineColour: [20, 20, 30],
      pixel: 8,
      grain: 0,
      vignette: 0,
      fade: 0,
      hues: [260, 190, 50],
      sat: 0.7,
    },
  },
  {
    name: 'sketch',
    words: /\b(sketch|pencil|charcoal|graphite|ink drawing|line art|drawing|engraving)\b/,
    base: {
      colourMix: 0.92,
      saturation: 0.2,
      contrast: 1.35,
      brightness: 1.12,
      smooth: 0.8,
      levels: 0,
      lines: 1,
      lineColour: [30, 28, 34],
      pixel: 0,
      grain: 0.18,
      vignette: 0.15,
      fade: 0.08,
      hues: [35, 30, 40],
      sat: 0.12,
    },
  },
  {
    name: 'comic',
    words: /\b(comic|superhero|pop art|halftone|graphic novel|warhol)\b/,
    base: {
      colourMix: 0.62,
      saturation: 1.7,
      contrast: 1.35,
      brightness: 1.02,
      smooth: 1.2,
      levels: 4,
      lines: 1,
      lineColour: [12, 10, 18],
      pixel: 0,
      grain: 0,
      vignette: 0,
      fade: 0,
      hues: [350, 50, 200, 280],
      sat: 0.85,
    },
  },
  {
    name: 'toon',
    words: /\b(anime|manga|cartoon|chibi|cel[- ]shaded|pixar|disney|ghibli)\b/,
    base: {
      colourMix: 0.3,
      saturation: 1.45,
      contrast: 1.1,
      brightness: 1.06,
      smooth: 1.6,
      levels: 6,
      lines: 0.8,
      lineColour: [40, 30, 60],
      pixel: 0,
      grain: 0,
      vignette: 0.1,
      fade: 0,
      hues: [330, 210, 40],
      sat: 0.65,
    },
  },
  {
    name: 'neon',
    words: /\b(cyberpunk|neon|synthwave|vaporwave|hologram|holographic|80s|tron)\b/,
    base: {
      colourMix: 0.78,
      saturation: 1.5,
      contrast: 1.4,
      brightness: 0.98,
      smooth: 0.6,
      levels: 0,
      lines: 0.45,
      lineColour: [255, 60, 220],
      pixel: 0,
      grain: 0.06,
      vignette: 0.55,
      fade: 0,
      hues: [270, 320, 185],
      sat: 0.9,
    },
  },
  {
    name: 'noir',
    words: /\b(noir|black and white|monochrome|grayscale|greyscale|detective)\b/,
    base: {
      colourMix: 1,
      saturation: 0,
      contrast: 1.55,
      brightness: 0.96,
      smooth: 0,
      levels: 0,
      lines: 0.15,
      lineColour: [0, 0, 0],
      pixel: 0,
      grain: 0.32,
      vignette: 0.75,
      fade: 0.04,
      hues: [220, 220],
      sat: 0.04,
    },
  },
  {
    name: 'watercolour',
    words: /\b(watercolou?r|aquarelle|pastel|gouache|wash)\b/,
    base: {
      colourMix: 0.32,
      saturation: 1.15,
      contrast: 0.92,
      brightness: 1.12,
      smooth: 3.2,
      levels: 7,
      lines: 0.3,
      lineColour: [70, 60, 90],
      pixel: 0,
      grain: 0.12,
      vignette: 0.05,
      fade: 0.12,
      hues: [200, 330, 45],
      sat: 0.45,
    },
  },
  {
    name: 'vintage',
    words: /\b(vintage|retro|polaroid|sepia|1920s|1950s|60s|70s|disco|western|cowboy|film photo|kodak)\b/,
    base: {
      colourMix: 0.58,
      saturation: 0.75,
      contrast: 1.05,
      brightness: 1.02,
      smooth: 0.5,
      levels: 0,
      lines: 0,
      lineColour: [40, 30, 20],
      pixel: 0,
      grain: 0.28,
      vignette: 0.5,
      fade: 0.18,
      hues: [30, 20, 45],
      sat: 0.5,
    },
  },
  {
    name: 'painting',
    words:
      /\b(oil|painting|painted|renaissance|baroque|impressionis[mt]|rembrandt|canvas|van gogh|classical)\b/,
    base: {
      colourMix: 0.38,
      saturation: 1.15,
      contrast: 1.18,
      brightness: 1,
      smooth: 2.2,
      levels: 10,
      lines: 0.12,
      lineColour: [50, 30, 20],
      pixel: 0,
      grain: 0.14,
      vignette: 0.55,
      fade: 0,
      hues: [30, 15, 200],
      sat: 0.55,
    },
  },
  {
    name: 'scifi',
    words: /\b(space|astronaut|galaxy|sci-fi|science fiction|android|robot|mech|futuristic|cosmic)\b/,
    base: {
      colourMix: 0.55,
      saturation: 1.25,
      contrast: 1.25,
      brightness: 1,
      smooth: 0.6,
      levels: 0,
      lines: 0.3,
      lineColour: [120, 230, 255],
      pixel: 0,
      grain: 0.05,
      vignette: 0.4,
      fade: 0,
      hues: [200, 25, 180],
      sat: 0.7,
    },
  },
  {
    name: 'fantasy',
    words:
      /\b(fantasy|elven|elf|fairy|magic|magical|wizard|sorceress|witch|mermaid|queen|princess|king|knight|dragon|viking|samurai|warrior)\b/,
    base: {
      colourMix: 0.48,
      saturation: 1.3,
      contrast: 1.12,
      brightness: 1.05,
      smooth: 1.4,
      levels: 0,
      lines: 0.1,
      lineColour: [60, 40, 80],
      pixel: 0,
      grain: 0.04,
      vignette: 0.35,
      fade: 0.05,
      hues: [150, 280, 45],
      sat: 0.6,
    },
  },
];

/**
 * Strengths move a share t towards b, while grain and fade take the larger value so that neither
 * look loses its texture. Whatever isn't listed stays a's. With neon, vintage and 0.35, colourMix
 * is 0.78 - 0.2 * 0.35 = 0.71, grain 0.28 and hues [270, 30, 320, 185]: b's first hue comes
 * second, so it lands among the palette's middle colours. Levels are borrowed only when a has
 * none, and two steps finer: sketch with comic gets 4 + 2 = 6.
 */
function blend(a: Base, b: Base, t: number): Base {
  const m = (x: number, y: number) => x + (y - x) * t;
  return {
    ...a,
    colourMix: m(a.colourMix, b.colourMix),
    saturation: m(a.saturation, b.saturation),
    contrast: m(a.contrast, b.contrast),
    smooth: m(a.smooth, b.smooth),
    levels: a.levels || (b.levels ? b.levels + 2 : 0),
    lines: Math.max(a.lines, b.lines * 0.6),
    grain: Math.max(a.grain, b.grain),
    vignette: m(a.vignette, b.vignette),
    fade: Math.max(a.fade, b.fade),
    hues: [a.hues[0], b.hues[0], ...a.hues.slice(1)],
  };
}

/** The look a prompt names; a seed varies its palette and strengths, never its family. */
export function lookFromPrompt(prompt: string, taskSeed?: number): Look {
  // Matching and hashing share this string. The patterns have no i flag, so they find lower-case
  // words only.
  const words = normalisePrompt(prompt);
  // Made from the text alone and used only for the fallback family, which is why a task seed
  // cannot change the family. With 11 families, a hash of 25 picks index 3, toon.
  const seed = hashText(words);
  const rnd = seededRandom(promptSeed(words, taskSeed));
  // The filter keeps table order, so priority beats position in the prompt: "neon sketch" leads
  // with sketch. A third match is ignored.
  const [matched, second] = families.filter((f) => f.words.test(words));
  // A prompt that names no known look still gets one, picked by its hash, so free text varies too.
  const family = matched ?? families[seed % families.length];
  // A second look named in the prompt ("neon ... retro") shades the first one.
  const b = second ? blend(family.base, second.base, 0.35) : family.base;
  // Uses one draw per call and scales v by up to the spread either way: 8 with 0.25 lands between
  // 6 and 10.
  const jitter = (v: number, spread: number) => v * (1 + (rnd() * 2 - 1) * spread);

  // One offset of -25 to 25 degrees for all hues keeps their distances. Sums below 0 or above 360
  // are fine because hsl wraps them.
  const hueOffset = Math.round(rnd() * 50 - 25);
  const baseHues = b.hues.map((h) => h + hueOffset);
  const named = namedColours(words);
  // Colours named in the prompt replace the family's middle tones, at most three of them;
  // otherwise two hues are used at lightness 0.42 and 0.6. The palette therefore has three to five
  // colours.
  const mids: Rgb[] = named.length
    ? named.slice(0, 3)
    : baseHues.slice(0, 2).map((h, i) => hsl(h, b.sat, 0.42 + i * 0.18));
  const darkest = hsl(baseHues[0] + 20, Math.min(1, b.sat + 0.1), 0.08);
  // Going 30% of the way to white leaves fractional channels: 220 becomes 230.5.
  const lightest = mix(hsl(baseHues[baseHues.length - 1], b.sat * 0.6, 0.9), [255, 255, 255], 0.3);
  // Sketch keeps fixed paper and graphite tones, ignoring hues and named colours alike.
  const palette: Rgb[] =
    family.name === 'sketch'
      ? [
          [38, 36, 40],
          [150, 146, 140],
          [246, 240, 228],
        ]
      : [darkest, ...mids, lightest];

  // Members are evaluated from top to bottom, so their order fixes which draw each one gets, and a
  // zero smooth, levels or pixel skips its draw. Zero stays zero because it means the effect is
  // off. Levels move by at most one step: 5 gives 4 to 6. Without a matching family, hueShift
  // takes a wider draw of its own, -60 to 60 degrees.
  return {
    family: family.name,
    palette,
    colourMix: Math.min(1, jitter(b.colourMix, 0.12)),
    saturation: jitter(b.saturation, 0.1),
    contrast: jitter(b.contrast, 0.06),
    brightness: b.brightness,
    smooth: b.smooth ? jitter(b.smooth, 0.2) : 0,
    levels: b.levels ? Math.max(3, Math.round(b.levels + rnd() * 2 - 1)) : 0,
    lines: b.lines,
    lineColour: b.lineColour,
    pixel: b.pixel ? Math.round(jitter(b.pixel, 0.25)) : 0,
    grain: b.grain,
    vignette: b.vignette,
    fade: b.fade,
    hueShift: matched ? hueOffset : Math.round(rnd() * 120 - 60),
  };
}
