import type { FastifyInstance } from 'fastify';
import { newPictureName } from '../storage/index.ts';

const samplePrompts = [
  'sunset over the mountains',
  'a quiet lake in the forest',
  'stars above the sea',
  'flower garden',
  'city at night',
  'abstract waves',
];
const sampleSizes: [number, number][] = [
  [160, 160],
  [160, 240],
  [240, 160],
];

/**
 * Test helper: gives `deviceId` `count` small, distinct engine-made pictures at once, oldest first, as a
 * gallery would list them (id, prompt, url, user_id); the gallery shows them newest first. Accepts the
 * Fastify instance or the object `startService` returns.
 */
export async function seedPictures(
  target: FastifyInstance | { app: FastifyInstance },
  deviceId: string,
  count: number,
): Promise<{ id: number; prompt: string; url: string; user_id: string }[]> {
  const ctx = ('app' in target ? target.app : target).pixelune;
  const made = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const prompt = `${samplePrompts[i % samplePrompts.length]} #${i + 1}`;
      const [w, h] = sampleSizes[i % sampleSizes.length];
      const pic = await ctx.engine.textToImage(
        { prompt: `${prompt} ${deviceId}`, width: w, height: h },
        { signal: new AbortController().signal },
      );
      const file = newPictureName(pic.format);
      await ctx.store.put(file, pic.data);
      return { prompt, pic, file };
    }),
  );
  // Rows one after another, so their ids follow the order of the pictures.
  const rows = [];
  for (const { prompt, pic, file } of made) {
    const id = await ctx.repo.addPicture({
      deviceId,
      prompt,
      file,
      width: pic.width,
      height: pic.height,
      kind: 'sample',
    });
    rows.push({ id, prompt, url: ctx.fileUrl(file), user_id: deviceId });
  }
  return rows;
}
