/*
 * Builds an SVG picture as a string from a prompt. The normalised words pick the motifs and any
 * named colours, and together with the optional seed they start one random generator. The palette
 * and light blobs are drawn from it first, then the Scene carries it into the motif functions,
 * each returning an SVG fragment. Because all of them advance the same generator, the order of
 * calls is part of the result: one extra draw changes everything drawn after it.
 */
import { hex, hsl, mix, namedColours, seededRandom, type Rgb } from './palette.ts';
import { normalisePrompt, promptSeed } from '../prompt.ts';

type Rnd = () => number;

interface Scene {
  w: number;
  h: number;
  rnd: Rnd;
  /**
   * Three colours, dark to light when a single colour is named: gradient stops at 0, 0.55 and 1.
   * The blobs index it with i % 3, so a shorter list would break them.
   */
  sky: Rgb[];
  accent: Rgb;
  /** Flower colour: the first colour the prompt names, else the accent. */
  bloom: Rgb;
  ground: Rgb;
}

/**
 * A random walk from base, closed along the bottom edge to make a filled shape. The loop goes one
 * step past the width so that rounding in the running sum of x leaves no gap at the right.
 */
function ridge(s: Scene, base: number, rough: number, colour: Rgb, opacity: number): string {
  const pts: string[] = [`0,${s.h}`];
  let y = base;
  const step = s.w / 14;
  for (let x = 0; x <= s.w + step; x += step) {
    // Each point moves at most half of rough up or down. With h = 1000 and rough = 220 that is
    // 110, held between 200 and 1000.
    y = Math.min(s.h, Math.max(s.h * 0.2, y + (s.rnd() - 0.5) * rough));
    pts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  pts.push(`${s.w},${s.h}`);
  return `<polygon points="${pts.join(' ')}" fill="${hex(colour)}" opacity="${opacity}"/>`;
}

function mountains(s: Scene): string {
  // Painted back to front: each nearer ridge starts lower, is smoother (0.22, 0.17, 0.12 of the
  // height) and takes less of the sky colour (0.55, 0.30, 0.05).
  return [0.55, 0.66, 0.78]
    .map((f, i) => ridge(s, s.h * f, s.h * (0.22 - i * 0.05), mix(s.ground, s.sky[0], 0.55 - i * 0.25), 0.92))
    .join('');
}

function sun(s: Scene): string {
  const r = Math.min(s.w, s.h) * (0.12 + s.rnd() * 0.08);
  const x = s.w * (0.25 + s.rnd() * 0.5);
  const y = s.h * (0.22 + s.rnd() * 0.2);
  return `<circle cx="${x}" cy="${y}" r="${r * 2.4}" fill="url(#glow)"/><circle cx="${x}" cy="${y}" r="${r}" fill="${hex(mix(s.accent, [255, 250, 230], 0.5))}"/>`;
}

function waves(s: Scene): string {
  let out = '';
  for (let i = 0; i < 5; i++) {
    const y = s.h * (0.68 + i * 0.07);
    const a = s.h * 0.025;
    const k = s.w / (3 + s.rnd() * 2);
    let d = `M0,${y}`;
    // Every arch in a band bends the same way, down for odd i and up for even. A quadratic curve
    // reaches only half its control offset, so arches are 0.0125 of the height deep. The last one
    // ends beyond the right edge.
    for (let x = 0; x <= s.w; x += k / 2) d += ` Q${x + k / 4},${y + (i % 2 ? a : -a)} ${x + k / 2},${y}`;
    d += ` L${s.w},${s.h} L0,${s.h} Z`;
    out += `<path d="${d}" fill="${hex(mix(s.sky[1], s.ground, 0.35 + i * 0.12))}" opacity="0.85"/>`;
  }
  return out;
}

function skyline(s: Scene): string {
  let out = '';
  let x = 0;
  while (x < s.w) {
    const bw = s.w * (0.04 + s.rnd() * 0.07);
    const bh = s.h * (0.2 + s.rnd() * 0.45);
    const top = s.h - bh;
    out += `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${bw.toFixed(1)}" height="${bh.toFixed(1)}" fill="${hex(mix(s.ground, [8, 8, 16], 0.5))}"/>`;
    for (let wy = top + 8; wy < s.h - 8; wy += 14) {
      for (let wx = x + 4; wx < x + bw - 6; wx += 10) {
        // One draw per window cell, lit or not, so a building's pixel size decides how many draws
        // it uses. The same seed at another picture size can therefore give a different skyline.
        if (s.rnd() < 0.35)
          out += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="4" height="6" fill="${hex(s.accent)}" opacity="0.85"/>`;
      }
    }
    x += bw + 2;
  }
  return out;
}

function stars(s: Scene): string {
  let out = '';
  for (let i = 0; i < 140; i++) {
    // Cubing the draw favours small stars: radii run from 0.4 to 2.6, but a draw of 0.5 gives only
    // 0.675.
    const r = s.rnd() ** 3 * 2.2 + 0.4;
    out += `<circle cx="${(s.rnd() * s.w).toFixed(1)}" cy="${(s.rnd() * s.h).toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.4 + s.rnd() * 0.6).toFixed(2)}"/>`;
  }
  const pr = Math.min(s.w, s.h) * (0.1 + s.rnd() * 0.12);
  out += `<circle cx="${s.w * (0.2 + s.rnd() * 0.6)}" cy="${s.h * (0.3 + s.rnd() * 0.4)}" r="${pr}" fill="url(#planet)"/>`;
  return out;
}

function trees(s: Scene): string {
  let out = '';
  const count = 18;
  for (let i = 0; i < count; i++) {
    const x = s.rnd() * s.w;
    const th = s.h * (0.18 + s.rnd() * 0.25);
    const base = s.h * (0.82 + s.rnd() * 0.18);
    const tw = th * 0.38;
    out += `<polygon points="${x - tw},${base} ${x},${base - th} ${x + tw},${base}" fill="${hex(mix(s.ground, [10, 30, 16], 0.3 + s.rnd() * 0.4))}"/>`;
  }
  return out;
}

function flowers(s: Scene): string {
  let out = '';
  for (let i = 0; i < 14; i++) {
    const x = s.rnd() * s.w;
    const y = s.h * (0.45 + s.rnd() * 0.55);
    const r = Math.min(s.w, s.h) * (0.025 + s.rnd() * 0.04);
    const c = hex(mix(s.bloom, s.sky[s.sky.length - 1], s.rnd() * 0.4));
    for (let p = 0; p < 6; p++) {
      const a = (p / 6) * Math.PI * 2;
      // Each petal is centred r from the middle and turned about its own centre to point outwards,
      // so its inner tip meets the middle, where the yellow disc painted afterwards covers the
      // join.
      out += `<ellipse cx="${(x + Math.cos(a) * r).toFixed(1)}" cy="${(y + Math.sin(a) * r).toFixed(1)}" rx="${r.toFixed(1)}" ry="${(r * 0.55).toFixed(1)}" transform="rotate(${((a * 180) / Math.PI).toFixed(0)} ${(x + Math.cos(a) * r).toFixed(1)} ${(y + Math.sin(a) * r).toFixed(1)})" fill="${c}" opacity="0.9"/>`;
    }
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * 0.55).toFixed(1)}" fill="#ffd86b"/>`;
  }
  return out;
}

function flows(s: Scene): string {
  let out = '';
  for (let i = 0; i < 7; i++) {
    const y0 = s.rnd() * s.h;
    // Starts and ends a tenth of the width outside the picture, to keep the rounded stroke ends
    // out of view.
    const d = `M${-s.w * 0.1},${y0} C${s.w * 0.3},${s.rnd() * s.h} ${s.w * 0.7},${s.rnd() * s.h} ${s.w * 1.1},${s.rnd() * s.h}`;
    const c = hex(mix(s.accent, s.sky[i % s.sky.length], s.rnd()));
    out += `<path d="${d}" stroke="${c}" stroke-width="${(6 + s.rnd() * 40).toFixed(1)}" fill="none" stroke-linecap="round" opacity="${(0.25 + s.rnd() * 0.4).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * Uses no random draws and fixed sand colours, so the dunes look the same for every seed and
 * palette.
 */
function dunes(s: Scene): string {
  let out = '';
  for (let i = 0; i < 4; i++) {
    const y = s.h * (0.6 + i * 0.1);
    const a = s.h * (0.08 - i * 0.012);
    const d = `M0,${y} C${s.w * 0.3},${y - a} ${s.w * 0.55},${y + a} ${s.w},${y - a * 0.5} L${s.w},${s.h} L0,${s.h} Z`;
    out += `<path d="${d}" fill="${hex(mix([222, 170, 96], [120, 70, 40], i * 0.22))}" opacity="0.95"/>`;
  }
  return out;
}

/**
 * Table order is paint order: for "mountain sunset" the sun comes first and the ridges cover it.
 * The patterns match lower-case whole words only, and have no g flag, which would make test()
 * remember its position between calls.
 */
const motifs: [RegExp, (s: Scene) => string][] = [
  [/\b(desert|dunes?|sand|sahara)\b/, dunes],
  [/\b(space|galaxy|stars?|starry|night|cosmic|nebula|planet|universe|moon)\b/, stars],
  [/\b(sun|sunset|sunrise|dawn|dusk|summer)\b/, sun],
  [/\b(mountains?|landscape|valley|hills?|peaks?|alps)\b/, mountains],
  [/\b(sea|ocean|lake|water|beach|waves?|river|coast)\b/, waves],
  [/\b(city|skyline|street|tokyo|cyberpunk|town|buildings?)\b/, skyline],
  [/\b(forest|trees?|jungle|woods|pine)\b/, trees],
  [/\b(flowers?|garden|bloom|roses?|tulips?|meadow|spring)\b/, flowers],
];

/**
 * Prompt-seeded artwork as SVG: a gradient sky, soft light blobs and the motifs the prompt names; a seed
 * moves the colours and shapes while the prompt's motifs stay.
 */
export function artSvg(prompt: string, w: number, h: number, seed?: number): string {
  const words = normalisePrompt(prompt);
  const rnd = seededRandom(promptSeed(words, seed));
  const named = namedColours(words);
  const hue = rnd() * 360;
  const dark = /\b(night|space|galaxy|noir|dark|cyberpunk|neon)\b/.test(words);
  // Named colours make the whole palette (shades of them), so "deep purple night" comes out purple.
  const base = named[0];
  // Negative t darkens towards near-black, positive t lightens towards white.
  const shade = (c: Rgb, t: number): Rgb => (t < 0 ? mix(c, [6, 4, 16], -t) : mix(c, [255, 255, 255], t));
  // A missing second or third colour falls back to a shade of the first. Only the unnamed branch
  // draws random numbers here, so naming a colour also shifts the later shapes.
  const sky: Rgb[] = base
    ? [
        shade(base, dark ? -0.7 : -0.25),
        named[1] ? shade(named[1], dark ? -0.45 : 0) : shade(base, dark ? -0.45 : 0.05),
        named[2] ? shade(named[2], dark ? -0.2 : 0.2) : shade(base, dark ? -0.15 : 0.4),
      ]
    : [
        hsl(hue, 0.55, dark ? 0.12 : 0.45),
        hsl(hue + 40 + rnd() * 40, 0.6, dark ? 0.25 : 0.62),
        hsl(hue + 90 + rnd() * 60, 0.65, dark ? 0.38 : 0.8),
      ];
  const accent = named[2] ?? (base ? shade(named[1] ?? base, 0.35) : hsl(hue + 180, 0.8, 0.62));
  const s: Scene = {
    w,
    h,
    rnd,
    sky,
    accent,
    bloom: named[0] ?? accent,
    ground: base ? shade(base, dark ? -0.8 : -0.5) : hsl(hue + 200, 0.35, dark ? 0.1 : 0.3),
  };
  const angle = Math.round(rnd() * 360);
  // Soft light blobs as radial gradients: they look blurred without the cost of a blur filter.
  let blobs = '';
  let blobDefs = '';
  for (let i = 0; i < 6; i++) {
    const r = Math.min(w, h) * (0.25 + rnd() * 0.4);
    const c = hex(mix(s.accent, sky[i % 3], rnd()));
    blobDefs += `<radialGradient id="b${i}"><stop offset="0" stop-color="${c}" stop-opacity="${(0.35 + rnd() * 0.35).toFixed(2)}"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`;
    blobs += `<circle cx="${(rnd() * w).toFixed(1)}" cy="${(rnd() * h).toFixed(1)}" r="${r.toFixed(1)}" fill="url(#b${i})"/>`;
  }
  const chosen = motifs.filter(([re]) => re.test(words)).map(([, draw]) => draw);
  // Motifs draw after the blobs, so changing one leaves the background as it was but can alter the
  // motifs that follow it.
  const body = chosen.length ? chosen.map((draw) => draw(s)).join('') : flows(s);
  // Later elements cover earlier ones: sky, blobs, motifs, then a vignette that is clear in the
  // middle and reaches about 0.39 black in the corners. The url(#...) fills in the fragments rely
  // on the ids defined here.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="sky" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${hex(sky[0])}"/><stop offset="0.55" stop-color="${hex(sky[1])}"/><stop offset="1" stop-color="${hex(sky[2])}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${hex(s.accent)}" stop-opacity="0.7"/><stop offset="1" stop-color="${hex(s.accent)}" stop-opacity="0"/></radialGradient>
<radialGradient id="planet" cx="0.35" cy="0.35"><stop offset="0" stop-color="${hex(mix(s.accent, [255, 255, 255], 0.4))}"/><stop offset="1" stop-color="${hex(mix(s.accent, [0, 0, 0], 0.6))}"/></radialGradient>
<radialGradient id="shade" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></radialGradient>
${blobDefs}
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${blobs}
${body}
<rect width="${w}" height="${h}" fill="url(#shade)"/>
</svg>`;
}
