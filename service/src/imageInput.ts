import sharp, { type Metadata } from 'sharp';
import { unprocessable } from './errors.ts';

const accepted = new Set(['png', 'jpeg', 'webp']);

export const notPicture = (part: string) =>
  unprocessable(`invalid_${part}`, `"${part}" is not a picture. Send a PNG, JPEG or WebP file.`);

/** Whether the first bytes (12 are enough) start a PNG, JPEG or WebP file. */
export function looksLikePicture(head: Buffer): boolean {
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a)
    return true;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  return (
    head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP'
  );
}

/**
 * Checks that untrusted bytes are a PNG, JPEG or WebP picture within the pixel limit and decode whole.
 * Other formats (SVG above all, which can name outside files) are refused.
 */
export async function checkImage(
  data: Buffer,
  part: string,
  maxPixels: number,
): Promise<{ width: number; height: number }> {
  const notImage = () => notPicture(part);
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
