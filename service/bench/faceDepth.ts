// Face depth in figures: the face region's mean difference from the photo (0..255 a channel) at face
// depths 1, 10, 50 and 100, for each engine given, with the rest of the picture's difference beside it
// (the creativity, not the face depth, sets that). At 100 the face should move as far as the rest; at 1
// hardly at all.
import sharp from 'sharp';
import type { Engine } from '../src/engine/engine.ts';
import { astronaut, maskPng } from '../test/helpers.ts';
import { regionDiffs } from '../test/support/faceRegions.ts';

const DEPTHS = [1, 10, 50, 100];
const SIDE = 512;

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
      const { face, rest } = await regionDiffs(pic.data, photo);
      cells.push(`${face.toFixed(2)} / ${rest.toFixed(2)}`.padStart(16));
    }
    console.log(`${e.name.padEnd(8)}  ${cells.join('')}`);
  }
}
