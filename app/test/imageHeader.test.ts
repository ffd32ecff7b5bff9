// @vitest-environment node
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { headerSize } from '../src/platform/imageHeader';

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });

const bytesOf = async (image: Sharp) => new Uint8Array(await image.toBuffer());

/** A JPEG's Exif block rewritten by hand: `order` and the orientation tag's value. */
async function jpegWithExif(order: 'II' | 'MM', orientation: number): Promise<Uint8Array> {
  const jpeg = await bytesOf(picture(60, 40).jpeg());
  const little = order === 'II';
  const tiff = new DataView(new ArrayBuffer(26));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little);
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  tiff.setUint16(18, orientation, little);
  const body = new Uint8Array([...new TextEncoder().encode('Exif'), 0, 0, ...new Uint8Array(tiff.buffer)]);
  const app1 = new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

describe('picture size from the file header', () => {
  it.each([
    { name: 'PNG', make: () => bytesOf(picture(640, 480).png()), size: { width: 640, height: 480 } },
    { name: 'GIF', make: () => bytesOf(picture(33, 17).gif()), size: { width: 33, height: 17 } },
    {
      name: 'baseline JPEG',
      make: () => bytesOf(picture(1200, 800).jpeg()),
      size: { width: 1200, height: 800 },
    },
    {
      name: 'progressive JPEG',
      make: () => bytesOf(picture(800, 1199).jpeg({ progressive: true })),
      size: { width: 800, height: 1199 },
    },
    {
      name: 'JPEG with an ICC profile before the frame',
      make: () => bytesOf(picture(1000, 900).withIccProfile('srgb').jpeg()),
      size: { width: 1000, height: 900 },
    },
    {
      name: 'JPEG with a large Exif block before its frame',
      make: () =>
        bytesOf(
          picture(64, 48)
            .withMetadata({ exif: { IFD0: { ImageDescription: 'x'.repeat(4000) } } })
            .jpeg(),
        ),
      size: { width: 64, height: 48 },
    },
    {
      name: 'lossy WebP',
      make: () => bytesOf(picture(1024, 1024).webp()),
      size: { width: 1024, height: 1024 },
    },
    {
      name: 'lossless WebP',
      make: () => bytesOf(picture(300, 200).webp({ lossless: true })),
      size: { width: 300, height: 200 },
    },
    {
      name: 'extended WebP (alpha)',
      make: () =>
        bytesOf(sharp({ create: { width: 70, height: 30, channels: 4, background: '#0000' } }).webp()),
      size: { width: 70, height: 30 },
    },
    // Its orientation would be in a chunk further on, so decoding decides.
    {
      name: 'WebP with Exif',
      make: () => bytesOf(picture(90, 40).withMetadata({ orientation: 6 }).webp()),
      size: null,
    },
  ])('$name', async ({ make, size }) => {
    expect(headerSize(await make())).toEqual(size);
  });

  // Browsers draw a JPEG upright by its Exif orientation: 5 to 8 turn it a quarter.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('JPEG with Exif orientation %i', async (orientation) => {
    const bytes = await bytesOf(picture(1200, 800).withMetadata({ orientation }).jpeg());
    const turned = orientation >= 5;
    expect(headerSize(bytes)).toEqual(turned ? { width: 800, height: 1200 } : { width: 1200, height: 800 });
  });

  it.each([
    { order: 'II' as const, orientation: 6, size: { width: 40, height: 60 } },
    { order: 'MM' as const, orientation: 8, size: { width: 40, height: 60 } },
    { order: 'II' as const, orientation: 3, size: { width: 60, height: 40 } },
  ])('Exif in byte order $order with orientation $orientation', async ({ order, orientation, size }) => {
    expect(headerSize(await jpegWithExif(order, orientation))).toEqual(size);
  });

  it.each([
    { name: 'an HTML page', make: async () => new TextEncoder().encode('<html><body>502</body></html>') },
    { name: 'a cut-off PNG signature', make: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    { name: 'nothing', make: async () => new Uint8Array() },
    { name: 'a cut-off JPEG', make: async () => (await bytesOf(picture(300, 200).jpeg())).subarray(0, 30) },
    // Cut inside its Exif block: the orientation is unknown, so the size is too.
    { name: 'a JPEG cut inside its Exif', make: async () => (await jpegWithExif('MM', 6)).subarray(0, 24) },
  ])('$name has no size', async ({ make }) => {
    expect(headerSize(await make())).toBeNull();
  });
});
