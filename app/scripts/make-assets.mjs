#!/usr/bin/env node
// Regenerates every drawn asset of the app: vector icons, raster pictures, flags, app icons,
// the two intro videos and the loading animation. Plain Node + sharp + ffmpeg.
//   node app/scripts/make-assets.mjs            (everything)
//   node app/scripts/make-assets.mjs icons flags (only some groups)
import { mkdir, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const PUBLIC = join(here, '..', 'public');
const FFMPEG = process.env.FFMPEG ?? 'ffmpeg';

const C = {
  bg: '#12151B',
  panel: '#1B2029',
  accentTop: '#898EF8',
  accentBottom: '#7269DB',
  selected: '#6C5DD3',
  green: '#27AE60',
  pink: '#EC97B3',
  primary: '#82CAB6',
  white: '#FFFFFF',
};

// ---------------------------------------------------------------- helpers

// Seeded, so every run draws the same picture and diffs stay quiet.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f = (n) => Number(n.toFixed(2));
const clamp01 = (x) => Math.min(1, Math.max(0, x));
const smooth = (x) => {
  const t = clamp01(x);
  return t * t * (3 - 2 * t);
};
const lerp = (a, b, t) => a + (b - a) * t;

function hexToRgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
function mix(a, b, t) {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  const c = x.map((v, i) => Math.round(lerp(v, y[i], t)));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}

async function out(rel, data) {
  const file = join(PUBLIC, rel);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

async function svgFile(rel, svg) {
  await out(rel, svg.trim() + '\n');
}

async function png(rel, svg, width, height = width, { palette = false } = {}) {
  const buf = await sharp(Buffer.from(svg), { density: 72 })
    .resize(width, height)
    .png(palette ? { palette: true, quality: 92, dither: 0.6, compressionLevel: 9 } : { compressionLevel: 9 })
    .toBuffer();
  await out(rel, buf);
}

// Four-point sparkle: concave sides, so it reads as a glint even when tiny.
function sparklePath(x, y, s, pinch = 0.18) {
  const p = s * pinch;
  return (
    `M${f(x)} ${f(y - s)}` +
    `C${f(x + p)} ${f(y - p)} ${f(x + p)} ${f(y - p)} ${f(x + s)} ${f(y)}` +
    `C${f(x + p)} ${f(y + p)} ${f(x + p)} ${f(y + p)} ${f(x)} ${f(y + s)}` +
    `C${f(x - p)} ${f(y + p)} ${f(x - p)} ${f(y + p)} ${f(x - s)} ${f(y)}` +
    `C${f(x - p)} ${f(y - p)} ${f(x - p)} ${f(y - p)} ${f(x)} ${f(y - s)}Z`
  );
}

function starPath(cx, cy, r, inner = 0.4, points = 5, rot = -Math.PI / 2) {
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const rr = i % 2 === 0 ? r : r * inner;
    const a = rot + (i * Math.PI) / points;
    d += `${i === 0 ? 'M' : 'L'}${f(cx + rr * Math.cos(a))} ${f(cy + rr * Math.sin(a))}`;
  }
  return d + 'Z';
}

// The moon of the brand: square pixels inside a disc, minus an offset disc; cells near the cut
// thin out into loose glints.
function pixelCrescent({
  cx,
  cy,
  R,
  cut,
  cell,
  gap,
  seed,
  fill = 'url(#moonGrad)',
  sparkleFill = '#FFFFFF',
  clean = false,
}) {
  const r = rng(seed);
  const parts = [];
  const glints = [];
  const n = Math.ceil(R / cell) + 1;
  for (let j = -n; j <= n; j++) {
    for (let i = -n; i <= n; i++) {
      const x = cx + i * cell;
      const y = cy + j * cell;
      const d = Math.hypot(x - cx, y - cy);
      if (d > R - cell * 0.35) continue;
      const dc = Math.hypot(x - (cx + cut.dx), y - (cy + cut.dy));
      const edge = dc - cut.r; // > 0: outside the cut, part of the crescent
      let size = cell - gap;
      let opacity = 1;
      if (clean) {
        if (edge < cell * 0.1) continue;
        parts.push(
          `<rect x="${f(x - size / 2)}" y="${f(y - size / 2)}" width="${f(size)}" height="${f(size)}" rx="${f(size * 0.22)}" fill="${fill}"/>`,
        );
        continue;
      }
      if (edge < -cell * 2.2) continue;
      if (edge < cell * 0.9) {
        // dissolving band along the inner edge
        const t = clamp01((edge + cell * 2.2) / (cell * 3.1));
        if (r() > t * 0.9 + 0.08) continue;
        size *= 0.35 + 0.6 * t;
        opacity = 0.35 + 0.65 * t;
        if (r() < 0.18) {
          glints.push([x + (r() - 0.3) * cell * 2, y + (r() - 0.5) * cell, cell * (0.35 + r() * 0.4)]);
          continue;
        }
      }
      const dim = edge >= cell * 0.9 && r() < 0.07;
      const hl = r() < 0.08 && edge > cell;
      const o = (cell - gap - size) / 2;
      parts.push(
        `<rect x="${f(x - (cell - gap) / 2 + o)}" y="${f(y - (cell - gap) / 2 + o)}" width="${f(size)}" height="${f(size)}" rx="${f(size * 0.22)}" fill="${hl ? '#C4C7FF' : dim ? '#5E55C2' : fill}"${opacity < 1 ? ` opacity="${f(opacity)}"` : ''}/>`,
      );
    }
  }
  const sparks = glints.map(
    ([x, y, s]) => `<path d="${sparklePath(x, y, s)}" fill="${sparkleFill}" opacity="0.9"/>`,
  );
  return { cells: parts.join(''), glints: sparks.join('') };
}

const moonGradient = (id, y1, y2) =>
  `<linearGradient id="${id}" x1="0" y1="${y1}" x2="0" y2="${y2}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#A3A7FF"/><stop offset="0.35" stop-color="${C.accentTop}"/><stop offset="1" stop-color="${C.accentBottom}"/></linearGradient>`;

function starField(w, h, count, seed, { minR = 0.6, maxR = 2.2, maxO = 0.8 } = {}) {
  const r = rng(seed);
  let s = '';
  for (let i = 0; i < count; i++) {
    const x = r() * w;
    const y = r() * h;
    const rad = lerp(minR, maxR, r() ** 3);
    const tint = r() < 0.15 ? C.pink : r() < 0.2 ? C.primary : '#FFFFFF';
    s += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="${tint}" opacity="${f(0.15 + r() * maxO)}"/>`;
  }
  return s;
}

// Wordmark drawn as strokes on a geometric grid: x-height 100, ascender 150, stroke 22.
function wordmark() {
  const glyphs = [
    [0, 'M0 0V-150H40A42 42 0 0 1 40 -66H0'],
    [126, 'M0 0V-98'],
    [170, 'M0 -100L80 0M80 -100L0 0'],
    [294, 'M0 -50H100A50 50 0 1 0 85.36 -14.64'],
    [438, 'M0 0V-150'],
    [482, 'M0 -100V-45A45 45 0 0 0 90 -45V-100M90 -100V0'],
    [616, 'M0 0V-100M0 -55A45 45 0 0 1 90 -55V0'],
    [750, 'M0 -50H100A50 50 0 1 0 85.36 -14.64'],
  ];
  const d = glyphs.map(([x, p]) =>
    p.replace(/([MLHVA])([^MLHVAZ]*)/g, (m, cmd, args) => shift(cmd, args, x)),
  );
  return { d: d.join(''), width: 850, dot: { x: 126, y: -142 } };
}
function shift(cmd, args, dx) {
  const n = args
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (cmd === 'M' || cmd === 'L') return `${cmd}${n[0] + dx} ${n[1]}`;
  if (cmd === 'H') return `H${n[0] + dx}`;
  if (cmd === 'V') return `V${n[0]}`;
  if (cmd === 'A') return `A${n.slice(0, 5).join(' ')} ${n[5] + dx} ${n[6]}`;
  return cmd + args;
}

// ---------------------------------------------------------------- launch picture

function launchSvg() {
  const W = 1080;
  const H = 1920;
  const cx = 540;
  const cy = 800;
  const R = 270;
  const moon = pixelCrescent({
    cx: cx + 15,
    cy,
    R,
    cut: { dx: 125, dy: -85, r: 228 },
    cell: 24,
    gap: 5,
    seed: 7,
  });
  const wm = wordmark();
  const scale = 0.68;
  const wx = cx - (wm.width * scale) / 2;
  const wy = 1290;
  const sparkles = [
    [742, 560, 26, '#FFFFFF'],
    [790, 640, 12, C.pink],
    [345, 520, 16, C.primary],
    [300, 1010, 10, '#FFFFFF'],
    [770, 1040, 18, C.accentTop],
    [690, 430, 8, '#FFFFFF'],
  ]
    .map(([x, y, s, c]) => `<path d="${sparklePath(x, y, s)}" fill="${c}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
${moonGradient('moonGrad', cy - R, cy + R)}
<radialGradient id="halo" cx="${cx}" cy="${cy}" r="520" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="${C.selected}" stop-opacity="0.55"/><stop offset="0.45" stop-color="${C.selected}" stop-opacity="0.16"/><stop offset="1" stop-color="${C.selected}" stop-opacity="0"/></radialGradient>
<radialGradient id="nebPink" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.pink}" stop-opacity="0.28"/><stop offset="1" stop-color="${C.pink}" stop-opacity="0"/></radialGradient>
<radialGradient id="nebTeal" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.primary}" stop-opacity="0.2"/><stop offset="1" stop-color="${C.primary}" stop-opacity="0"/></radialGradient>
<radialGradient id="nebBlue" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.accentBottom}" stop-opacity="0.35"/><stop offset="1" stop-color="${C.accentBottom}" stop-opacity="0"/></radialGradient>
<linearGradient id="wordGrad" x1="0" y1="-160" x2="0" y2="12" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#D9DBFF"/></linearGradient>
<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="26"/></filter>
<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="${C.bg}"/>
<ellipse cx="250" cy="1130" rx="430" ry="300" fill="url(#nebPink)" transform="rotate(-25 250 1130)"/>
<ellipse cx="860" cy="520" rx="420" ry="260" fill="url(#nebTeal)" transform="rotate(30 860 520)"/>
<ellipse cx="640" cy="1500" rx="520" ry="240" fill="url(#nebBlue)" transform="rotate(-10 640 1500)"/>
<ellipse cx="380" cy="360" rx="380" ry="200" fill="url(#nebBlue)" transform="rotate(20 380 360)"/>
<rect width="${W}" height="${H}" fill="url(#halo)"/>
${starField(W, H, 230, 3)}
<g filter="url(#glow)" opacity="0.75">${moon.cells}</g>
${moon.cells}
${moon.glints}
${sparkles}
<g transform="translate(${f(wx)} ${wy}) scale(${scale})">
<path d="${wm.d}" fill="none" stroke="${C.selected}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round" filter="url(#soft)" opacity="0.9"/>
<path d="${wm.d}" fill="none" stroke="url(#wordGrad)" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
<path d="${sparklePath(wm.dot.x, wm.dot.y, 20, 0.2)}" fill="${C.pink}"/>
</g>
<g transform="translate(${cx} 1385)" fill="${C.accentTop}" opacity="0.8">
<rect x="-60" y="-3" width="36" height="6" rx="3" opacity="0.5"/>
<rect x="-12" y="-6" width="12" height="12" rx="3" transform="rotate(45 -6 0)"/>
<rect x="24" y="-3" width="36" height="6" rx="3" opacity="0.5"/>
</g>
</svg>`;
}

// ---------------------------------------------------------------- flags

const FLAG = 128;
function flagSvg(body) {
  const s = FLAG;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
<defs><clipPath id="c"><circle cx="64" cy="64" r="62"/></clipPath>
<radialGradient id="sheen" cx="0.35" cy="0.25" r="0.85"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/><stop offset="0.55" stop-color="#FFFFFF" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.18"/></radialGradient></defs>
<g clip-path="url(#c)">${body}<rect width="128" height="128" fill="url(#sheen)"/></g>
<circle cx="64" cy="64" r="61.25" fill="none" stroke="#FFFFFF" stroke-opacity="0.28" stroke-width="1.5"/>
</svg>`;
}
const vBands = (a, b, c) =>
  `<rect width="43" height="128" fill="${a}"/><rect x="42.67" width="43" height="128" fill="${b}"/><rect x="85.33" width="42.67" height="128" fill="${c}"/>`;
