import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPictures } from '../src/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { download, getJson, postJson, start, tempDir, type Service } from './helpers.ts';
import { startPostgres, type LocalPostgres } from './support/postgres.ts';
import { startS3, type LocalS3 } from './support/s3.ts';
import Database from 'better-sqlite3';
import { S3Store, SqliteRecords } from '../src/storage/index.ts';
import { migrations } from '../src/storage/migrations.ts';

const text = (svc: Service, device: string, prompt = 'a lighthouse at dusk') =>
  postJson(svc.url, '/api/v1/task/text-to-image', { prompt, width: 512, height: 512, device_id: device });
const upscale = (svc: Service, image: string) =>
  postJson(svc.url, '/api/v1/task/upscale', { image, upscale: 2, face_enhance: 0 });
const gallery = (svc: Service, device: string) =>
  getJson<{ url: string }[]>(svc.url, `/api/v1/images/${device}/0`).then((r) => r.body);
const files = (dir: string) => readdirSync(join(dir, 'pictures')).sort();

describe('storage settings', () => {
  it.each([
    [
      { PIXELUNE_S3_ENDPOINT: 'http://127.0.0.1:9000' },
      'PIXELUNE_S3_BUCKET must be set when PIXELUNE_S3_ENDPOINT is.',
    ],
    [{ PIXELUNE_DATABASE_URL: 'mysql://db/pixelune' }, 'PIXELUNE_DATABASE_URL must be a postgres:// address'],
    [{ PIXELUNE_S3_BUCKET: 'Not_A_Bucket' }, 'PIXELUNE_S3_BUCKET must be an S3 bucket name'],
    [{ PIXELUNE_DEVICE_QUOTA: '0' }, 'PIXELUNE_DEVICE_QUOTA must be a whole number of at least 1'],
  ])('%o is refused in one line naming the variable', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads a bucket with its defaults and keeps SQLite and the folder otherwise', () => {
    expect(loadSettings({}).s3).toBeUndefined();
    expect(loadSettings({}).databaseUrl).toBeUndefined();
    expect(
      loadSettings({ PIXELUNE_S3_BUCKET: 'pictures', PIXELUNE_S3_PUBLIC_URL: 'https://cdn.example/p/' }).s3,
    ).toEqual({
      endpoint: undefined,
      bucket: 'pictures',
      region: 'us-east-1',
      pathStyle: true,
      publicUrl: 'https://cdn.example/p',
      presignSeconds: 900,
    });
  });
});

describe('limits', () => {
  let svc: Service | undefined;
  afterAll(() => svc?.close());

  it.each<[string, Partial<Settings>, number, string]>([
    ['the free-space floor', { minFreeBytes: Number.MAX_SAFE_INTEGER }, 507, 'storage_full'],
    ['the device quota', { deviceQuota: 1 }, 403, 'quota_exceeded'],
  ])('%s refuses a task with the error body and stores nothing', async (_name, limits, status, code) => {
    svc = await start(limits);
    // The quota case starts with one picture of the device; the floor case with none.
    if (limits.deviceQuota) await seedPictures(svc, 'dev', 1);
    const before = files(svc.settings.dataDir);
    const { res, body } = await text(svc, 'dev');
    expect(res.status).toBe(status);
    expect(body).toEqual({ errors: [{ code, message: expect.any(String) }] });
    expect(files(svc.settings.dataDir)).toEqual(before);
    await svc.close();
    svc = undefined;
  });

  it('counts an upscale against the quota of the source picture owner', async () => {
    svc = await start({ deviceQuota: 2 });
    const [own] = await seedPictures(svc, 'owner', 1);
    expect((await upscale(svc, own.url)).res.status).toBe(200);
    const { res, body } = await upscale(svc, own.url);
    expect(res.status).toBe(403);
    expect(body).toMatchObject({ errors: [{ code: 'quota_exceeded' }] });
    expect(await gallery(svc, 'owner')).toHaveLength(2);
  });
});

