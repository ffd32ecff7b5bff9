#!/usr/bin/env node
// Puts the app's own icon and launch picture into the Android and iOS shells in place of the
// template ones the Capacitor CLI writes. Run after `cap add`:  node app/scripts/native-shell-assets.mjs
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const icon = join(app, 'public', 'icons', 'icon-512.png');
const launch = join(app, 'public', 'assets', 'image', 'fullscreen.png');
const background = '#12151B';
const res = join(app, 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function mask(size, shape) {
  const r = shape === 'round' ? size / 2 : size * 0.22;
  return Buffer.from(
    `<svg width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
}

async function shapedIcon(size, shape) {
  return sharp(icon)
    .resize(size, size, { kernel: 'lanczos3' })
    .composite([{ input: mask(size, shape), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

// The launch picture on the dark ground, covering a portrait screen and centred in a landscape one.
async function splash(width, height) {
  const fit = width > height ? 'contain' : 'cover';
  const picture = await sharp(launch).resize(width, height, { fit, background }).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: picture }])
    .png()
    .toBuffer();
}

const jobs = [];
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  const legacy = Math.round(48 * scale);
  jobs.push(shapedIcon(legacy, 'square').then((b) => writeFile(join(dir, 'ic_launcher.png'), b)));
  jobs.push(shapedIcon(legacy, 'round').then((b) => writeFile(join(dir, 'ic_launcher_round.png'), b)));
  // Adaptive foreground: the launcher keeps the middle 72 of 108 dp, where the crescent sits.
  const adaptive = Math.round(108 * scale);
  jobs.push(
    sharp(icon)
      .resize(adaptive, adaptive, { kernel: 'lanczos3' })
      .png()
      .toBuffer()
      .then((b) => writeFile(join(dir, 'ic_launcher_foreground.png'), b)),
  );
  const portrait = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  }[name];
  jobs.push(
    splash(portrait[0], portrait[1]).then((b) =>
      writeFile(join(res, `drawable-port-${name}`, 'splash.png'), b),
    ),
  );
  jobs.push(
    splash(portrait[1], portrait[0]).then((b) =>
      writeFile(join(res, `drawable-land-${name}`, 'splash.png'), b),
    ),
  );
}
jobs.push(splash(480, 320).then((b) => writeFile(join(res, 'drawable', 'splash.png'), b)));
jobs.push(
  writeFile(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  ),
);

const xcassets = join(app, 'ios', 'App', 'App', 'Assets.xcassets');
// The App Store icon is a full square without transparency; iOS rounds it itself.
jobs.push(
  sharp(icon)
    .resize(1024, 1024, { kernel: 'lanczos3' })
    .flatten({ background })
    .png()
    .toFile(join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png')),
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push(
    sharp(launch)
      .resize(2732, 2732, { fit: 'contain', background })
      .flatten({ background })
      .png()
      .toFile(join(xcassets, 'Splash.imageset', name)),
  );
}

await Promise.all(jobs);
console.log('native shell icons and launch pictures written');