const hBands = (a, b, c) =>
  `<rect width="128" height="43" fill="${a}"/><rect y="42.67" width="128" height="43" fill="${b}"/><rect y="85.33" width="128" height="42.67" fill="${c}"/>`;

function usFlag() {
  let stripes = '';
  const h = 128 / 13;
  for (let i = 0; i < 13; i += 2)
    stripes += `<rect y="${f(i * h)}" width="128" height="${f(h + 0.01)}" fill="#B22234"/>`;
  const cw = 64;
  const ch = h * 7;
  let stars = '';
  for (let row = 0; row < 9; row++) {
    const cols = row % 2 === 0 ? 6 : 5;
    for (let col = 0; col < cols; col++) {
      const x = (cw / 12) * (row % 2 === 0 ? 1 + col * 2 : 2 + col * 2);
      const y = (ch / 10) * (row + 1);
      stars += `<path d="${starPath(x, y, 2.6, 0.42)}"/>`;
    }
  }
  return `<rect width="128" height="128" fill="#FFFFFF"/>${stripes}<rect width="${cw}" height="${f(ch)}" fill="#3C3B6E"/><g fill="#FFFFFF">${stars}</g>`;
}

function spainFlag() {
  // Simplified arms: crowned shield between two pillars.
  const x = 40;
  const y = 64;
  return `<rect width="128" height="128" fill="#AA151B"/><rect y="32" width="128" height="64" fill="#F1BF00"/>
<g transform="translate(${x} ${y})">
<rect x="-19" y="-14" width="5" height="28" rx="1" fill="#C8B100" stroke="#8C6A00" stroke-width="0.8"/>
<rect x="14" y="-14" width="5" height="28" rx="1" fill="#C8B100" stroke="#8C6A00" stroke-width="0.8"/>
<path d="M-10 -12H10V3C10 10 5 14 0 14C-5 14 -10 10 -10 3Z" fill="#AA151B" stroke="#8C6A00" stroke-width="1"/>
<path d="M0 -12V14M-10 1H10" stroke="#C8B100" stroke-width="1.2"/>
<rect x="-7" y="-9" width="5" height="7" fill="#C8B100"/><rect x="2" y="3" width="5" height="6" fill="#F1BF00"/>
<path d="M-9 -14L-9 -21L-5 -17L0 -23L5 -17L9 -21L9 -14Z" fill="#C8B100" stroke="#8C6A00" stroke-width="0.8" stroke-linejoin="round"/>
</g>`;
}

function turkeyFlag() {
  return `<rect width="128" height="128" fill="#E30A17"/>
<circle cx="52" cy="64" r="30" fill="#FFFFFF"/><circle cx="60" cy="64" r="24" fill="#E30A17"/>
<path d="${starPath(88, 64, 13, 0.4, 5, Math.PI)}" fill="#FFFFFF"/>`;
}

function saudiFlag() {
  // Calligraphy-like band (no real text) over a sword, both white on green.
  return `<rect width="128" height="128" fill="#006C35"/>
<g fill="none" stroke="#FFFFFF" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
<path d="M26 56C30 62 38 63 42 57C44 54 46 54 48 58C51 63 58 63 62 57C64 54 67 54 69 58C72 63 80 63 84 57C86 54 89 54 91 58C93 61 97 61 100 56"/>
<path d="M34 59C35 52 35 45 33 38M55 59C56 50 56 44 54 36M76 59C77 51 77 44 75 38M96 58C97 51 97 46 95 40"/>
<path d="M44 44C47 41 50 42 49 46M64 42C67 39 70 40 69 44M85 46C88 43 91 44 90 48"/>
</g>
<g fill="#FFFFFF"><path d="M30 80H94L100 77V83L94 80" /><rect x="28" y="77" width="70" height="5" rx="2.5"/><rect x="92" y="73" width="3.5" height="13" rx="1.5"/><rect x="96" y="77.5" width="10" height="4" rx="2"/></g>`;
}

function portugalFlag() {
  return `<rect width="128" height="128" fill="#FF0000"/><rect width="50" height="128" fill="#006600"/>
<g transform="translate(50 64)">
<circle r="22" fill="none" stroke="#FFE000" stroke-width="3.5"/>
<ellipse rx="22" ry="8" fill="none" stroke="#FFE000" stroke-width="2"/>
<path d="M-22 0H22M0 -22V22" stroke="#FFE000" stroke-width="1.6"/>
<path d="M-13 -14H13V3C13 12 7 16 0 16C-7 16 -13 12 -13 3Z" fill="#FFFFFF" stroke="#FF0000" stroke-width="3"/>
<g fill="#003399"><rect x="-2.5" y="-7" width="5" height="6" rx="1"/><rect x="-2.5" y="3" width="5" height="6" rx="1"/><rect x="-8.5" y="-2" width="5" height="6" rx="1"/><rect x="3.5" y="-2" width="5" height="6" rx="1"/><rect x="-2.5" y="-2" width="5" height="6" rx="1"/></g>
</g>`;
}

