import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FolderStore } from './folder.ts';
import type { PictureStore } from './pictures.ts';
import { PostgresRecords } from './postgres.ts';
import type { Records } from './records.ts';
import { S3Store, type S3Options } from './s3.ts';
import { SqliteRecords } from './sqlite.ts';
import { Storage } from './storage.ts';

export { QuotaExceeded, StorageFull } from './errors.ts';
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
    ? await PostgresRecords.open(settings.databaseUrl)
    : SqliteRecords.open(join(settings.dataDir, 'pixelune.sqlite'));
  let pictures: PictureStore;
  try {
    pictures = settings.s3 ? new S3Store(settings.s3) : new FolderStore(join(settings.dataDir, 'pictures'));
  } catch (err) {
    await records.close();
    throw err;
  }
  return new Storage(records, pictures, {
    deviceQuota: settings.deviceQuota,
    minFreeBytes: settings.minFreeBytes,
    dataDir: local ? settings.dataDir : undefined,
  });
}
