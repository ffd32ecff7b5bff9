// Storage benchmark: the time to keep one picture (file, then row) in SQLite with the folder and in
// PostgreSQL with an S3 bucket, against a bare flushed file write of the same bytes in the same run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { FolderStore, PostgresRecords, S3Store, SqliteRecords, Storage } from '../src/storage/index.ts';
import { startPostgres } from '../test/support/postgres.ts';
import { useLocalS3Credentials } from '../test/support/s3.ts';

const ROUNDS = 5;
const PER_ROUND = 150;
const CONCURRENCY = 8;
const picture = { data: randomBytes(100 * 1024), width: 512, height: 768, format: 'jpeg' as const };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function startS3Process(): Promise<{ endpoint: string; bucket: string; region: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, new URL('./s3Server.ts', import.meta.url).pathname],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the S3 server stopped (${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
  });
  return {
    ...(JSON.parse(line) as { endpoint: string; bucket: string; region: string }),
    stop: () => child.kill(),
  };
}

type Op = (i: number) => Promise<unknown>;

/** Milliseconds per operation, one after another, and operations a second with CONCURRENCY at once. */
async function measure(op: Op, start: number): Promise<{ ms: number; perSecond: number }> {
  let t = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await op(start + i);
  const ms = (performance.now() - t) / PER_ROUND;
  t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < PER_ROUND) await op(start + PER_ROUND + next++);
    }),
  );
  return { ms, perSecond: PER_ROUND / ((performance.now() - t) / 1000) };
}

useLocalS3Credentials();
const dir = mkdtempSync(join(tmpdir(), 'pixelune-bench-storage-'));
const [pg, s3] = await Promise.all([startPostgres(), startS3Process()]);
try {
  const bare = join(dir, 'bare');
  await new FolderStore(bare).close();
  const local = new Storage(
    SqliteRecords.open(join(dir, 'pixelune.sqlite')),
    new FolderStore(join(dir, 'pictures')),
    { deviceQuota: 1e9, minFreeBytes: 0, dataDir: dir },
  );
  const bucket = new S3Store({
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    region: s3.region,
    pathStyle: true,
    presignSeconds: 60,
  });
  const shared = new Storage(await PostgresRecords.open(await pg.newDatabase()), bucket, {
    deviceQuota: 1e9,
    minFreeBytes: 0,
  });
  const row = (i: number) => ({
    deviceId: `device-${i % 500}`,
    prompt: 'a lighthouse at dusk',
    kind: 'text' as const,
  });

  const contestants: [string, Op][] = [
    [
      'bare flushed file write (baseline)',
      async (i) => {
        const h = await open(join(bare, `${i}.jpg`), 'w');
        await h.writeFile(picture.data);
        await h.sync();
        await h.close();
      },
    ],
    ['SQLite + folder', (i) => local.keep(picture, row(i))],
    ['PostgreSQL + S3 bucket', (i) => shared.keep(picture, row(i))],
  ];
  const results = new Map<string, { ms: number[]; perSecond: number[] }>(
    contestants.map(([name]) => [name, { ms: [], perSecond: [] }]),
  );
  // Warm-up, then rounds that alternate the contestants so drift on the machine hits each alike.
  for (const [, op] of contestants) for (let i = 0; i < 20; i++) await op(-1 - i);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, op] of r % 2 ? [...contestants].reverse() : contestants) {
      const m = await measure(op, r * PER_ROUND * 2 + 1_000_000 * contestants.findIndex(([n]) => n === name));
      results.get(name)?.ms.push(m.ms);
      results.get(name)?.perSecond.push(m.perSecond);
    }
  }

  const base = results.get(contestants[0][0]);
  const baseMs = median(base?.ms ?? []);
  const basePerSecond = median(base?.perSecond ?? []);
  console.log(`\nKeeping one 100 KB picture (median of ${ROUNDS} rounds of ${PER_ROUND})`);
  for (const [name, r] of results) {
    const ms = median(r.ms);
    const ps = median(r.perSecond);
    console.log(
      `  ${name.padEnd(36)} ${ms.toFixed(2)} ms each (x${(ms / baseMs).toFixed(2)})   ` +
        `${ps.toFixed(2)}/s at ${CONCURRENCY} at once (x${(ps / basePerSecond).toFixed(2)})`,
    );
  }
  await Promise.all([local.close(), shared.close()]);
} finally {
  s3.stop();
  await pg.stop();
  rmSync(dir, { recursive: true, force: true });
}
