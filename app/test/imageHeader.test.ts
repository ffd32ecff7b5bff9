// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sizeFromHeader } from '../src/platform/imageCache';

async function encoded(
  format: 'png' | 'jpeg' | 'webp' | 'gif',
  width: number,
  height: number,
  lossless = false,
) {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  const out = format === 'webp' ? img.webp({ lossless }) : img[format]();
  return new Uint8Array(await out.toBuffer());
}

describe('picture size from the file header', () => {
  it.each([
    { format: 'png' as const, width: 512, height: 768 },
    { format: 'jpeg' as const, width: 768, height: 512 },
    { format: 'gif' as const, width: 33, height: 17 },
    { format: 'webp' as const, width: 1024, height: 1024 },
  ])('$format $width x $height', async ({ format, width, height }) => {
    expect(sizeFromHeader(await encoded(format, width, height))).toEqual({ width, height });
  });

  it('lossless WebP', async () => {
    expect(sizeFromHeader(await encoded('webp', 300, 200, true))).toEqual({ width: 300, height: 200 });
  });

  it('a JPEG with a large metadata block before its frame', async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#123' } })
        .withMetadata({ exif: { IFD0: { ImageDescription: 'x'.repeat(4000) } } })
        .jpeg()
        .toBuffer(),
    );
    expect(sizeFromHeader(bytes)).toEqual({ width: 64, height: 48 });
  });

  it.each([
    { name: 'an HTML page', bytes: new TextEncoder().encode('<html><body>502</body></html>') },
    { name: 'a cut-off PNG signature', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    { name: 'nothing', bytes: new Uint8Array() },
  ])('$name has no size', ({ bytes }) => {
    expect(sizeFromHeader(bytes)).toBeNull();
  });
});