function brazilFlag() {
  const stars = [
    [56, 72, 1.6],
    [62, 76, 1.3],
    [68, 74, 1.6],
    [74, 70, 1.3],
    [66, 80, 1.8],
    [58, 79, 1.3],
    [72, 79, 1.1],
    [64, 67, 1.1],
  ]
    .map(([x, y, r]) => `<path d="${starPath(x, y, r, 0.45)}"/>`)
    .join('');
  return `<rect width="128" height="128" fill="#009C3B"/>
<path d="M64 18L122 64L64 110L6 64Z" fill="#FFDF00"/>
<circle cx="64" cy="64" r="25" fill="#002776"/>
<path d="M39.8 58C55 55 74 57 88.6 66.5L88 70.5C74 61.5 55 59.5 39.3 62.4Z" fill="#FFFFFF"/>
<g fill="#FFFFFF">${stars}</g>`;
}

const flags = {
  english: usFlag(),
  french: vBands('#0055A4', '#FFFFFF', '#EF4135'),
  spanish: spainFlag(),
  italian: vBands('#009246', '#FFFFFF', '#CE2B37'),
  turkish: turkeyFlag(),
  arabian: saudiFlag(),
  germany: hBands('#000000', '#DD0000', '#FFCE00'),
  portugal: portugalFlag(),
  brazil: brazilFlag(),
  russia: hBands('#FFFFFF', '#0039A6', '#D52B1E'),
  japan: `<rect width="128" height="128" fill="#FFFFFF"/><circle cx="64" cy="64" r="30" fill="#BC002D"/>`,
};

// ---------------------------------------------------------------- vector icons

const ICON = (size, body, viewBox = '0 0 24 24') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}" fill="none">${body}</svg>`;
const stroke = (color = '#FFFFFF', w = 1.8) =>
  `stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

const glyph = {
  // Wand with a star head and sparkles.
  wand: (color) =>
    `<path d="M4 20L14.5 9.5" ${stroke(color, 2)}/><path d="M13 8L16 11" ${stroke(color, 2)}/>` +
    `<path d="${sparklePath(17, 7, 4.2, 0.22)}" fill="${color}"/>` +
    `<path d="${sparklePath(8, 5, 2.4, 0.22)}" fill="${color}"/>` +
    `<path d="${sparklePath(19.5, 15.5, 2, 0.22)}" fill="${color}"/>`,
  share: (color) =>
    `<path d="M12 3V14.5M7.5 7.5L12 3L16.5 7.5" ${stroke(color, 2)}/>` +
    `<path d="M8.5 10.5H7A2.5 2.5 0 0 0 4.5 13V18.5A2.5 2.5 0 0 0 7 21H17A2.5 2.5 0 0 0 19.5 18.5V13A2.5 2.5 0 0 0 17 10.5H15.5" ${stroke(color, 2)}/>`,
  save: (color) =>
    `<path d="M12 3V14M7.5 9.5L12 14L16.5 9.5" ${stroke(color, 2)}/>` +
    `<path d="M4 14.5V17.5A3 3 0 0 0 7 20.5H17A3 3 0 0 0 20 17.5V14.5" ${stroke(color, 2)}/>`,
  shield: (color) =>
    `<path d="M12 3L19 5.8V11.2C19 15.6 16 19.3 12 21C8 19.3 5 15.6 5 11.2V5.8Z" ${stroke(color, 1.8)}/>` +
    `<path d="M9 12L11.2 14.2L15.2 10" ${stroke(color, 1.8)}/>`,
  note: (color) =>
    `<path d="M14 3H8A2.5 2.5 0 0 0 5.5 5.5V18.5A2.5 2.5 0 0 0 8 21H16A2.5 2.5 0 0 0 18.5 18.5V7.5Z" ${stroke(color, 1.8)}/>` +
    `<path d="M14 3V7.5H18.5M9 12H15M9 15.5H13" ${stroke(color, 1.8)}/>`,
  star: (color) => `<path d="${starPath(12, 12.6, 9, 0.46)}" ${stroke(color, 1.8)}/>`,
  convert: (color) =>
    `<path d="M4 9H17M13.5 5.5L17 9L13.5 12.5" ${stroke(color, 1.8)}/>` +
    `<path d="M20 15H7M10.5 11.5L7 15L10.5 18.5" ${stroke(color, 1.8)}/>`,
};

const icons = {
  // Two overlapping speech bubbles: a community chat, not any brand.
  'icons/discord.svg': ICON(
    24,
    `<path d="M15.5 4H6A3 3 0 0 0 3 7V12.5A3 3 0 0 0 6 15.5H6.5V18.5L10 15.5H15.5A3 3 0 0 0 18.5 12.5V7A3 3 0 0 0 15.5 4Z" ${stroke()}/>` +
      `<path d="M18.5 8.5H18.8A2.2 2.2 0 0 1 21 10.7V15.3A2.2 2.2 0 0 1 18.8 17.5H18.5V20L15.5 17.5H12.5A2.2 2.2 0 0 1 10.5 16.3" ${stroke('#FFFFFF', 1.6)} opacity="0.8"/>` +
      `<circle cx="7.5" cy="9.75" r="1.1" fill="#FFFFFF"/><circle cx="10.75" cy="9.75" r="1.1" fill="#FFFFFF"/><circle cx="14" cy="9.75" r="1.1" fill="#FFFFFF"/>`,
  ),
  'icons/settings.svg': ICON(24, gearPath()),
  'icons/gallery.svg': ICON(
    24,
    `<rect x="6.5" y="2.75" width="14.75" height="14.75" rx="3" ${stroke()}/>` +
      `<path d="M3 7V17.75A3.25 3.25 0 0 0 6.25 21H17" ${stroke()}/>` +
      `<circle cx="11" cy="7.5" r="1.5" fill="#FFFFFF"/>` +
      `<path d="M7 15.5L11.5 11.25L14 13.5L16.5 11L21 15" ${stroke()}/>`,
  ),
  'icons/leading.svg': ICON(18, `<path d="M15 5L8 12L15 19" ${stroke('#FFFFFF', 2.4)}/>`),
  // Single colour, so it can be tinted by fill or by mask.
  'icons/add_photo.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">
<defs><mask id="gap"><rect width="72" height="72" fill="#FFFFFF"/><circle cx="36" cy="36" r="24.5" fill="none" stroke="#000000" stroke-width="1.6"/></mask></defs>
<circle cx="36" cy="36" r="35" fill="none" stroke="#7269DB" stroke-width="2" stroke-opacity="0.45"/>
<circle cx="36" cy="36" r="31" fill="#7269DB" mask="url(#gap)"/>
</svg>`,
  'icons/add_gallery.svg': ICON(
    30,
    `<path d="M12 3.5H6.5A3 3 0 0 0 3.5 6.5V17.5A3 3 0 0 0 6.5 20.5H17.5A3 3 0 0 0 20.5 17.5V12" ${stroke('#FFFFFF', 1.9)}/>` +
      `<path d="M18 2.5V9M14.75 5.75H21.25" ${stroke('#FFFFFF', 1.9)}/>` +
      `<circle cx="9" cy="9.5" r="1.6" fill="#FFFFFF"/>` +
      `<path d="M4 18L9.5 13L13 16L15.5 13.75L20.5 18" ${stroke('#FFFFFF', 1.9)}/>`,
  ),
  // Text becomes a picture: a T with sparkles.
  'icons/translate.svg': ICON(
    24,
    `<path d="M3.5 5.5H14.5M9 5.5V19" ${stroke('#FFFFFF', 2.2)}/>` +
      `<path d="${sparklePath(17.5, 12, 4, 0.2)}" fill="#FFFFFF"/>` +
      `<path d="${sparklePath(19.5, 4.5, 2, 0.2)}" fill="#FFFFFF"/>` +
      `<path d="${sparklePath(15, 19, 1.8, 0.2)}" fill="#FFFFFF"/>`,
  ),
  'icons/magic.svg': ICON(24, glyph.wand('#C9CCFF')),
  'icons/warning.svg': ICON(
    24,
    `<path d="M5 21V3.5" ${stroke('#FFFFFF', 2)}/>` +
      `<path d="M5 4H17.5L15 8.25L17.5 12.5H5" fill="#FFFFFF" fill-opacity="0.18" ${stroke('#FFFFFF', 2)}/>` +
      `<path d="M11 6.5V8.75" ${stroke('#FFFFFF', 1.8)}/><circle cx="11" cy="10.6" r="0.95" fill="#FFFFFF"/>`,
  ),
  'image/danger.svg': ICON(
    48,
    `<path d="M10.3 4.2A2 2 0 0 1 13.7 4.2L21.7 18A2 2 0 0 1 20 21H4A2 2 0 0 1 2.3 18Z" ${stroke('#FFFFFF', 1.8)}/>` +
      `<path d="M12 9V14" ${stroke('#FFFFFF', 2.2)}/><circle cx="12" cy="17.4" r="1.25" fill="#FFFFFF"/>`,
  ),
  'image/refresh.svg': ICON(
    48,
    `<path d="M19.5 12A7.5 7.5 0 0 1 6.3 16.9" ${stroke('#FFFFFF', 2)}/><path d="M4.5 12A7.5 7.5 0 0 1 17.7 7.1" ${stroke('#FFFFFF', 2)}/>` +
      `<path d="M18.4 3.6L17.9 7.3L14.2 6.8" ${stroke('#FFFFFF', 2)}/><path d="M5.6 20.4L6.1 16.7L9.8 17.2" ${stroke('#FFFFFF', 2)}/>`,
  ),
  'image/selected.svg': ICON(
    64,
    `<circle cx="12" cy="12" r="10" ${stroke('#FFFFFF', 1.6)}/><path d="M7.5 12.3L10.6 15.3L16.5 9.2" ${stroke('#FFFFFF', 2)}/>`,
  ),
  'image/global-refresh.svg': globalRefreshSvg(),
  'image/close-circle.svg': closeCircleSvg(),
};

