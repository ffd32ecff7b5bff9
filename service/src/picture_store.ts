import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { access, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** File names are the content's hash, so an address never changes meaning and may be cached for good. */
export const pictureName = /^[0-9a-f]{32}\.(jpg|webp)$/;

export class PictureStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  /** Writes the bytes under their hash; `created` is false when the same picture was already there. */
  async put(data: Buffer, format: 'jpeg' | 'webp'): Promise<{ name: string; created: boolean }> {
    const name = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${format === 'jpeg' ? 'jpg' : 'webp'}`;
    const target = this.path(name);
    try {
      await access(target);
      return { name, created: false };
    } catch {
      // Written beside the target first, so a reader never sees half a file.
      const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(temp, data);
      await rename(temp, target);
      return { name, created: true };
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
