import { statfs } from 'node:fs/promises';
import type { EnginePicture } from '../picture.ts';
import { QuotaExceeded, StorageFull, isDiskFull, upscaleRefusal } from './errors.ts';
import { newPictureName, type PictureStore } from './pictures.ts';
import type { NewPicture, Records, UpscaleLimit } from './records.ts';

export interface StorageLimits {
  /** Most pictures one device may keep. */
  deviceQuota: number;
  /** Free bytes the data folder keeps; 0 turns the check off. */
  minFreeBytes: number;
  /** The folder the floor applies to; undefined when nothing is kept on this machine. */
  dataDir?: string;
  /** Upscales of one picture (counted at the start of its chain) within a day; 0 or absent: no limit. */
  upscalesPerPicturePerDay?: number;
}

const DAY_MS = 86_400_000;

/** A minute: a picture younger than that may still be waiting for its row from another instance. */
export const ORPHAN_GRACE_MS = 60_000;

/** Records and picture files together: the order of writes, the limits, and the clean-up. */
export class Storage {
  private closed = false;

  constructor(
    readonly records: Records,
    readonly pictures: PictureStore,
    readonly limits: StorageLimits,
  ) {}

  /** Refuses early, before any picture is made, when the device or the disk has no room left. */
  async admit(deviceId: string): Promise<void> {
    await this.checkFloor();
    if ((await this.records.countPictures(deviceId)) >= this.limits.deviceQuota) {
      throw new QuotaExceeded(this.limits.deviceQuota);
    }
  }

  /**
   * Refuses early, before an upscale is made, when the picture its chain began from has been
   * upscaled as often as a day allows (so others cannot fill its owner's gallery through it).
   */
  async admitUpscale(originId: number): Promise<void> {
    const upscales = this.upscaleLimit();
    if (!upscales) return;
    const refused = upscaleRefusal(
      await this.records.upscalesSince(originId, Date.now() - upscales.windowMs),
      upscales,
    );
    if (refused) throw refused;
  }

  private upscaleLimit(): UpscaleLimit | undefined {
    const limit = this.limits.upscalesPerPicturePerDay;
    return limit ? { limit, windowMs: DAY_MS } : undefined;
  }

  private async checkFloor(): Promise<void> {
    const { dataDir, minFreeBytes } = this.limits;
    if (!dataDir || minFreeBytes <= 0) return;
    const fs = await statfs(dataDir);
    if (fs.bavail * fs.bsize < minFreeBytes) throw new StorageFull();
  }

  /**
   * Keeps a finished picture: its own new file first, then its row. When anything fails, the file
   * goes again, so no file is left without a row and no row without its file.
   */
  async keep(
    pic: EnginePicture,
    row: Omit<NewPicture, 'file' | 'width' | 'height' | 'seed'>,
  ): Promise<{ id: number; file: string }> {
    await this.checkFloor();
    const file = newPictureName(pic.format);
    try {
      await this.pictures.put(file, pic.data);
    } catch (err) {
      throw isDiskFull(err) ? new StorageFull() : err;
    }
    try {
      const id = await this.records.addPicture(
        { ...row, file, width: pic.width, height: pic.height, seed: pic.seed },
        this.limits.deviceQuota,
        row.originId === undefined ? undefined : this.upscaleLimit(),
      );
      return { id, file };
    } catch (err) {
      await this.pictures.remove(file).catch(() => undefined);
      if (isDiskFull(err)) throw new StorageFull();
      throw err;
    }
  }

  /** Start-up clean-up: leftovers of interrupted writes, and settled pictures no row names. */
  async sweep(graceMs = ORPHAN_GRACE_MS): Promise<number> {
    let removed = 0;
    for await (const batch of this.pictures.settled(graceMs)) {
      // A sweep in the background stops when the service does.
      if (this.closed) break;
      for (const name of await this.records.unusedFiles(batch)) {
        await this.pictures.remove(name);
        removed++;
      }
    }
    return removed;
  }

  /**
   * Removes users' pictures made before `before` (epoch ms), rows first and then their files, in
   * batches of `batch` with a pause between, so the database never sees one long delete. Stops when
   * none are left, the storage closes, or another instance is already at it. A file whose row went
   * but that was not removed (a crash between) is found by the start-up clean-up.
   */
  async retain(before: number, batch = 100, pauseMs = 50): Promise<{ removed: number; files: number }> {
    const done = { removed: 0, files: 0 };
    while (!this.closed) {
      const step = await this.records.removeOlderThan(before, batch);
      if (!step) break;
      for (const file of step.files) await this.pictures.remove(file);
      done.removed += step.removed;
      done.files += step.files.length;
      if (step.removed < batch) break;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([this.records.close(), this.pictures.close()]);
  }
}