function gearPath() {
  // Eight rounded teeth around a ring, hole in the middle.
  const teeth = 8;
  const ro = 10;
  const ri = 7.6;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const w = 0.2;
    const pts = [
      [ri, a - 0.39 + 0.04],
      [ro, a - w],
      [ro, a + w],
      [ri, a + 0.39 - 0.04],
    ];
    pts.forEach(([r, t], k) => {
      d += `${i === 0 && k === 0 ? 'M' : 'L'}${f(12 + r * Math.cos(t))} ${f(12 + r * Math.sin(t))}`;
    });
  }
  return `<path d="${d}Z" ${stroke('#FFFFFF', 1.7)}/><circle cx="12" cy="12" r="3.2" ${stroke('#FFFFFF', 1.8)}/>`;
}

// Clockwise arc around the globe with a chevron head at its end.
function refreshArc(fromDeg, toDeg, r = 40) {
  const rad = (d) => (d * Math.PI) / 180;
  const pt = (d, rr = r) => [50 + rr * Math.cos(rad(d)), 50 + rr * Math.sin(rad(d))];
  const [x0, y0] = pt(fromDeg);
  const [x1, y1] = pt(toDeg);
  const tx = -Math.sin(rad(toDeg));
  const ty = Math.cos(rad(toDeg));
  const tip = [x1 + tx * 2, y1 + ty * 2];
  const wing = (side) => {
    const a = Math.atan2(ty, tx) + Math.PI + side * 0.75;
    return [tip[0] + 10 * Math.cos(a), tip[1] + 10 * Math.sin(a)];
  };
  const [w1, w2] = [wing(1), wing(-1)];
  return (
    `<path d="M${f(x0)} ${f(y0)}A${r} ${r} 0 0 1 ${f(x1)} ${f(y1)}"/>` +
    `<path d="M${f(w1[0])} ${f(w1[1])}L${f(tip[0])} ${f(tip[1])}L${f(w2[0])} ${f(w2[1])}"/>`
  );
}

function globalRefreshSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100" fill="none">
<defs>
<linearGradient id="g" x1="0" y1="14" x2="0" y2="86" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="${C.accentTop}"/><stop offset="1" stop-color="${C.accentBottom}"/></linearGradient>
</defs>
<circle cx="50" cy="50" r="30" fill="url(#g)"/>
<g stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="2.6" stroke-linecap="round">
<ellipse cx="50" cy="50" rx="12.5" ry="29"/>
<path d="M21.5 42H78.5M21.5 58H78.5M50 21V79"/>
</g>
<circle cx="50" cy="50" r="30" stroke="#FFFFFF" stroke-opacity="0.9" stroke-width="2.6"/>
<g stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round">
<g stroke="${C.primary}">${refreshArc(200, 318)}</g><g stroke="${C.pink}">${refreshArc(20, 138)}</g>
</g>
</svg>`;
}

function closeCircleSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100" fill="none">
<defs><linearGradient id="g" x1="0" y1="8" x2="0" y2="92" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#F27A9E"/><stop offset="1" stop-color="#D9506F"/></linearGradient></defs>
<circle cx="50" cy="50" r="46" fill="#EC97B3" fill-opacity="0.16"/>
<circle cx="50" cy="50" r="36" fill="url(#g)"/>
<path d="M38 38L62 62M62 38L38 62" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
</svg>`;
}

// ---------------------------------------------------------------- raster icons

