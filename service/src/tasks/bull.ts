import type { RedisOptions } from 'ioredis';
import type { EnginePicture } from '../engine/engine.ts';
import type { TaskJob } from './runner.ts';

/** What API instances and workers agree on in Redis. */
export const QUEUE_NAME = 'pixelune-tasks';
/** Workers listen here for cancels of jobs they are running. */
export const CANCEL_CHANNEL = 'pixelune:cancel';
/** A finished picture waits here for its API instance; kept out of the job so events stay small. */
export const resultKey = (jobId: string) => `pixelune:result:${jobId}`;
export const RESULT_TTL_MS = 120_000;

/**
 * Each API instance keeps this key alive while it runs; a job whose instance's key has gone is
 * dropped by the workers, as nobody is left to answer it.
 */
export const instanceKey = (instance: string) => `pixelune:instance:${instance}`;
export const INSTANCE_TTL_MS = 6_000;
export const INSTANCE_RENEW_MS = 2_000;

/**
 * A worker that stops renewing its lock (killed, host gone) loses its job after this long; the
 * next stalled check hands the job to another worker. Short, so a retry fits in the task deadline.
 */
export const LOCK_MS = 5_000;
export const STALLED_CHECK_MS = 2_500;
/** A job may be taken over from a dead worker once; a second stall fails it. */
export const MAX_STALLS = 1;

/** What every job carries besides its task: its deadline (epoch ms) and the API instance waiting for it. */
interface JobHeader {
  deadline: number;
  instance: string;
}

/** A task as it travels through Redis: pictures as base64, with its header. */
export type JobData = JobHeader &
  (
    | {
        kind: 'square';
        photo: string;
        mask: string;
        prompt: string;
        faceDepth: number;
        creative?: number;
        seed?: number;
      }
    | { kind: 'text'; prompt: string; width: number; height: number; seed?: number }
    | { kind: 'upscale'; picture: string; factor: number; faceEnhance: number }
  );

export type JobResult = Omit<EnginePicture, 'data'>;

/** How a worker reports a failure the API instance turns back into the same answer. */
export interface JobFailure {
  status: number;
  code: string;
  message: string;
  /** Headers the answer carries (Retry-After of a busy backend). */
  headers?: Record<string, string>;
}

export function encodeJob(job: TaskJob, header: JobHeader): JobData {
  switch (job.kind) {
    case 'square': {
      const { photo, mask, ...rest } = job.input;
      return {
        kind: 'square',
        ...header,
        ...rest,
        photo: photo.toString('base64'),
        mask: mask.toString('base64'),
      };
    }
    case 'text':
      return { kind: 'text', ...header, ...job.input };
    case 'upscale': {
      const { picture, ...rest } = job.input;
      return { kind: 'upscale', ...header, ...rest, picture: picture.toString('base64') };
    }
  }
}

export function decodeJob(data: JobData): TaskJob {
  switch (data.kind) {
    case 'square': {
      const { kind: _k, deadline: _d, instance: _i, photo, mask, ...rest } = data;
      return {
        kind: 'square',
        input: { ...rest, photo: Buffer.from(photo, 'base64'), mask: Buffer.from(mask, 'base64') },
      };
    }
    case 'text': {
      const { kind: _k, deadline: _d, instance: _i, ...input } = data;
      return { kind: 'text', input };
    }
    case 'upscale': {
      const { kind: _k, deadline: _d, instance: _i, picture, ...rest } = data;
      return { kind: 'upscale', input: { ...rest, picture: Buffer.from(picture, 'base64') } };
    }
  }
}

/** ioredis options from a redis:// or rediss:// address. */
export function redisConnection(url: string): RedisOptions {
  const u = new URL(url);
  const db = u.pathname.replace(/^\//, '');
  return {
    host: u.hostname,
    port: u.port ? Number(u.port) : 6379,
    ...(u.username ? { username: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { password: decodeURIComponent(u.password) } : {}),
    ...(db ? { db: Number(db) } : {}),
    ...(u.protocol === 'rediss:' ? { tls: {} } : {}),
    // Required by BullMQ's blocking commands; the queue retries on its own.
    maxRetriesPerRequest: null,
  };
}
