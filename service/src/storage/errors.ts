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

/** One picture has been upscaled as often as a day allows: 429, until the oldest of them is a day old. */
export class UpscaleLimitReached extends ApiError {
  constructor(limit: number, retryAfterSec: number) {
    super(
      429,
      'rate_limited',
      `This picture has been enlarged ${limit} times today, the most a picture may be. Try again later.`,
      { 'retry-after': String(retryAfterSec) },
    );
  }
}

/** The refusal for `count` upscales of an origin within a window when `limit` are allowed, if any. */
export function upscaleRefusal(
  found: { count: number; oldest?: number },
  upscales: { limit: number; windowMs: number },
  now = Date.now(),
): UpscaleLimitReached | undefined {
  if (found.count < upscales.limit) return undefined;
  const freeAt = (found.oldest ?? now) + upscales.windowMs;
  return new UpscaleLimitReached(upscales.limit, Math.max(1, Math.ceil((freeAt - now) / 1000)));
}

const fullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether `err` says the disk under a store or the database is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && fullCodes.has(code);
}