const pngIcon = (body, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none">${body}</svg>`;

function settingsTile(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" fill="none">
<defs>
<linearGradient id="t" x1="0" y1="0" x2="0" y2="96" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#2F2D5C"/><stop offset="1" stop-color="#262349"/></linearGradient>
<linearGradient id="gl" x1="0" y1="3" x2="0" y2="21" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#C9C6FF"/></linearGradient>
</defs>
<rect x="2" y="2" width="92" height="92" rx="24" fill="url(#t)"/>
<rect x="2.75" y="2.75" width="90.5" height="90.5" rx="23.25" stroke="${C.accentTop}" stroke-opacity="0.35" stroke-width="1.5"/>
<g transform="translate(21.6 21.6) scale(2.2)">${body}</g>
</svg>`;
}

// ---------------------------------------------------------------- app icons

function appIconSvg(size, { maskable }) {
  // Maskable: full bleed, artwork inside the central 80 % safe circle.
  const s = 512;
  const cx = 256;
  const cy = 256;
  const R = maskable ? 150 : 170;
  const moon = pixelCrescent({
    cx: cx + 18,
    cy: cy + 4,
    R,
    cut: { dx: R * 0.5, dy: -R * 0.34, r: R * 0.84 },
    cell: R / 6,
    gap: R / 30,
    seed: 11,
    clean: true,
  });
  const bg = maskable
    ? `<rect width="${s}" height="${s}" fill="${C.bg}"/>`
    : `<rect width="${s}" height="${s}" rx="112" fill="${C.bg}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
<defs>${moonGradient('moonGrad', cy - R, cy + R)}
<radialGradient id="halo" cx="${cx}" cy="${cy}" r="260" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="${C.selected}" stop-opacity="0.55"/><stop offset="1" stop-color="${C.selected}" stop-opacity="0"/></radialGradient>
<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter></defs>
${bg}<circle cx="${cx}" cy="${cy}" r="250" fill="url(#halo)"/>
<g filter="url(#glow)" opacity="0.7">${moon.cells}</g>${moon.cells}
<path d="${sparklePath(cx + R * 0.62, cy - R * 0.5, R * 0.2)}" fill="${C.pink}"/>
<path d="${sparklePath(cx + R * 0.98, cy - R * 0.08, R * 0.1)}" fill="#FFFFFF"/>
</svg>`;
}

function faviconSvg() {
  // Hand-placed pixels: reads as a crescent even at 16 px.
  const bitmap = [
    '..##.....',
    '.##......',
    '###......',
    '###......',
    '###......',
    '####.....',
    '######.##',
    '.#######.',
    '..#####..',
  ];
  const cell = 3;
  const ox = 2.6;
  const oy = 2.8;
  let cells = '';
  bitmap.forEach((row, j) =>
    [...row].forEach((ch, i) => {
      if (ch === '#')
        cells += `<rect x="${f(ox + i * cell)}" y="${f(oy + j * cell)}" width="2.55" height="2.55" rx="0.55" fill="url(#moonGrad)"/>`;
    }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
<defs>${moonGradient('moonGrad', 3, 29)}</defs>
<rect width="32" height="32" rx="8" fill="${C.bg}"/>${cells}
<path d="${sparklePath(22.5, 8.5, 4.2)}" fill="${C.pink}"/>
</svg>`;
}

const manifest = {
  id: './',
  name: 'Pixelune',
  short_name: 'Pixelune',
  description: 'Pixelune turns your portrait into AI-styled pictures and draws pictures from your words.',
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: C.bg,
  theme_color: C.bg,
  // One set drawn for each purpose: a maskable icon shown whole looks cut off, a rounded one masked
  // shows its corners.
  icons: [
    { src: 'icons/icon-any-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-any-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
  // Taken from the running app by app/scripts/screenshots.ts.
  screenshots: [
    {
      src: 'screenshots/home.jpg',
      sizes: '780x1688',
      type: 'image/jpeg',
      form_factor: 'narrow',
      label: 'Pick a style for your portrait',
    },
    {
      src: 'screenshots/text-to-image.jpg',
      sizes: '780x1688',
      type: 'image/jpeg',
      form_factor: 'narrow',
      label: 'Describe a picture and let Pixelune draw it',
    },
  ],
};

// ---------------------------------------------------------------- videos

const VW = 540;
const VH = 960;
const FPS = 30;

async function encode(rel, frames, renderFrame) {
  const file = join(PUBLIC, rel);
  await mkdir(dirname(file), { recursive: true });
  const args = [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    `${VW}x${VH}`,
    '-r',
    String(FPS),
    '-i',
    '-',
    '-an',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-level',
    '3.1',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'slow',
    '-crf',
    '21',
    '-tune',
    'animation',
    '-g',
    String(FPS * 2),
    '-movflags',
    '+faststart',
    file,
  ];
  const ff = spawn(FFMPEG, args, { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise((resolve, reject) => {
    ff.on('error', reject);
    ff.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  for (let i = 0; i < frames; i++) {
    const buf = await renderFrame(i);
    if (!ff.stdin.write(buf)) await new Promise((r) => ff.stdin.once('drain', r));
  }
  ff.stdin.end();
  await done;
}

async function rasterFrame(background, overlaySvg) {
  return sharp(background)
    .composite([{ input: Buffer.from(overlaySvg), top: 0, left: 0 }])
    .removeAlpha()
    .raw()
    .toBuffer();
}

function videoBackgroundSvg(seed) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VW}" height="${VH}" viewBox="0 0 ${VW} ${VH}">
<defs>
<radialGradient id="n1" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.selected}" stop-opacity="0.42"/><stop offset="1" stop-color="${C.selected}" stop-opacity="0"/></radialGradient>
<radialGradient id="n2" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.pink}" stop-opacity="0.2"/><stop offset="1" stop-color="${C.pink}" stop-opacity="0"/></radialGradient>
<radialGradient id="n3" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.primary}" stop-opacity="0.16"/><stop offset="1" stop-color="${C.primary}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${VW}" height="${VH}" fill="${C.bg}"/>
<ellipse cx="270" cy="430" rx="330" ry="360" fill="url(#n1)"/>
<ellipse cx="90" cy="700" rx="260" ry="200" fill="url(#n2)"/>
<ellipse cx="470" cy="200" rx="240" ry="180" fill="url(#n3)"/>
${starField(VW, VH, 90, seed, { maxR: 1.6, maxO: 0.5 })}
</svg>`;
}

// Twinkling sparkles whose phase wraps exactly at the loop length.
function twinkles(t, loop, list) {
  return list
    .map(([x, y, s, c, ph, k = 1]) => {
      const v = 0.5 + 0.5 * Math.sin(((t / loop) * k + ph) * Math.PI * 2);
      const size = s * (0.35 + 0.65 * v);
      return `<path d="${sparklePath(x, y, size)}" fill="${c}" opacity="${f(0.25 + 0.75 * v)}"/>`;
    })
    .join('');
}

// Slide 1: a portrait card that a light sweep repaints from one style to the next.
const CARD = { x: 80, y: 170, w: 380, h: 520, r: 40 };
const FACE = {
  body: 'M-178 262C-176 168 -112 126 -44 112L-36 70H36L44 112C112 126 176 168 178 262Z',
  head: 'M0 -160C52 -160 82 -118 82 -62C82 -4 48 44 0 44C-48 44 -82 -4 -82 -62C-82 -118 -52 -160 0 -160Z',
  hair: 'M-92 -46C-104 -150 -38 -186 6 -184C66 -182 110 -144 98 -40C94 0 102 34 116 58C82 56 74 12 78 -52C74 -92 44 -122 4 -118C-36 -114 -68 -92 -80 -44C-84 4 -84 44 -112 62C-98 30 -90 0 -92 -46Z',
  features: 'M-44 -52C-36 -44 -24 -44 -16 -52M16 -52C24 -44 36 -44 44 -52M-16 4C-8 12 8 12 16 4',
};

function cardClip(id) {
  return `<clipPath id="${id}"><rect x="${CARD.x}" y="${CARD.y}" width="${CARD.w}" height="${CARD.h}" rx="${CARD.r}"/></clipPath>`;
}

const faceCenter = () => `translate(${CARD.x + CARD.w / 2} ${CARD.y + CARD.h / 2 + 6})`;

async function pixelCells() {
  // Which cells of a 12 px grid the silhouette covers; the pixel style draws whole cells.
  const cell = 12;
  const cols = Math.ceil(CARD.w / cell);
  const rows = Math.ceil(CARD.h / cell);
  const mk = (d) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cols}" height="${rows}" viewBox="${-CARD.w / 2} ${-CARD.h / 2 + 6} ${CARD.w} ${CARD.h}"><path d="${d}" fill="#FFFFFF"/></svg>`;
  const sample = async (d) => {
    const { data } = await sharp(Buffer.from(mk(d)))
      .resize(cols, rows)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return (i, j) => data[(j * cols + i) * 4 + 3] > 110;
  };
  const inBody = await sample(FACE.body);
  const inHead = await sample(FACE.head);
  const inHair = await sample(FACE.hair);
  const feat = (d) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cols}" height="${rows}" viewBox="${-CARD.w / 2} ${-CARD.h / 2 + 6} ${CARD.w} ${CARD.h}"><path d="${d}" fill="none" stroke="#FFFFFF" stroke-width="12"/></svg>`;
  const fd = (
    await sharp(Buffer.from(feat(FACE.features)))
      .resize(cols, rows)
      .ensureAlpha()
      .raw()
      .toBuffer()
  ).filter((_, n) => n % 4 === 3);
  const inFeature = (i, j) => fd[j * cols + i] > 90;
  const r = rng(21);
  let s = '';
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x = CARD.x + i * cell;
      const y = CARD.y + j * cell;
      const t = j / rows;
      let c;
      if (inHead(i, j) && inFeature(i, j)) c = mix('#4B3FB0', '#2C2566', r());
      else if (inHair(i, j)) c = mix('#4B3FB0', C.selected, r());
      else if (inHead(i, j)) c = mix('#F4C9D6', C.pink, r() * 0.7);
      else if (inBody(i, j)) c = mix(C.primary, '#5FA895', r());
      else c = mix(mix('#2A2F5A', '#1E2240', t), C.accentBottom, r() * 0.25);
      s += `<rect x="${x + 1}" y="${y + 1}" width="${cell - 2}" height="${cell - 2}" rx="2" fill="${c}"/>`;
    }
  }
  return s;
}

function slide1Styles(pixels) {
  const face = (fills, extra = '') =>
    `<g transform="${faceCenter()}">` +
    `<path d="${FACE.body}" ${fills.body}/>` +
    `<path d="${FACE.head}" ${fills.head}/>` +
    `<path d="${FACE.hair}" ${fills.hair}/>` +
    (fills.features
      ? `<path d="${FACE.features}" fill="none" ${fills.features} stroke-linecap="round"/>`
      : '') +
    extra +
    '</g>';
  const cardRect = (fill) =>
    `<rect x="${CARD.x}" y="${CARD.y}" width="${CARD.w}" height="${CARD.h}" rx="${CARD.r}" fill="${fill}"/>`;
  return [
    // The photo: soft, muted greys.
    cardRect('url(#photoBg)') +
      face({
        body: 'fill="#7C8494"',
        head: 'fill="url(#skinGrey)"',
        hair: 'fill="#3B4150"',
        features: 'stroke="#5D6474" stroke-width="4"',
      }),
    // Neon line art.
    cardRect('url(#neonBg)') +
      `<g filter="url(#neonGlow)">` +
      face({
        body: `fill="none" stroke="${C.accentTop}" stroke-width="5"`,
        head: `fill="none" stroke="${C.primary}" stroke-width="5"`,
        hair: `fill="none" stroke="${C.pink}" stroke-width="5"`,
      }) +
      '</g>' +
      face({
        body: `fill="none" stroke="#E6E7FF" stroke-width="2"`,
        head: `fill="none" stroke="#E6FFF8" stroke-width="2"`,
        hair: `fill="none" stroke="#FFE6EE" stroke-width="2"`,
        features: `stroke="#FFFFFF" stroke-width="3"`,
      }),
    // Pop art: halftone, flat colours, ink outline.
    cardRect(C.pink) +
      cardRect('url(#dots)') +
      `<g transform="translate(10 10)" opacity="0.35">${face({ body: 'fill="#12151B"', head: 'fill="#12151B"', hair: 'fill="#12151B"' })}</g>` +
      face({
        body: `fill="${C.primary}" stroke="#12151B" stroke-width="6"`,
        head: `fill="#FFE3B8" stroke="#12151B" stroke-width="6"`,
        hair: `fill="${C.selected}" stroke="#12151B" stroke-width="6"`,
        features: `stroke="#12151B" stroke-width="6"`,
      }) +
      `<circle cx="${CARD.x + CARD.w / 2 - 46}" cy="${CARD.y + CARD.h / 2 + 6 - 14}" r="10" fill="${C.pink}" opacity="0.8"/>` +
      `<circle cx="${CARD.x + CARD.w / 2 + 46}" cy="${CARD.y + CARD.h / 2 + 6 - 14}" r="10" fill="${C.pink}" opacity="0.8"/>`,
    // Pixel mosaic.
    pixels,
  ];
}

