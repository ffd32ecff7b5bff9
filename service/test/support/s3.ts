import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  region: string;
  stop(): Promise<void>;
}

/** The credentials the local server accepts, where the AWS client looks for them. */
export function useLocalS3Credentials(): void {
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
}

/**
 * A local S3-compatible server (s3rver) on a free port with one empty bucket, its data in a temporary
 * folder. It checks signatures, so the client runs with these credentials.
 */
export async function startS3(bucket = 'pixelune-test'): Promise<LocalS3> {
  useLocalS3Credentials();
  const directory = mkdtempSync(join(tmpdir(), 'pixelune-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  let address: { address: string; port: number };
  try {
    address = await server.run();
  } catch (err) {
    rmSync(directory, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    bucket,
    region: 'us-east-1',
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close().catch(() => undefined);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
