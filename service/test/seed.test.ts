/*
 * Checks that a seeding which fails halfway leaves nothing behind. A fake engine fails the
 * showcase at once and holds the previews back until then, so picture writes start after the
 * failure. The storage is real but its put is wrapped, which lets the test wait for late writes
 * before it looks at the folder.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../src/engine/engine.ts';
import { seedIfEmpty } from '../src/seed/seed.ts';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { tempDir } from './helpers.ts';

describe('seeding', () => {
  let storage: Storage | undefined;
  afterEach(() => storage?.close());

  it('that fails leaves no picture behind, even one a slower job writes after the failure', async () => {
    const dataDir = tempDir();
    storage = await openStorage({ dataDir, deviceQuota: 0, minFreeBytes: 0, upscalesPerPicturePerDay: 0 });
    const writes: Promise<void>[] = [];
    // Bound before put is replaced, so the wrapper calls the original and not itself.
    const put = storage.pictures.put.bind(storage.pictures);
    storage.pictures.put = (name, data) => {
      const write = put(name, data);
      // The kept copy swallows a failed write, so waiting for all of them cannot reject; the
      // caller still gets the real promise with its error.
      writes.push(write.catch(() => {}));
      return write;
    };
    let showcaseFailed!: () => void;
    const failure = new Promise<void>((resolve) => (showcaseFailed = resolve));
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const engine = {
      name: 'flaky',
      probe: async () => 'flaky',
      // The previews come only once the showcase has already failed.
      styleSquare: async () => {
        await failure;
        return { data: picture, width: 8, height: 8, format: 'jpeg' as const };
      },
      textToImage: async () => {
        // Must come before the throw, or the previews would wait forever.
        showcaseFailed();
        throw new Error('the showcase failed');
      },
      upscale: async () => {
        throw new Error('not used');
      },
    } satisfies Engine;

    await expect(seedIfEmpty(storage, engine)).rejects.toThrow('the showcase failed');
    await Promise.all(writes);
    // Without a single write the empty folder below would prove nothing.
    expect(writes.length).toBeGreaterThan(0);
    expect(readdirSync(join(dataDir, 'pictures')).filter((f) => !f.startsWith('.'))).toEqual([]);
    expect(await storage.records.isSeeded()).toBe(false);
  });
});
