import sharp from 'sharp';

/**
 * Lays the photo's face back over a backend's answer, which restyled the whole picture: face depth is how
 * deeply the style reaches into the face (black mask pixels), so there the result is the photo's by
 * (100 - faceDepth) % and the answer's by faceDepth %. The mask edge is blurred by `feather` pixels so the
 * seam does not show.
 */
export async function keepFace(
  photo: Buffer,
  answer: Buffer,
  mask: Buffer,
  faceDepth: number,
  feather: number,
): Promise<Buffer> {
  const src = await sharp(photo)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = src.info;
  const out = await sharp(answer)
    .removeAlpha()
    .toColourspace('srgb')
    .resize(w, h, { fit: 'fill' })
    .raw()
    .toBuffer();
  const grey = await sharp(mask)
    .flatten({ background: '#ffffff' })
    .resize(w, h, { fit: 'fill' })
    .toColourspace('b-w')
    .blur(Math.max(0.3, feather))
    .extractChannel(0)
    .raw()
    .toBuffer();
  const keep = (100 - faceDepth) / 100;
  for (let i = 0; i < w * h; i++) {
    const face = ((255 - grey[i]) / 255) * keep;
    if (face === 0) continue;
    for (let c = 0; c < 3; c++) {
      const j = i * 3 + c;
      out[j] = Math.round(out[j] + (src.data[j] - out[j]) * face);
    }
  }
  return sharp(out, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}
