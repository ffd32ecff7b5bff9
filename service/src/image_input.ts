import sharp, { type Metadata } from 'sharp';
import { unprocessable } from './errors.ts';

const accepted = new Set(['png', 'jpeg', 'webp']);

/**
 * Checks that untrusted bytes are a PNG, JPEG or WebP picture within the pixel limit and decode whole.
 * Other formats (SVG above all, which can name outside files) are refused.
 */
export async function checkImage(
  data: Buffer,
  part: string,
  maxPixels: number,
): Promise<{ width: number; height: number }> {
  const notImage = () =>
    unprocessable(`invalid_${part}`, `"${part}" is not a picture. Send a PNG, JPEG or WebP file.`);
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw notImage();
  }
  if (!meta.format || !accepted.has(meta.format) || !meta.width || !meta.height) throw notImage();
  if (meta.width * meta.height > maxPixels) {
    throw unprocessable(
      `${part}_too_large`,
      `"${part}" is ${meta.width} x ${meta.height} pixels; at most ${maxPixels} pixels are accepted.`,
    );
  }
  try {
    await sharp(data, { limitInputPixels: maxPixels, failOn: 'error' }).raw().toBuffer();
  } catch {
    throw unprocessable(`invalid_${part}`, `"${part}" could not be decoded; the file may be damaged.`);
  }
  return { width: meta.width, height: meta.height };
}
