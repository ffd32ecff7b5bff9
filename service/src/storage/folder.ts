import { mkdirSync } from 'node:fs';
import { access, constants, open, opendir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { StorageFull, isDiskFull } from './errors.ts';
import { pictureName, type PictureStore } from './pictures.ts';

const BATCH = 500;

/** Picture files in one folder on this machine. */
export class FolderStore implements PictureStore {
  readonly kind = 'folder';

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const target = this.path(name);
    // Written beside the target, flushed, then renamed: after a crash there is either the whole file or
    // a .tmp that start-up removes.
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await this.writeDurably(temp, data);
      await rename(temp, target);
      await this.syncFolder();
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      await rm(target, { force: true }).catch(() => undefined);
      if (isDiskFull(err)) throw new StorageFull();
      throw err;
    }
  }

  /** Writes and flushes `data` to `file`; a separate step so a test can make it fail like a full disk. */
  protected async writeDurably(file: string, data: Buffer): Promise<void> {
    const handle = await open(file, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private async syncFolder(): Promise<void> {
    const handle = await open(this.dir, 'r');
    try {
      await handle.sync();
    } catch {
      // Some file systems refuse fsync on a folder; the rename itself is still atomic there.
    } finally {
      await handle.close();
    }
  }

  async ping(): Promise<void> {
    await access(this.dir, constants.W_OK);
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async *settled(graceMs: number): AsyncIterable<string[]> {
    const before = Date.now() - graceMs;
    let batch: string[] = [];
    for await (const entry of await opendir(this.dir)) {
      if (!entry.isFile()) continue;
      // One process owns this folder, so any .tmp at start-up is from a write that never finished.
      if (entry.name.endsWith('.tmp')) {
        await rm(this.path(entry.name), { force: true });
        continue;
      }
      if (!pictureName.test(entry.name)) continue;
      const info = await stat(this.path(entry.name)).catch(() => undefined);
      if (!info || info.mtimeMs > before) continue;
      batch.push(entry.name);
      if (batch.length >= BATCH) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length) yield batch;
  }

  async close(): Promise<void> {}
}
