import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FolderStore } from './folder.ts';
import type { PictureStore } from './pictures.ts';
import { PostgresRecords } from './postgres.ts';
import type { Records } from './records.ts';
import { S3Store, type S3Options } from './s3.ts';
import { SqliteRecords } from './sqlite.ts';
import { Storage } from './storage.ts';
import { SettingsError } from '../settings.ts';

export { QuotaExceeded, StorageFull, UpscaleLimitReached } from './errors.ts';
export { contentTypeOf, newPictureName, pictureName, type PictureStore } from './pictures.ts';
export type { NewPicture, PictureRow, Records, SeedContent, ShowcaseRow, StyleRow } from './records.ts';
export { FolderStore } from './folder.ts';
export { S3Store } from './s3.ts';
export { SqliteRecords } from './sqlite.ts';
export { PostgresRecords } from './postgres.ts';
export { Storage, ORPHAN_GRACE_MS } from './storage.ts';

export interface StorageSettings {
  dataDir: string;
  deviceQuota: number;
  minFreeBytes: number;
  /** Upscales of one picture a day; 0 sets no limit. */
  upscalesPerPicturePerDay: number;
  /** postgres:// address; the SQLite file in the data folder when absent. */
  databaseUrl?: string;
  /** The bucket; the picture folder in the data folder when absent. */
  s3?: S3Options;
}

/** Opens the records and the picture store the settings choose: SQLite and a folder unless told otherwise. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  const local = !settings.databaseUrl || !settings.s3;
  if (local) mkdirSync(settings.dataDir, { recursive: true });
  const records: Records = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl)
    : SqliteRecords.open(join(settings.dataDir, 'pixelune.sqlite'));
  let pictures: PictureStore;
  try {
    pictures = settings.s3
      ? await openBucket(settings.s3)
      : new FolderStore(join(settings.dataDir, 'pictures'));
  } catch (err) {
    await records.close();
    throw err;
  }
  return new Storage(records, pictures, {
    deviceQuota: settings.deviceQuota,
    minFreeBytes: settings.minFreeBytes,
    upscalesPerPicturePerDay: settings.upscalesPerPicturePerDay,
    dataDir: local ? settings.dataDir : undefined,
  });
}

/** PostgreSQL reached and migrated, or one line naming the setting (never the password). */
async function openPostgres(url: string): Promise<Records> {
  try {
    return await PostgresRecords.open(url);
  } catch (err) {
    const where = new URL(url);
    throw new SettingsError(
      `PIXELUNE_DATABASE_URL: PostgreSQL at ${where.host}${where.pathname} cannot be used (${(err as Error).message}).`,
    );
  }
}

/** The bucket, checked before anything is stored in it. */
async function openBucket(options: S3Options): Promise<S3Store> {
  const bucket = new S3Store(options);
  const problem = await bucket.problem();
  if (!problem) return bucket;
  await bucket.close();
  const at = options.endpoint ? ` at ${options.endpoint}` : '';
  throw new SettingsError(`PIXELUNE_S3_BUCKET "${options.bucket}"${at} cannot be used: ${problem}.`);
}