function slide1Defs() {
  return `<defs>${cardClip('card')}
<linearGradient id="photoBg" x1="0" y1="${CARD.y}" x2="0" y2="${CARD.y + CARD.h}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#4A5163"/><stop offset="1" stop-color="#262B36"/></linearGradient>
<radialGradient id="skinGrey" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#CDD2DB"/><stop offset="1" stop-color="#8F96A5"/></radialGradient>
<linearGradient id="neonBg" x1="0" y1="${CARD.y}" x2="0" y2="${CARD.y + CARD.h}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#221E4A"/><stop offset="1" stop-color="#12151B"/></linearGradient>
<filter id="neonGlow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
<pattern id="dots" width="14" height="14" patternUnits="userSpaceOnUse"><circle cx="7" cy="7" r="3" fill="#FFFFFF" fill-opacity="0.35"/></pattern>
<linearGradient id="beam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0"/><stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>
<filter id="blur8" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>
</defs>`;
}

async function makeSlide1() {
  const seconds = 4;
  const frames = seconds * FPS;
  const bg = await sharp(Buffer.from(videoBackgroundSvg(41)))
    .png()
    .toBuffer();
  const styles = slide1Styles(await pixelCells());
  const n = styles.length;
  const seg = frames / n;
  const sweep = 0.42; // share of each segment spent sweeping
  const slant = 0.45;
  const span = CARD.w + CARD.h * slant + 80;
  const sparks = [
    [60, 150, 12, '#FFFFFF', 0.1],
    [482, 220, 16, C.pink, 0.6, 2],
    [470, 720, 11, C.primary, 0.3],
    [70, 640, 9, C.accentTop, 0.8, 2],
    [270, 120, 7, '#FFFFFF', 0.45, 3],
    [500, 470, 6, '#FFFFFF', 0.2, 2],
  ];
  const rnd = rng(9);
  const dust = Array.from({ length: 14 }, () => [rnd(), rnd(), rnd()]);
  await encode('assets/videos/slide1.mp4', frames, (i) => {
    const k = Math.floor(i / seg);
    const local = (i - k * seg) / seg;
    const cur = styles[k % n];
    const next = styles[(k + 1) % n];
    const p = smooth((local - (1 - sweep)) / sweep);
    const edgeX = CARD.x - 40 + p * span;
    let layer = `<g clip-path="url(#card)">${cur}`;
    if (p > 0) {
      const poly = `M${CARD.x - 60} ${CARD.y - 10}H${f(edgeX)}L${f(edgeX - CARD.h * slant)} ${CARD.y + CARD.h + 10}H${CARD.x - 60}Z`;
      layer += `<clipPath id="rev"><path d="${poly}"/></clipPath><g clip-path="url(#rev)">${next}</g>`;
      if (p < 1) {
        const beam = `<g transform="translate(${f(edgeX)} ${CARD.y}) skewX(${f((-Math.atan(slant) * 180) / Math.PI)})"><rect x="-30" y="-10" width="60" height="${CARD.h + 20}" fill="url(#beam)" opacity="0.8" filter="url(#blur8)"/><rect x="-2" y="-10" width="4" height="${CARD.h + 20}" fill="#FFFFFF"/></g>`;
        layer += beam;
      }
    }
    layer += '</g>';
    // Glints riding the sweep edge.
    let glints = '';
    if (p > 0 && p < 1) {
      for (const [a, b, c] of dust) {
        const y = CARD.y + a * CARD.h;
        const x = edgeX - (y - CARD.y) * slant + (b - 0.5) * 50;
        glints += `<path d="${sparklePath(x, y, 4 + c * 9)}" fill="${c < 0.3 ? C.pink : c < 0.6 ? C.primary : '#FFFFFF'}" opacity="${f(0.5 + 0.5 * Math.sin((p + c) * Math.PI))}"/>`;
      }
    }
    const frame =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${VW}" height="${VH}" viewBox="0 0 ${VW} ${VH}">${slide1Defs()}` +
      `<rect x="${CARD.x - 4}" y="${CARD.y + 14}" width="${CARD.w + 8}" height="${CARD.h}" rx="${CARD.r + 4}" fill="#000000" opacity="0.35" filter="url(#blur8)"/>` +
      layer +
      `<rect x="${CARD.x + 1}" y="${CARD.y + 1}" width="${CARD.w - 2}" height="${CARD.h - 2}" rx="${CARD.r - 1}" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="2"/>` +
      glints +
      twinkles(i / FPS, seconds, sparks) +
      styleDots(k % n, p, n) +
      '</svg>';
    return rasterFrame(bg, frame);
  });
}

// Little progress pills under the card showing which style is on.
function styleDots(k, p, n) {
  const colors = ['#8E95A5', C.accentTop, C.pink, C.primary];
  let s = '';
  const y = CARD.y + CARD.h + 48;
  const w = 14;
  const gap = 12;
  const widths = Array.from({ length: n }, (_, j) => {
    const on = j === k ? 1 - p : j === (k + 1) % n ? p : 0;
    return w + on * 26;
  });
  const total = widths.reduce((a, b) => a + b, 0) + gap * (n - 1);
  let x = VW / 2 - total / 2;
  widths.forEach((ww, j) => {
    const on = (ww - w) / 26;
    s += `<rect x="${f(x)}" y="${y - 5}" width="${f(ww)}" height="10" rx="5" fill="${colors[j]}" opacity="${f(0.3 + 0.7 * on)}"/>`;
    x += ww + gap;
  });
  return s;
}

// Slide 2: a wand sweeps across a grid and generated pictures pop in behind it.
const GRID = { cols: 3, rows: 3, size: 146, gap: 14, top: 200 };

function tileArt(idx, x, y, s) {
  const palettes = [
    ['#F6A8C0', '#7269DB', '#2B2363', '#FFE3B8'],
    ['#82CAB6', '#3A7D8C', '#1B2F3F', '#F5F3C4'],
    ['#898EF8', '#4C3FB8', '#1D1842', '#EC97B3'],
    ['#FFC98B', '#E46E7A', '#3A1F4A', '#FFF1D0'],
  ];
  const pal = palettes[idx % palettes.length];
  const kind = idx % 3;
  const u = (v) => f(v * s);
  const id = `tg${idx}`;
  let art = `<linearGradient id="${id}" x1="0" y1="${y}" x2="0" y2="${y + s}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="${pal[0]}"/><stop offset="1" stop-color="${pal[1]}"/></linearGradient>`;
  art = `<defs>${art}</defs><rect x="${x}" y="${y}" width="${s}" height="${s}" fill="url(#${id})"/>`;
  const X = (v) => f(x + v * s);
  const Y = (v) => f(y + v * s);
  if (kind === 0) {
    // sun over hills
    art += `<circle cx="${X(0.62)}" cy="${Y(0.4)}" r="${u(0.17)}" fill="${pal[3]}"/>`;
    art += `<path d="M${X(0)} ${Y(0.72)}C${X(0.25)} ${Y(0.55)} ${X(0.45)} ${Y(0.6)} ${X(0.6)} ${Y(0.7)}C${X(0.75)} ${Y(0.62)} ${X(0.9)} ${Y(0.58)} ${X(1)} ${Y(0.64)}V${Y(1)}H${X(0)}Z" fill="${pal[2]}" opacity="0.75"/>`;
    art += `<path d="M${X(0)} ${Y(0.86)}C${X(0.3)} ${Y(0.74)} ${X(0.6)} ${Y(0.8)} ${X(1)} ${Y(0.78)}V${Y(1)}H${X(0)}Z" fill="${pal[2]}"/>`;
  } else if (kind === 1) {
    // portrait in colour
    art += `<circle cx="${X(0.5)}" cy="${Y(0.42)}" r="${u(0.2)}" fill="${pal[3]}"/>`;
    art += `<path d="M${X(0.14)} ${Y(1)}C${X(0.16)} ${Y(0.74)} ${X(0.34)} ${Y(0.66)} ${X(0.5)} ${Y(0.66)}C${X(0.66)} ${Y(0.66)} ${X(0.84)} ${Y(0.74)} ${X(0.86)} ${Y(1)}Z" fill="${pal[2]}"/>`;
    art += `<path d="M${X(0.28)} ${Y(0.46)}C${X(0.26)} ${Y(0.2)} ${X(0.44)} ${Y(0.14)} ${X(0.52)} ${Y(0.16)}C${X(0.7)} ${Y(0.17)} ${X(0.76)} ${Y(0.3)} ${X(0.72)} ${Y(0.48)}C${X(0.66)} ${Y(0.34)} ${X(0.5)} ${Y(0.3)} ${X(0.34)} ${Y(0.34)}Z" fill="${pal[2]}" opacity="0.9"/>`;
  } else {
    // moon and rings
    art += `<circle cx="${X(0.5)}" cy="${Y(0.5)}" r="${u(0.3)}" fill="none" stroke="${pal[3]}" stroke-opacity="0.45" stroke-width="${u(0.03)}"/>`;
    art += `<circle cx="${X(0.5)}" cy="${Y(0.5)}" r="${u(0.2)}" fill="${pal[3]}"/>`;
    art += `<circle cx="${X(0.58)}" cy="${Y(0.44)}" r="${u(0.17)}" fill="url(#${id})"/>`;
    art += `<path d="${sparklePath(x + 0.24 * s, y + 0.24 * s, 0.07 * s)}" fill="#FFFFFF"/>`;
  }
  return art;
}