describe('start-up clean-up', () => {
  it('removes leftovers and old files without a row, and keeps young ones and those with rows', async () => {
    const dataDir = tempDir();
    let svc = await start({ dataDir });
    const [mine] = await seedPictures(svc, 'dev', 1);
    await svc.close();

    const dir = join(dataDir, 'pictures');
    const old = Date.now() / 1000 - 120;
    const orphanOld = `${'1'.repeat(32)}.jpg`;
    const orphanNew = `${'2'.repeat(32)}.webp`;
    for (const name of [orphanOld, orphanNew, `${orphanOld}.abc123.tmp`]) writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, orphanOld), old, old);
    const before = files(dataDir);

    svc = await start({ dataDir });
    try {
      const after = files(dataDir);
      expect(before.filter((f) => !after.includes(f))).toEqual([orphanOld, `${orphanOld}.abc123.tmp`].sort());
      expect(after).toContain(orphanNew);
      expect((await download(mine.url.replace(/^http:\/\/[^/]+/, svc.url))).res.status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});

describe('pictures made before names were random', () => {
  it('are still served and upscaled under their owner', async () => {
    const svc = await start();
    try {
      const [made] = await seedPictures(svc, 'old-device', 1);
      const name = made.url.slice(made.url.lastIndexOf('/') + 1);
      const legacy = `${'ab'.repeat(16)}.jpg`;
      const dir = join(svc.settings.dataDir, 'pictures');
      writeFileSync(join(dir, legacy), (await download(made.url)).data);
      await svc.app.pixelune.repo.addPicture({
        deviceId: 'old-device',
        prompt: 'from long ago',
        file: legacy,
        width: 160,
        height: 160,
        kind: 'text',
      });
      expect(name).not.toBe(legacy);
      const address = `${svc.url}/files/${legacy}`;
      expect((await download(address)).res.status).toBe(200);
      const { res, body } = await upscale(svc, address);
      expect(res.status).toBe(200);
      expect((await gallery(svc, 'old-device'))[0].url).toBe((body as { url: string }).url);
    } finally {
      await svc.close();
    }
  });
});

describe('a database made before upscales were counted', () => {
  it('counts its earlier upscales against their source once opened', async () => {
    const file = join(tempDir(), 'pixelune.sqlite');
    const old = new Database(file);
    old.exec(migrations[0].sqlite);
    old.pragma('user_version = 1');
    const insert = old.prepare(
      "INSERT INTO pictures (device_id, prompt, file, width, height, kind, source_id, created_at) VALUES ('d', 'p', ?, 8, 8, ?, ?, ?)",
    );
    const source = Number(insert.run(`${'1'.repeat(32)}.jpg`, 'text', null, Date.now()).lastInsertRowid);
    insert.run(`${'2'.repeat(32)}.jpg`, 'upscale', source, Date.now());
    old.close();
    const records = SqliteRecords.open(file);
    try {
      expect((await records.pictureByFile(`${'2'.repeat(32)}.jpg`))?.origin_id).toBe(source);
      expect(await records.upscalesSince(source, Date.now() - 60_000)).toMatchObject({ count: 1 });
    } finally {
      await records.close();
    }
  });
});

/** Root may mount a small tmpfs; elsewhere the contract tests cover full disks with a failing store. */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = tempDir();
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
}

describe.runIf(canMount())('a full disk', () => {
  const mountPoint = tempDir();
  let svc: Service | undefined;
  beforeAll(() => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]);
  });
  afterAll(async () => {
    await svc?.close();
    spawnSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 507 with the error body and leaves no file, no .tmp and no row', async () => {
    const dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir);
    svc = await start({ dataDir, minFreeBytes: 0 });
    // Fill what is left of the disk.
    const filler = join(mountPoint, 'filler');
    try {
      for (let i = 0; ; i++) writeFileSync(join(mountPoint, `filler-${i}`), Buffer.alloc(1024 * 1024));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    try {
      for (let i = 0; ; i++) writeFileSync(`${filler}-small-${i}`, Buffer.alloc(4096));
    } catch {
      // Full to the last block.
    }
    const before = files(dataDir);
    const { res, body } = await text(svc, 'dev');
    expect(res.status).toBe(507);
    expect(res.statusText).toBe('Insufficient Storage');
    expect(body).toEqual({ errors: [{ code: 'storage_full', message: expect.any(String) }] });
    expect(files(dataDir)).toEqual(before);
    expect(await gallery(svc, 'dev')).toEqual([]);
  });
});

