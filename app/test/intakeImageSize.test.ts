import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { headerSize } from '../src/platform/imageOps';

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#7a8a9a' } });

describe('headerSize', () => {
  it.each([
    { name: 'PNG', make: () => picture(640, 480).png().toBuffer(), size: { width: 640, height: 480 } },
    {
      name: 'baseline JPEG',
      make: () => picture(1200, 800).jpeg().toBuffer(),
      size: { width: 1200, height: 800 },
    },
    {
      name: 'progressive JPEG',
      make: () => picture(800, 1199).jpeg({ progressive: true }).toBuffer(),
      size: { width: 800, height: 1199 },
    },
    {
      name: 'JPEG with an ICC profile before the frame',
      make: () => picture(1000, 900).withIccProfile('srgb').jpeg().toBuffer(),
      size: { width: 1000, height: 900 },
    },
    // Exif may turn the picture a quarter, so only decoding tells its upright size.
    {
      name: 'JPEG with Exif',
      make: () => picture(1200, 800).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      size: null,
    },
    { name: 'WebP', make: () => picture(64, 64).webp().toBuffer(), size: null },
    {
      name: 'cut-off JPEG',
      make: async () => (await picture(300, 200).jpeg().toBuffer()).subarray(0, 30),
      size: null,
    },
    { name: 'not a picture', make: async () => Buffer.from('hello, not a picture at all'), size: null },
  ])('$name', async ({ make, size }) => {
    expect(headerSize(new Uint8Array(await make()))).toEqual(size);
  });
});