async function makeSlide2() {
  const seconds = 4.5;
  const frames = Math.round(seconds * FPS);
  const bg = await sharp(Buffer.from(videoBackgroundSvg(77)))
    .png()
    .toBuffer();
  const { cols, rows, size, gap, top } = GRID;
  const left = (VW - (cols * size + (cols - 1) * gap)) / 2;
  const tiles = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x = left + i * (size + gap);
      const y = top + j * (size + gap);
      tiles.push({ x, y, i, j, idx: j * cols + i, cx: x + size / 2, cy: y + size / 2 });
    }
  }
  // The wand's tip follows a serpentine over the rows; a tile appears as the tip passes it.
  const t0 = 0.35;
  const t1 = 3.0;
  const path = (u) => {
    const row = Math.min(rows - 1e-6, u * rows);
    const r = Math.floor(row);
    const q = row - r;
    const dir = r % 2 === 0 ? 1 : -1;
    const xs = left - 30;
    const xe = left + cols * size + (cols - 1) * gap + 30;
    const x = dir > 0 ? lerp(xs, xe, q) : lerp(xe, xs, q);
    const y = top + size / 2 + (r + smooth(q * 1.2 - 0.1) * 0) * (size + gap) + Math.sin(q * Math.PI) * -22;
    return [x, y];
  };
  const appearAt = tiles.map((t) => {
    const r = t.j;
    const q = r % 2 === 0 ? (t.i + 0.5) / cols : 1 - (t.i + 0.5) / cols;
    return t0 + ((r + q) / rows) * (t1 - t0);
  });
  const fadeStart = 3.85;
  const fadeEnd = 4.4;
  const trail = [];
  const rnd = rng(5);
  await encode('assets/videos/slide2.mp4', frames, (fi) => {
    const t = fi / FPS;
    let s = `<svg xmlns="http://www.w3.org/2000/svg" width="${VW}" height="${VH}" viewBox="0 0 ${VW} ${VH}"><defs>
<linearGradient id="wandG" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#B9BCF5"/></linearGradient>
<linearGradient id="ph" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#232937"/><stop offset="1" stop-color="${C.panel}"/></linearGradient>
<filter id="b6" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter></defs>`;
    const fade = smooth((t - fadeStart) / (fadeEnd - fadeStart));
    for (const tile of tiles) {
      const a = appearAt[tile.idx];
      const p = clamp01((t - a) / 0.35);
      const pop = p <= 0 ? 0 : 1 + Math.sin(p * Math.PI) * 0.08 * (1 - p) - (1 - smooth(p)) * 0.25;
      const vis = p <= 0 ? 0 : smooth(p) * (1 - fade);
      s += `<rect x="${tile.x}" y="${tile.y}" width="${size}" height="${size}" rx="22" fill="url(#ph)" stroke="#FFFFFF" stroke-opacity="0.06"/>`;
      // placeholder shimmer
      const sh = ((t / seconds) * 2 + tile.idx * 0.11) % 1;
      s += `<rect x="${f(tile.x + 22)}" y="${f(tile.y + size - 40)}" width="${f(size * 0.45)}" height="9" rx="4.5" fill="#FFFFFF" opacity="${f(0.05 + 0.05 * Math.sin(sh * Math.PI * 2))}"/>`;
      s += `<rect x="${f(tile.x + 22)}" y="${f(tile.y + size - 24)}" width="${f(size * 0.28)}" height="9" rx="4.5" fill="#FFFFFF" opacity="0.05"/>`;
      if (vis > 0) {
        const sc = lerp(0.6, 1, clamp01(pop)) * (1 - fade * 0.15);
        const id = `clip${tile.idx}`;
        s += `<g opacity="${f(vis)}" transform="translate(${f(tile.cx)} ${f(tile.cy)}) scale(${f(sc)}) translate(${f(-tile.cx)} ${f(-tile.cy)})">`;
        s += `<clipPath id="${id}"><rect x="${tile.x}" y="${tile.y}" width="${size}" height="${size}" rx="22"/></clipPath>`;
        s += `<g clip-path="url(#${id})">${tileArt(tile.idx, tile.x, tile.y, size)}`;
        if (p < 1)
          s += `<rect x="${tile.x}" y="${tile.y}" width="${size}" height="${size}" fill="#FFFFFF" opacity="${f((1 - p) * 0.7)}"/>`;
        s += `</g></g>`;
      }
    }
    // wand
    const u = (t - t0 + 0.15) / (t1 - t0 + 0.3);
    if (u > -0.05 && u < 1.05) {
      const [x, y] = path(clamp01(u));
      const enter = smooth(u / 0.06) * smooth((1.05 - u) / 0.08);
      if (fi % 1 === 0 && u > 0 && u < 1) {
        for (let k = 0; k < 2; k++)
          trail.push({ x: x + (rnd() - 0.5) * 20, y: y + (rnd() - 0.5) * 20, t, s: 3 + rnd() * 7, c: rnd() });
      }
      const ang = 32 + Math.sin(t * 6) * 7;
      s += `<g opacity="${f(enter)}" transform="translate(${f(x)} ${f(y)}) rotate(${f(ang)})">`;
      s += `<circle r="26" fill="#FFFFFF" opacity="0.35" filter="url(#b6)"/>`;
      s += `<rect x="12" y="-6" width="150" height="12" rx="6" fill="url(#wandG)"/>`;
      s += `<rect x="118" y="-7" width="44" height="14" rx="7" fill="${C.selected}"/>`;
      s += `<path d="${sparklePath(0, 0, 20, 0.2)}" fill="#FFFFFF"/>`;
      s += `<path d="${sparklePath(0, 0, 11, 0.25)}" fill="${C.pink}"/>`;
      s += `</g>`;
    }
    // sparkle trail fading over 0.7 s
    for (const sp of trail) {
      const age = (t - sp.t) / 0.7;
      if (age < 0 || age > 1) continue;
      const col = sp.c < 0.33 ? C.pink : sp.c < 0.66 ? C.primary : '#FFFFFF';
      s += `<path d="${sparklePath(sp.x, sp.y + age * 26, sp.s * (1 - age))}" fill="${col}" opacity="${f(1 - age)}"/>`;
    }
    s += twinkles(t, seconds, [
      [56, 150, 10, '#FFFFFF', 0.2],
      [488, 170, 13, C.pink, 0.7],
      [484, 716, 9, C.primary, 0.45, 2],
      [58, 700, 12, C.accentTop, 0.9],
    ]);
    s += '</svg>';
    return rasterFrame(bg, s);
  });
}

// ---------------------------------------------------------------- loading animation (Lottie)

// Closed Lottie path from contiguous cubic segments [p0, c1, c2, p3].
function lottiePath(segments) {
  const n = segments.length;
  const v = segments.map((s) => s[0]);
  const o = segments.map(([p0, c1]) => [f(c1[0] - p0[0]), f(c1[1] - p0[1])]);
  const i = segments.map((_, k) => {
    const [, , c2, p3] = segments[(k + n - 1) % n];
    return [f(c2[0] - p3[0]), f(c2[1] - p3[1])];
  });
  return { c: true, v: v.map(([x, y]) => [f(x), f(y)]), i, o };
}