describe('records in PostgreSQL and pictures in a bucket', { timeout: 240_000 }, () => {
  let pg: LocalPostgres;
  let s3: LocalS3;
  const services: Service[] = [];
  const ownBuckets: LocalS3[] = [];
  beforeAll(async () => {
    [pg, s3] = await Promise.all([startPostgres(), startS3('pixelune-pictures')]);
  }, 120_000);
  afterAll(async () => {
    await Promise.allSettled(services.map((s) => s.close()));
    await Promise.allSettled([pg?.stop(), s3?.stop(), ...ownBuckets.map((b) => b.stop())]);
  });

  const shared = async (publicUrl?: string, databaseUrl?: string, bucket = s3) => {
    const svc = await start({
      databaseUrl: databaseUrl ?? (await pg.newDatabase()),
      s3: {
        endpoint: bucket.endpoint,
        bucket: bucket.bucket,
        region: bucket.region,
        pathStyle: true,
        presignSeconds: 300,
        publicUrl,
      },
    });
    services.push(svc);
    return svc;
  };

  it.each<[string, () => Partial<Settings>, RegExp]>([
    [
      'a database nobody answers at',
      () => ({ databaseUrl: 'postgres://pixelune:secret@127.0.0.1:1/pixelune' }),
      /^PIXELUNE_DATABASE_URL: PostgreSQL at 127\.0\.0\.1:1\/pixelune cannot be used \(.*ECONNREFUSED/,
    ],
    [
      'a bucket that does not exist',
      () => ({
        s3: {
          endpoint: s3.endpoint,
          bucket: 'no-such-bucket',
          region: s3.region,
          pathStyle: true,
          presignSeconds: 60,
        },
      }),
      /^PIXELUNE_S3_BUCKET "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ cannot be used: it does not exist\.$/,
    ],
  ])('refuses to start on %s, in one line naming the setting', async (_name, settings, message) => {
    const failure = await start(settings()).then(
      (svc) => {
        services.push(svc);
        return undefined;
      },
      (err: unknown) => err as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toContain('secret');
  });

  it('serves pictures by presigned addresses and upscales from the bucket', async () => {
    const svc = await shared();
    const { body } = await text(svc, 'cloud-device');
    const { url } = body as { url: string };
    expect(url).toMatch(new RegExp(`^${svc.url}/files/[0-9a-f]{32}\\.jpg$`));
    const redirect = await fetch(url, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toMatch(/X-Amz-Signature=/);
    const { res, data } = await download(url);
    expect(res.status).toBe(200);
    expect(data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // No local copy: the picture lives only in the bucket.
    expect(readdirSync(svc.settings.dataDir)).not.toContain('pictures');
    const big = await upscale(svc, url);
    expect(big.res.status).toBe(200);
    expect((await gallery(svc, 'cloud-device')).map((p) => p.url)).toEqual([
      (big.body as { url: string }).url,
      url,
    ]);
  });

  it('hands out the bucket public address when one is set, and takes it back for upscale', async () => {
    const publicUrl = `${s3.endpoint}/${s3.bucket}`;
    const svc = await shared(publicUrl);
    const { body } = await text(svc, 'cdn-device');
    const { url } = body as { url: string };
    expect(url.startsWith(`${publicUrl}/`)).toBe(true);
    const name = url.slice(publicUrl.length + 1);
    const old = await fetch(`${svc.url}/files/${name}`, { redirect: 'manual' });
    expect([old.status, old.headers.get('location')]).toEqual([301, url]);
    expect((await upscale(svc, url)).res.status).toBe(200);
    // The same picture by a CDN address since changed: its path and name are what count.
    const moved = url.replace(new URL(publicUrl).origin, 'https://old-cdn.example');
    expect((await upscale(svc, moved)).res.status).toBe(200);
    expect(await gallery(svc, 'cdn-device')).toHaveLength(3);
  });

  it('lets two instances start at once on one database and bucket, seeded once, each serving what the other made', async () => {
    const databaseUrl = await pg.newDatabase();
    // A bucket of their own: the shared one holds the earlier tests' pictures, which no row of this
    // database names, so these instances' start-up clean-up rightly removes those once a minute old.
    const own = await startS3('pixelune-two-instances');
    ownBuckets.push(own);
    const objects = async () => {
      const bucket = new S3Store({ ...own, pathStyle: true, presignSeconds: 60 });
      let n = 0;
      for await (const batch of bucket.settled(-60_000)) n += batch.length;
      await bucket.close();
      return n;
    };
    const [a, b] = await Promise.all([
      shared(undefined, databaseUrl, own),
      shared(undefined, databaseUrl, own),
    ]);
    const styles = async (svc: Service, type: number) =>
      (await postJson(svc.url, '/api/v1/styles', { type })).body as { id: number; image: string }[];
    const [stylesA, stylesB] = await Promise.all([styles(a, 1), styles(b, 1)]);
    expect(stylesA.length).toBeGreaterThan(0);
    expect(stylesB.map((s) => s.id)).toEqual(stylesA.map((s) => s.id));
    expect((await download(stylesB[0].image)).res.status).toBe(200);
    // The instance that lost the race to seed took its own preview files away again.
    const showcase = (await getJson<unknown[]>(a.url, '/api/v1/get-showcase')).body;
    const seeded = stylesA.length + (await styles(a, 2)).length + showcase.length;
    expect(await objects()).toBe(seeded);
    const made = (await text(a, 'two-instances')).body as { url: string };
    const onB = await gallery(b, 'two-instances');
    expect(onB).toHaveLength(1);
    const name = made.url.slice(made.url.lastIndexOf('/') + 1);
    expect((await download(`${b.url}/files/${name}`)).res.status).toBe(200);
  });
});
