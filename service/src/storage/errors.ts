import { ApiError } from '../errors.ts';

/** The disk (or the free-space floor) leaves no room for another picture: 507. */
export class StorageFull extends ApiError {
  constructor() {
    super(
      507,
      'storage_full',
      'The service has no room to keep new pictures right now. Please try again later.',
    );
  }
}

/** The device already keeps as many pictures as it may: 403. */
export class QuotaExceeded extends ApiError {
  constructor(readonly quota: number) {
    super(
      403,
      'quota_exceeded',
      `This device already keeps ${quota} pictures, the most one device may keep.`,
    );
  }
}

const fullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether `err` says the disk under a store or the database is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && fullCodes.has(code);
}
