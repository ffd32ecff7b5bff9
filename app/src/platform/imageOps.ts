// Picture work that runs the same in a worker and on the page; kept free of the DOM.

export interface ImageSize {
  width: number;
  height: number;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pixel size written in a PNG or JPEG header, or null when the header does not settle it: other formats, and
 * JPEGs with Exif data, whose orientation may swap width and height.
 */
export function headerSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
    return positive(view.getUint32(16), view.getUint32(20));
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (marker === 0xe1) return null;
    // Start of frame: every SOFn except the DHT (C4), JPG (C8) and DAC (CC) markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return positive(view.getUint16(at + 7), view.getUint16(at + 5));
    }
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function positive(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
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
