// Picture work that runs the same in a worker and on the page; kept free of the DOM.
import { headerSize, type ImageSize } from './imageHeader';

export type { ImageSize } from './imageHeader';

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// A header holds the size within its first few kilobytes; decoding a camera photo for it would take far longer.
const HEADER_BYTES = 256 * 1024;

export async function decodeSize(picture: Blob): Promise<ImageSize> {
  const fromHeader = headerSize(new Uint8Array(await picture.slice(0, HEADER_BYTES).arrayBuffer()));
  if (fromHeader) return fromHeader;
  const bitmap = await createImageBitmap(picture);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * Cuts `rect` (pixels of the upright picture, clamped to it) out of `picture` and scales it to exactly
 * width × height in the same draw, as PNG: the full-size crop is never encoded.
 */
export async function cropScaleToPng(
  picture: Blob,
  rect: CropRect,
  width: number,
  height: number,
): Promise<Blob> {
  // Decoded upright (Exif orientation applied), then cut by drawImage: Chromium's own source rectangle
  // in createImageBitmap lands in the wrong place on pictures turned a quarter (orientations 6 and 8).
  const bitmap = await createImageBitmap(picture);
  try {
    const x = clamp(Math.round(rect.x), 0, bitmap.width - 1);
    const y = clamp(Math.round(rect.y), 0, bitmap.height - 1);
    const cropWidth = clamp(Math.round(rect.width), 1, bitmap.width - x);
    const cropHeight = clamp(Math.round(rect.height), 1, bitmap.height - y);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, x, y, cropWidth, cropHeight, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
