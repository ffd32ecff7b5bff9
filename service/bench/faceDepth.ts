// Face depth in figures: the face region's mean difference from the photo (0..255 a channel) at face
// depths 1, 10, 50 and 100, for each engine given, with the rest of the picture's difference beside it
// (the creativity, not the face depth, sets that). At 100 the face should move as far as the rest; at 1
// hardly at all.
import sharp from 'sharp';
import type { Engine } from '../src/engine/engine.ts';
import { astronaut, faceEllipse, maskPng } from '../test/helpers.ts';

const DEPTHS = [1, 10, 50, 100];
const SIDE = 512;

/** Mean absolute difference inside the face ellipse (shrunk clear of the soft edge) and outside it (grown). */
async function regions(a: Buffer, b: Buffer): Promise<{ face: number; rest: number }> {
  const [ra, rb] = await Promise.all(
    [a, b].map((x) => sharp(x).removeAlpha().resize(SIDE, SIDE).raw().toBuffer()),
  );
  const sums = { face: [0, 0], rest: [0, 0] };
  const { cx, cy, rx, ry } = faceEllipse;
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      const r = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      const where = r < 0.75 ? sums.face : r > 1.5 ? sums.rest : undefined;
      if (!where) continue;
      for (let c = 0; c < 3; c++)
        where[0] += Math.abs(ra[(y * SIDE + x) * 3 + c] - rb[(y * SIDE + x) * 3 + c]);
      where[1] += 3;
    }
  return { face: sums.face[0] / sums.face[1], rest: sums.rest[0] / sums.rest[1] };
}

export async function faceDepthFigures(engines: Engine[], creative = 60): Promise<void> {
  const photo = await sharp(await astronaut())
    .resize(SIDE, SIDE)
    .png()
    .toBuffer();
  const mask = await maskPng(SIDE, SIDE);
  console.log(
    `\nFace depth: mean difference from the photo, face / rest (creativity ${creative}, 512 x 512)`,
  );
  console.log(`engine    ${DEPTHS.map((d) => `depth ${d}`.padStart(16)).join('')}`);
  for (const e of engines) {
    const cells: string[] = [];
    for (const faceDepth of DEPTHS) {
      const pic = await e.styleSquare(
        { photo, mask, prompt: 'a watercolour portrait', faceDepth, creative },
        { signal: new AbortController().signal },
      );
      const { face, rest } = await regions(pic.data, photo);
      cells.push(`${face.toFixed(2)} / ${rest.toFixed(2)}`.padStart(16));
    }
    console.log(`${e.name.padEnd(8)}  ${cells.join('')}`);
  }
}
