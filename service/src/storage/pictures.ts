import { randomBytes } from 'node:crypto';

export type PictureFormat = 'jpeg' | 'webp' | 'png';

/**
 * Stored picture names: 32 hex characters and the format. New names are random (128 bits), so no two
 * rows share a file and an address cannot be worked out from a prompt; older names were the content's
 * hash and have the same shape, so they keep being served.
 */
export const pictureName = /^[0-9a-f]{32}\.(jpg|webp|png)$/;

const extensions: Record<PictureFormat, string> = { jpeg: 'jpg', webp: 'webp', png: 'png' };
export const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  webp: 'image/webp',
  png: 'image/png',
};

export function newPictureName(format: PictureFormat): string {
  return `${randomBytes(16).toString('hex')}.${extensions[format]}`;
}

export const contentTypeOf = (name: string) => contentTypes[name.slice(name.lastIndexOf('.') + 1)];

/** Where picture files live. A name is written once and never changes, so addresses may be cached for good. */
export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Stores `data` under `name` whole or not at all: a reader never sees part of it. */
  put(name: string, data: Buffer): Promise<void>;
  /** The bytes under `name`, or undefined when there are none. */
  get(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
  /**
   * Removes what an interrupted write left behind and lists, a batch at a time, the picture names
   * written more than `graceMs` ago (newer ones may belong to a write whose row is still coming).
   */
  settled(graceMs: number): AsyncIterable<string[]>;
  /** Resolves when pictures can be stored; for the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
