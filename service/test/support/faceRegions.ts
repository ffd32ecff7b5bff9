import sharp from 'sharp';
import { faceEllipse } from '../helpers.ts';

/**
 * Mean absolute difference (0..255 a channel) of two 512 x 512 pictures inside the test photo's face
 * ellipse, shrunk clear of the mask's soft edge, and outside it, grown clear of it.
 */
export async function regionDiffs(a: Buffer, b: Buffer): Promise<{ face: number; rest: number }> {
  const side = 512;
  const [ra, rb] = await Promise.all(
    [a, b].map((x) => sharp(x).removeAlpha().resize(side, side).raw().toBuffer()),
  );
  const sums = { face: [0, 0], rest: [0, 0] };
  const { cx, cy, rx, ry } = faceEllipse;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const r = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      const where = r < 0.75 ? sums.face : r > 1.5 ? sums.rest : undefined;
      if (!where) continue;
      for (let c = 0; c < 3; c++)
        where[0] += Math.abs(ra[(y * side + x) * 3 + c] - rb[(y * side + x) * 3 + c]);
      where[1] += 3;
    }
  return { face: sums.face[0] / sums.face[1], rest: sums.rest[0] / sums.rest[1] };
}
