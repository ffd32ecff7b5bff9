// The one reader of picture headers, for the page and the image worker alike (no DOM). Our own
// rather than image-size: it sits on the launch path and in the worker, and reads the four formats
// the app meets where that library brings readers for twenty.

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The upright pixel size from a PNG, GIF, JPEG or WebP header, with a JPEG's Exif orientation
 * applied (5 to 8 turn it a quarter, as browsers draw it); null when the header does not settle
 * it: other formats, cut-off or broken headers, and WebP files carrying Exif.
 */
export function headerSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  if (n >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a) {
    // The IHDR chunk comes first.
    if (view.getUint32(12) !== 0x49484452) return null;
    return positive(view.getUint32(16), view.getUint32(20));
  }
  // GIF87a / GIF89a logical screen.
  if (n >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return positive(view.getUint16(6, true), view.getUint16(8, true));
  }
  if (n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  if (n >= 30 && view.getUint32(0) === 0x52494646 && view.getUint32(8) === 0x57454250)
    return webpSize(bytes, view);
  return null;
}

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  let turned = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: start of image, TEM, restarts.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && isExif(bytes, at + 4)) {
      const orientation = exifOrientation(bytes, at + 10, Math.min(at + 2 + length, bytes.length));
      if (orientation === null) return null;
      turned = orientation >= 5 && orientation <= 8;
    }
    // Start of frame: every SOFn except the DHT (C4), JPG (C8) and DAC (CC) markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return turned ? positive(height, width) : positive(width, height);
    }
    // Start of scan before any frame: not a JPEG we can read.
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function isExif(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return [0x45, 0x78, 0x69, 0x66, 0, 0].every((b, i) => bytes[at + i] === b);
}

/** The orientation tag of IFD0 (1 when absent); null when the block is cut off or broken. */
function exifOrientation(bytes: Uint8Array, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, end);
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return 1;
}

function webpSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return positive(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const b = view.getUint32(21, true);
    return positive((b & 0x3fff) + 1, ((b >> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') {
    // Its Exif flag: the orientation lies in a chunk further on, so decoding decides.
    if (bytes[20] & 0x08) return null;
    const width = 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16));
    const height = 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16));
    return positive(width, height);
  }
  return null;
}

function positive(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}
