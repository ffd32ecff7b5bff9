import sharp, { type Metadata } from 'sharp';
import { EngineFault, type EnginePicture } from './engine.ts';

export interface Expected {
  width: number;
  height: number;
  /** Largest number of pixels an answer may have. */
  maxPixels: number;
}

/**
 * Checks a backend's picture the way an upload is checked: it must decode, have exactly the size asked
 * for and stay within the output limit. Formats the store does not keep are re-encoded as JPEG.
 */
export async function checkAnswer(data: Buffer, want: Expected, backend: string): Promise<EnginePicture> {
  if (data.length === 0) throw new EngineFault(`${backend} answered with an empty picture.`);
  let meta: Metadata;
  try {
    meta = await sharp(data).metadata();
  } catch {
    throw new EngineFault(`${backend} answered with something that is not a picture.`);
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > want.maxPixels)
    throw new EngineFault(
      `${backend} answered with a ${width} x ${height} picture, more than the ${want.maxPixels} pixels allowed.`,
    );
  if (width !== want.width || height !== want.height)
    throw new EngineFault(
      `${backend} answered with a ${width} x ${height} picture instead of ${want.width} x ${want.height}.`,
    );
  const keep = meta.format === 'jpeg' || meta.format === 'webp';
  try {
    const img = sharp(data, { limitInputPixels: want.maxPixels, failOn: 'error' });
    if (keep) {
      // A full decode catches a truncated file whose header alone looked right.
      await img.raw().toBuffer();
      return { data, width, height, format: meta.format as 'jpeg' | 'webp' };
    }
    const jpeg = await img.flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toBuffer();
    return { data: jpeg, width, height, format: 'jpeg' };
  } catch {
    throw new EngineFault(`${backend} answered with a ${meta.format ?? 'picture'} that does not decode.`);
  }
}