// Circle arc as cubic segments, at most 90 degrees each.
function arcSegments(cx, cy, r, a0, a1) {
  const n = Math.ceil(Math.abs(a1 - a0) / (Math.PI / 2));
  const da = (a1 - a0) / n;
  const h = (4 / 3) * Math.tan(da / 4) * r;
  const pt = (a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  const segs = [];
  for (let k = 0; k < n; k++) {
    const s = a0 + k * da;
    const e = s + da;
    const p0 = pt(s);
    const p3 = pt(e);
    segs.push([
      p0,
      [p0[0] - h * Math.sin(s), p0[1] + h * Math.cos(s)],
      [p3[0] + h * Math.sin(e), p3[1] - h * Math.cos(e)],
      p3,
    ]);
  }
  return segs;
}

function lottie() {
  const fr = 60;
  const op = 120;
  const ease = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };
  const k = (t, s) => ({ t, s: Array.isArray(s) ? s : [s], ...ease });
  const end = (t, s) => ({ t, s: Array.isArray(s) ? s : [s] });
  const anim = (frames) => ({ a: 1, k: frames });
  const still = (v) => ({ a: 0, k: v });
  const rgb = (hex) => hexToRgb(hex).map((v) => Number((v / 255).toFixed(4)));
  const tr = ({ p = [0, 0], s = still([100, 100]), r = still(0), o = still(100) } = {}) => ({
    ty: 'tr',
    nm: 'Transform',
    p: still(p),
    a: still([0, 0]),
    s,
    r,
    o,
    sk: still(0),
    sa: still(0),
  });
  const fill = (hex) => ({ ty: 'fl', nm: 'Fill', c: still([...rgb(hex), 1]), o: still(100), r: 1 });
  const layer = (ind, nm, items, ks = {}) => ({
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([100, 100, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes: [{ ty: 'gr', nm, it: items }],
    ip: 0,
    op,
    st: 0,
    bm: 0,
  });

  // Crescent: outer circle r 34 minus a circle centred at (18, 0) through the same tips.
  const deg = Math.PI / 180;
  const tip = 70 * deg;
  const tipY = 34 * Math.sin(tip);
  const r2 = Math.hypot(34 * Math.cos(tip) - 18, tipY);
  const b = Math.atan2(tipY, 34 * Math.cos(tip) - 18);
  const crescent = {
    ty: 'sh',
    nm: 'Crescent',
    ks: still(
      lottiePath([
        ...arcSegments(0, 0, 34, -tip, -(2 * Math.PI - tip)),
        ...arcSegments(18, 0, r2, b, 2 * Math.PI - b),
      ]),
    ),
  };
  const gradient = {
    ty: 'gf',
    nm: 'Gradient',
    o: still(100),
    r: 1,
    s: still([0, -34]),
    e: still([0, 34]),
    t: 1,
    g: { p: 2, k: still([0, ...rgb('#A3A7FF'), 1, ...rgb(C.accentBottom)]) },
  };
  const moon = layer(5, 'Moon', [crescent, gradient, tr()], {
    s: anim([k(0, [90, 90, 100]), k(60, [104, 104, 100]), end(op, [90, 90, 100])]),
    r: anim([k(0, -24), k(60, -14), end(op, -24)]),
  });

  // Four dots orbit the moon; each swells in turn.
  const dotColors = [C.accentTop, C.pink, C.primary, C.accentBottom];
  const dots = dotColors.map((hex, n) => {
    const peak = (n * op) / 4;
    const sk = [];
    for (let t = 0; t <= op; t += 15) {
      const ph = Math.cos(((t - peak) / op) * Math.PI * 2);
      const v = Math.round(70 + 60 * Math.max(0, ph) ** 2);
      sk.push(t === op ? end(t, [v, v]) : k(t, [v, v]));
    }
    const start = n * 90;
    return layer(
      n + 1,
      `Dot ${n + 1}`,
      [
        { ty: 'el', nm: 'Ellipse', d: 1, s: still([16, 16]), p: still([0, 0]) },
        fill(hex),
        tr({ p: [0, -70], s: anim(sk) }),
      ],
      {
        r: {
          a: 1,
          k: [
            { t: 0, s: [start], o: { x: [0.333], y: [0.333] }, i: { x: [0.667], y: [0.667] } },
            end(op, start + 360),
          ],
        },
      },
    );
  });

  // Soft halo breathing with the moon.
  const halo = layer(
    10,
    'Halo',
    [
      { ty: 'el', nm: 'Ellipse', d: 1, s: still([130, 130]), p: still([0, 0]) },
      {
        ty: 'gf',
        nm: 'Glow',
        o: still(100),
        r: 1,
        t: 2,
        s: still([0, 0]),
        e: still([65, 0]),
        h: still(0),
        a: still(0),
        g: { p: 2, k: still([0, ...rgb(C.selected), 1, ...rgb(C.selected), 0, 0.45, 1, 0]) },
      },
      tr(),
    ],
    {
      s: anim([k(0, [86, 86, 100]), k(60, [112, 112, 100]), end(op, [86, 86, 100])]),
      o: anim([k(0, 70), k(60, 100), end(op, 70)]),
    },
  );

  // Faint orbit the dots travel on.
  const ring = layer(
    9,
    'Orbit',
    [
      { ty: 'el', nm: 'Ellipse', d: 1, s: still([140, 140]), p: still([0, 0]) },
      { ty: 'st', nm: 'Stroke', c: still([...rgb(C.accentTop), 1]), o: still(22), w: still(2), lc: 2, lj: 2 },
      tr(),
    ],
    { o: anim([k(0, 60), k(60, 100), end(op, 60)]) },
  );

  const sparkle = (ind, x, y, s, delay, hex) => {
    const p = s * 0.2;
    const shape = {
      ty: 'sh',
      nm: 'Sparkle',
      ks: still(
        lottiePath([
          [
            [0, -s],
            [p, -p],
            [p, -p],
            [s, 0],
          ],
          [
            [s, 0],
            [p, p],
            [p, p],
            [0, s],
          ],
          [
            [0, s],
            [-p, p],
            [-p, p],
            [-s, 0],
          ],
          [
            [-s, 0],
            [-p, -p],
            [-p, -p],
            [0, -s],
          ],
        ]),
      ),
    };
    const sc = anim([
      k(0, [0, 0]),
      k(delay, [0, 0]),
      k(delay + 22, [100, 100]),
      k(delay + 44, [0, 0]),
      end(op, [0, 0]),
    ]);
    const rot = anim([k(0, 0), end(op, 90)]);
    return layer(ind, `Sparkle ${ind}`, [shape, fill(hex), tr({ p: [x, y], s: sc, r: rot })]);
  };

  return {
    v: '5.7.4',
    fr,
    ip: 0,
    op,
    w: 200,
    h: 200,
    nm: 'Pixelune loading',
    ddd: 0,
    assets: [],
    layers: [
      sparkle(6, 30, -30, 11, 8, '#FFFFFF'),
      ring,
      sparkle(7, -34, 32, 7, 48, C.pink),
      sparkle(8, 42, 40, 8, 78, C.primary),
      ...dots,
      moon,
      halo,
    ],
    markers: [],
  };
}

// ---------------------------------------------------------------- main

const groups = {
  async launch() {
    await png('assets/image/fullscreen.png', launchSvg(), 1080, 1920, { palette: true });
  },
  async flags() {
    for (const [name, body] of Object.entries(flags))
      await png(`assets/image/${name}.png`, flagSvg(body), FLAG);
  },
  async icons() {
    for (const [rel, svg] of Object.entries(icons)) await svgFile(`assets/${rel}`, svg);
    await png('assets/icons/generate.png', pngIcon(glyph.wand('#FFFFFF'), 84), 84);
    await png('assets/icons/share.png', pngIcon(glyph.share('#FFFFFF'), 84), 84);
    await png('assets/icons/save.png', pngIcon(glyph.save('#FFFFFF'), 84), 84);
    await png('assets/image/security-safe.png', settingsTile(glyph.shield('url(#gl)')), 96);
    await png('assets/image/note.png', settingsTile(glyph.note('url(#gl)')), 96);
    await png('assets/image/star.png', settingsTile(glyph.star('url(#gl)')), 96);
    await png('assets/image/recovery-convert.png', settingsTile(glyph.convert('url(#gl)')), 96);
  },
  async app() {
    await png('icons/icon-192.png', appIconSvg(192, { maskable: true }), 192);
    await png('icons/icon-512.png', appIconSvg(512, { maskable: true }), 512);
    await png('icons/icon-any-192.png', appIconSvg(192, { maskable: false }), 192);
    await png('icons/icon-any-512.png', appIconSvg(512, { maskable: false }), 512);
    await svgFile('icons/favicon.svg', faviconSvg());
    await out('manifest.webmanifest', JSON.stringify(manifest, null, 2) + '\n');
  },
  async animation() {
    await out('assets/animations/animation.json', JSON.stringify(lottie()));
  },
  async videos() {
    await makeSlide1();
    await makeSlide2();
  },
};

const wanted = process.argv.slice(2);
for (const name of wanted.length ? wanted : Object.keys(groups)) {
  if (!groups[name]) throw new Error(`unknown group ${name}; known: ${Object.keys(groups).join(', ')}`);
  const started = Date.now();
  await groups[name]();
  console.log(`${name}: ${Date.now() - started} ms`);
}
