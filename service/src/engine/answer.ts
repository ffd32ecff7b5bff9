import sharp, { type Metadata } from 'sharp';
import { EngineFault, type EnginePicture } from './engine.ts';

export interface Expected {
  width: number;
  height: number;
  /** Largest number of pixels an answer may have. */
  maxPixels: number;
}

/** The answer's header: it must be a picture within the output limit. */
async function headerOf(data: Buffer, want: Expected, backend: string): Promise<Metadata> {
  if (data.length === 0) throw new EngineFault(`${backend} answered with an empty picture.`);
  let meta: Metadata;
  try {
    meta = await sharp(data).metadata();
  } catch {
    throw new EngineFault(`${backend} answered with something that is not a picture.`);
  }
  const { width = 0, height = 0 } = meta;
  if (width * height > want.maxPixels)
    throw new EngineFault(
      `${backend} answered with a ${width} x ${height} picture, more than the ${want.maxPixels} pixels allowed.`,
    );
  return meta;
}

const undecodable = (backend: string, meta: Metadata) =>
  new EngineFault(`${backend} answered with a ${meta.format ?? 'picture'} that does not decode.`);

/**
 * Checks a backend's picture the way an upload is checked: it must decode, have exactly the size asked
 * for and stay within the output limit. Formats the store does not keep are re-encoded as JPEG.
 */
export async function checkAnswer(data: Buffer, want: Expected, backend: string): Promise<EnginePicture> {
  const meta = await headerOf(data, want, backend);
  const { width = 0, height = 0 } = meta;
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
    throw undecodable(backend, meta);
  }
}

/**
 * For a backend with sizes of its own: checked as above, but an answer of another size is cut to exactly
 * the size asked for, cropping the centre so the picture keeps its shape.
 */
export async function fitAnswer(data: Buffer, want: Expected, backend: string): Promise<EnginePicture> {
  const meta = await headerOf(data, want, backend);
  if (meta.width === want.width && meta.height === want.height) return checkAnswer(data, want, backend);
  try {
    const jpeg = await sharp(data, { limitInputPixels: want.maxPixels, failOn: 'error' })
      .flatten({ background: '#ffffff' })
      .resize(want.width, want.height, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: 92 })
      .toBuffer();
    return { data: jpeg, width: want.width, height: want.height, format: 'jpeg' };
  } catch {
    throw undecodable(backend, meta);
  }
}

/** The seed member of a picture made with `seed`, none when the task had none. */
export const seeded = (seed: number | undefined): { seed?: number } => (seed === undefined ? {} : { seed });
