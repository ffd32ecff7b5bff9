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

export async function decodeSize(picture: Blob): Promise<ImageSize> {
  const bitmap = await createImageBitmap(picture);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

function canvasOf(bitmap: ImageBitmap, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.drawImage(bitmap, 0, 0, width, height);
  return canvas;
}

/** Decodes `picture` scaled to exactly width × height, whatever its own ratio, and encodes it as PNG. */
export async function resizeToPng(picture: Blob, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    return await canvasOf(bitmap, width, height).convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

/** Cuts `rect` (pixels of the upright picture, clamped to it) out of `picture` as a JPEG of the given quality. */
export async function cropToJpeg(picture: Blob, rect: CropRect, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const x = clamp(Math.round(rect.x), 0, bitmap.width - 1);
    const y = clamp(Math.round(rect.y), 0, bitmap.height - 1);
    const width = clamp(Math.round(rect.width), 1, bitmap.width - x);
    const height = clamp(Math.round(rect.height), 1, bitmap.height - y);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
