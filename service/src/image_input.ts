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
 * Checks by its header that untrusted bytes are a PNG, JPEG or WebP picture within the pixel limit.
 * Other formats (SVG above all, which can name outside files) are refused. Reading the header is
 * cheap enough for the HTTP thread; the full decode (`checkDecodes`) runs where the task runs.
 */
export async function checkPictureHeader(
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
  return { width: meta.width, height: meta.height };
}

/** Checks that a picture whose header passed decodes whole (a file cut short or damaged does not). */
export async function checkDecodes(data: Buffer, part: string, maxPixels: number): Promise<void> {
  try {
    // Decoded to nothing kept: sharp's pixel statistics read every pixel without handing a raw copy back.
    await sharp(data, { limitInputPixels: maxPixels, failOn: 'error' }).stats();
  } catch {
    throw unprocessable(`invalid_${part}`, `"${part}" could not be decoded; the file may be damaged.`);
  }
}

/** Both pictures of a photo task decode whole; the first that does not answers. */
export async function checkSquareDecodes(
  input: { photo: Buffer; mask: Buffer },
  maxPixels: number,
): Promise<void> {
  await checkDecodes(input.photo, 'init_image', maxPixels);
  await checkDecodes(input.mask, 'mask_image', maxPixels);
}
