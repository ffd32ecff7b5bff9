import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnginePicture } from '../src/engine/engine.ts';
import {
  FolderStore,
  PostgresRecords,
  QuotaExceeded,
  S3Store,
  SqliteRecords,
  Storage,
  StorageFull,
  UpscaleLimitReached,
  type Records,
} from '../src/storage/index.ts';
import { RETENTION_LOCK } from '../src/storage/postgres.ts';
import { migrations } from '../src/storage/migrations.ts';
import { tempDir } from './helpers.ts';
import { startPostgres, type LocalPostgres } from './support/postgres.ts';
import { startS3, type LocalS3 } from './support/s3.ts';

/** One set of records and pictures, fresh for each case, and a way to reach the same ones again. */
interface Opened {
  storage: Storage;
  /** Everything in the store, leftovers included. */
  stored(): Promise<string[]>;
  /** The same records over a store whose writes fail part-way. */
  failingWrites(): Storage;
  /** What an interrupted write leaves behind, where the store can have any. */
  leaveInterruptedWrite(): Promise<void>;
}

interface Backend {
  name: string;
  start(): Promise<void>;
  open(quota: number): Promise<Opened>;
  /** Records of a database made before any later migration, holding one picture of device "old". */
  openFirstSchema(): Promise<Records>;
  stop(): Promise<void>;
}

const OLD_ROW = ['old', 'an old picture', `${'0'.repeat(32)}.jpg`, 4, 3, 'square', null, 1] as const;

const picture = (data: string, width = 4, height = 3): EnginePicture => ({
  data: Buffer.from(data),
  width,
  height,
  format: 'jpeg',
});

/** A folder store whose flush fails like a full disk, after half the bytes were written. */
class FullFolder extends FolderStore {
  protected override async writeDurably(file: string, data: Buffer): Promise<void> {
    writeFileSync(file, data.subarray(0, data.length >> 1));
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  }
}

// Every case may upscale one picture twice a day.
const limitsFor = (quota: number, dir?: string) => ({
  deviceQuota: quota,
  minFreeBytes: 0,
  dataDir: dir,
  upscalesPerPicturePerDay: 2,
});

const local: Backend = {
  name: 'SQLite with the folder',
  async start() {},
  async open(quota) {
    const dir = tempDir();
    const records = SqliteRecords.open(join(dir, 'pixelune.sqlite'));
    const pictures = new FolderStore(join(dir, 'pictures'));
    return {
      storage: new Storage(records, pictures, limitsFor(quota, dir)),
      stored: async () => readdirSync(pictures.dir).sort(),
      failingWrites: () => new Storage(records, new FullFolder(pictures.dir), limitsFor(quota, dir)),
      async leaveInterruptedWrite() {
        writeFileSync(join(pictures.dir, `${'e'.repeat(32)}.jpg.0a1b2c.tmp`), 'half');
      },
    };
  },
  async openFirstSchema() {
    const file = join(tempDir(), 'pixelune.sqlite');
    const db = new Database(file);
    db.exec(migrations[0].sqlite);
    db.prepare(
      'INSERT INTO pictures (device_id, prompt, file, width, height, kind, source_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(...OLD_ROW);
    db.pragma('user_version = 1');
    db.close();
    return SqliteRecords.open(file);
  },
  async stop() {},
};

let pgServer: LocalPostgres | undefined;
let s3Server: LocalS3 | undefined;
let buckets = 0;
const shared: Backend = {
  name: 'PostgreSQL with the bucket',
  async start() {
    [pgServer, s3Server] = await Promise.all([startPostgres(), startS3('contract-0')]);
  },
  async open(quota) {
    if (!pgServer || !s3Server) throw new Error('not started');
    const records = await PostgresRecords.open(await pgServer.newDatabase());
    const bucketOf = (bucket: string) =>
      new S3Store({
        endpoint: s3Server?.endpoint,
        bucket,
        region: s3Server?.region ?? 'us-east-1',
        pathStyle: true,
        presignSeconds: 60,
      });
    const bucket = `contract-${++buckets}`;
    const pictures = bucketOf(bucket);
    await pictures.client.send(new CreateBucketCommand({ Bucket: bucket }));
    return {
      storage: new Storage(records, pictures, limitsFor(quota)),
      async stored() {
        const names: string[] = [];
        for await (const batch of pictures.settled(-60_000)) names.push(...batch);
        return names.sort();
      },
      // A bucket that is not there refuses every write, as a full or broken store would.
      failingWrites: () => new Storage(records, bucketOf(`${bucket}-missing`), limitsFor(quota)),
      async leaveInterruptedWrite() {},
    };
  },
  async openFirstSchema() {
    if (!pgServer) throw new Error('not started');
    const url = await pgServer.newDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(migrations[0].postgres);
      await client.query(
        'INSERT INTO pictures (device_id, prompt, file, width, height, kind, source_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [...OLD_ROW],
      );
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version (version) VALUES (1)');
    } finally {
      await client.end();
    }
    return PostgresRecords.open(url);
  },
  async stop() {
    await Promise.allSettled([pgServer?.stop(), s3Server?.stop()]);
  },
};

/** Records that fail on every new row, as a locked or full database does. */
function failingRows(records: Records, error: Error = new Error('database is locked')): Records {
  return new Proxy(records, {
    get(target, key, receiver) {
      if (key === 'addPicture') return () => Promise.reject(error);
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const square = { prompt: 'neon portrait', kind: 'square' as const };

const cases: { name: string; quota?: number; run(o: Opened): Promise<void> }[] = [
  {
    name: 'lists a gallery newest first, a page at a time, one device only',
    async run({ storage }) {
      const ids: number[] = [];
      for (let i = 0; i < 7; i++) {
        ids.push((await storage.keep(picture(`a${i}`), { ...square, deviceId: 'dev-a' })).id);
        await storage.keep(picture(`b${i}`), { ...square, deviceId: 'dev-b' });
      }
      const newest = [...ids].reverse();
      const pages = await Promise.all([0, 1, 2, 3].map((p) => storage.records.page('dev-a', p, 3)));
      expect(pages.map((page) => page.map((r) => r.id))).toEqual([
        newest.slice(0, 3),
        newest.slice(3, 6),
        newest.slice(6),
        [],
      ]);
      expect(pages.flat().every((r) => r.device_id === 'dev-a')).toBe(true);
      expect(await storage.records.countPictures('dev-a')).toBe(7);
    },
  },
  {
    name: 'gives two devices making the same picture their own files',
    async run({ storage }) {
      const a = await storage.keep(picture('same bytes'), { ...square, deviceId: 'dev-a' });
      const b = await storage.keep(picture('same bytes'), { ...square, deviceId: 'dev-b' });
      expect(a.file).not.toBe(b.file);
      expect(a.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect((await storage.records.pictureByFile(a.file))?.device_id).toBe('dev-a');
      expect((await storage.records.pictureByFile(b.file))?.device_id).toBe('dev-b');
      expect((await storage.pictures.get(a.file))?.toString()).toBe('same bytes');
      expect((await storage.pictures.get(b.file))?.toString()).toBe('same bytes');
    },
  },
  {
    name: 'files an upscale under the owner of the exact source',
    async run({ storage }) {
      const a = await storage.keep(picture('same bytes'), { ...square, deviceId: 'dev-a' });
      const b = await storage.keep(picture('same bytes'), { ...square, deviceId: 'dev-b' });
      for (const [made, owner] of [
        [a, 'dev-a'],
        [b, 'dev-b'],
      ] as const) {
        const source = await storage.records.pictureByFile(made.file);
        if (!source) throw new Error('source row missing');
        const big = await storage.keep(picture('bigger', 8, 6), {
          deviceId: source.device_id,
          prompt: source.prompt,
          kind: 'upscale',
          sourceId: source.id,
        });
        const [newest] = await storage.records.page(owner, 0, 1);
        expect(newest).toMatchObject({ id: big.id, file: big.file, width: 8, height: 6, kind: 'upscale' });
      }
      expect(await storage.records.countPictures('dev-a')).toBe(2);
      expect(await storage.records.countPictures('dev-b')).toBe(2);
    },
  },
  {
    name: 'counts the upscales of a picture over a day and refuses the one past the limit, before and after the work',
    async run({ storage, stored }) {
      const origin = await storage.keep(picture('origin'), { ...square, deviceId: 'owner' });
      const other = await storage.keep(picture('other'), { ...square, deviceId: 'owner' });
      const upscaleOf = (originId: number, deviceId = 'owner') =>
        storage.keep(picture('bigger', 8, 6), {
          deviceId,
          prompt: 'neon portrait',
          kind: 'upscale',
          sourceId: originId,
          originId,
        });
      await storage.admitUpscale(origin.id);
      const first = await upscaleOf(origin.id);
      expect((await storage.records.pictureByFile(first.file))?.origin_id).toBe(origin.id);
      expect((await storage.records.pictureByFile(origin.file))?.origin_id).toBeNull();
      await upscaleOf(origin.id);
      const before = await stored();

      const refusedEarly = await storage.admitUpscale(origin.id).catch((e: unknown) => e);
      expect(refusedEarly).toBeInstanceOf(UpscaleLimitReached);
      expect(refusedEarly).toMatchObject({ statusCode: 429, code: 'rate_limited' });
      // Free again when the oldest of them is a day old.
      const retry = Number((refusedEarly as UpscaleLimitReached).headers?.['retry-after']);
      expect(retry).toBeGreaterThan(86_400 - 600);
      expect(retry).toBeLessThanOrEqual(86_400);
      await expect(upscaleOf(origin.id, 'someone-else')).rejects.toBeInstanceOf(UpscaleLimitReached);
      expect(await stored()).toEqual(before);

      // Only the last day counts, and each picture has its own count.
      expect(await storage.records.upscalesSince(origin.id, Date.now() - 60_000)).toMatchObject({ count: 2 });
      expect(await storage.records.upscalesSince(origin.id, Date.now() + 60_000)).toEqual({ count: 0 });
      await storage.admitUpscale(other.id);
      await upscaleOf(other.id);
    },
  },
  {
    name: 'lets only the allowed number of upscale rows of one picture in when they arrive at once',
    async run({ storage }) {
      const origin = await storage.keep(picture('origin'), { ...square, deviceId: 'owner' });
      const upscales = { limit: 2, windowMs: 86_400_000 };
      // Rows alone (their files are the store's part), each under a device of its own, so only the
      // picture's count stands in the way.
      const results = await Promise.allSettled(
        [1, 2, 3, 4, 5, 6].map((n) =>
          storage.records.addPicture(
            {
              deviceId: `owner-${n}`,
              prompt: 'neon portrait',
              file: `${String(n).repeat(32)}.jpg`,
              width: 8,
              height: 6,
              kind: 'upscale',
              sourceId: origin.id,
              originId: origin.id,
            },
            1000,
            upscales,
          ),
        ),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
      for (const r of results.filter((r) => r.status === 'rejected'))
        expect(r.reason).toBeInstanceOf(UpscaleLimitReached);
    },
  },
  {
    name: 'stops a device at its quota before and after the work, and keeps no file past it',
    quota: 2,
    async run({ storage, stored }) {
      await storage.admit('dev-a');
      await storage.keep(picture('one'), { ...square, deviceId: 'dev-a' });
      await storage.keep(picture('two'), { ...square, deviceId: 'dev-a' });
      const before = await stored();
      await expect(storage.admit('dev-a')).rejects.toBeInstanceOf(QuotaExceeded);
      await expect(storage.keep(picture('three'), { ...square, deviceId: 'dev-a' })).rejects.toMatchObject({
        statusCode: 403,
        code: 'quota_exceeded',
      });
      expect(await stored()).toEqual(before);
      await storage.admit('dev-b');
      await storage.keep(picture('other device'), { ...square, deviceId: 'dev-b' });
    },
  },
  {
    name: 'leaves no row and no file when the picture cannot be written',
    async run({ storage, stored, failingWrites }) {
      await storage.keep(picture('kept'), { ...square, deviceId: 'dev-a' });
      const before = await stored();
      await expect(failingWrites().keep(picture('lost'), { ...square, deviceId: 'dev-a' })).rejects.toThrow();
      expect(await stored()).toEqual(before);
      expect(await storage.records.countPictures('dev-a')).toBe(1);
    },
  },
  {
    name: 'removes the new file again when its row cannot be written',
    async run({ storage, stored }) {
      const before = await stored();
      const broken = new Storage(failingRows(storage.records), storage.pictures, storage.limits);
      await expect(broken.keep(picture('lost'), { ...square, deviceId: 'dev-a' })).rejects.toThrow(/locked/);
      expect(await stored()).toEqual(before);
    },
  },
  {
    name: 'cleans up at start-up: leftovers and settled files without a row go, the rest stays',
    async run({ storage, stored, leaveInterruptedWrite }) {
      const kept = await storage.keep(picture('kept'), { ...square, deviceId: 'dev-a' });
      await storage.records.seed({
        config: { greeting: 'hello' },
        styles: [
          {
            type: 1,
            name: 'Anime',
            title: 'Popular',
            title_sort: 10,
            prompt: 'anime',
            file: 'a'.repeat(32) + '.jpg',
          },
        ],
        showcase: [{ prompt: 'stars', file: 'b'.repeat(32) + '.jpg' }],
      });
      for (const name of ['a'.repeat(32) + '.jpg', 'b'.repeat(32) + '.jpg', 'c'.repeat(32) + '.webp']) {
        await storage.pictures.put(name, Buffer.from(name));
      }
      await leaveInterruptedWrite();
      // Too young to judge: its row may still be on its way.
      expect(await storage.sweep()).toBe(0);
      expect(await stored()).not.toContain(expect.stringMatching(/\.tmp$/));
      expect(await stored()).toContain('c'.repeat(32) + '.webp');
      expect(await storage.sweep(0)).toBe(1);
      expect(await stored()).toEqual(['a'.repeat(32) + '.jpg', 'b'.repeat(32) + '.jpg', kept.file].sort());
    },
  },
  {
    name: 'seeds once, keeps the catalogue order, and reads back the configuration',
    async run({ storage }) {
      const style = (name: string, type: number) => ({
        type,
        name,
        title: 'Popular',
        title_sort: 10,
        prompt: name.toLowerCase(),
        file: 'd'.repeat(32) + '.jpg',
      });
      expect(await storage.records.isSeeded()).toBe(false);
      const content = {
        config: { flags: { a: 1 }, name: 'x' },
        styles: [style('Zebra', 1), style('Anime', 1), style('Knight', 2)],
        showcase: [
          { prompt: 'second', file: 'e'.repeat(32) + '.jpg' },
          { prompt: 'first', file: 'f'.repeat(32) + '.jpg' },
        ],
      };
      expect(await storage.records.seed(content)).toBe(true);
      expect(await storage.records.seed(content)).toBe(false);
      expect(await storage.records.isSeeded()).toBe(true);
      expect((await storage.records.styles(1)).map((s) => s.name)).toEqual(['Zebra', 'Anime']);
      expect((await storage.records.styles(2)).map((s) => s.name)).toEqual(['Knight']);
      expect((await storage.records.showcase()).map((s) => s.prompt)).toEqual(['second', 'first']);
      expect(await storage.records.config()).toEqual(content.config);
    },
  },
  {
    name: 'answers the readiness ping while reachable, and fails it once the records are gone',
    async run({ storage }) {
      await storage.records.ping();
      await storage.pictures.ping();
      await storage.records.close();
      await expect(storage.records.ping()).rejects.toThrow();
    },
  },
  {
    name: "removes users' pictures past a cut in batches, oldest first, never the catalogue's or showcase's",
    async run({ storage, stored }) {
      const { records, pictures } = storage;
      // Older names were the content's hash, so an old picture can share its file with a style.
      const shared = `${'5'.repeat(32)}.jpg`;
      const showcased = `${'6'.repeat(32)}.jpg`;
      await pictures.put(shared, Buffer.from('style'));
      await pictures.put(showcased, Buffer.from('showcase'));
      await records.seed({
        config: {},
        styles: [{ type: 1, name: 'Anime', title: 'Anime', title_sort: 1, prompt: 'anime', file: shared }],
        showcase: [{ prompt: 'a showcase', file: showcased }],
      });
      const old = [];
      for (let i = 0; i < 5; i++)
        old.push(await storage.keep(picture(`old ${i}`), { ...square, deviceId: 'dev-a' }));
      await records.addPicture({ ...square, deviceId: 'dev-b', file: shared, width: 4, height: 3 });
      await new Promise((r) => setTimeout(r, 5));
      const cut = Date.now();
      await new Promise((r) => setTimeout(r, 5));
      const young = await storage.keep(picture('young'), { ...square, deviceId: 'dev-a' });

      expect(await storage.retain(cut, 2, 0)).toEqual({ removed: 6, files: 5 });
      expect((await records.page('dev-a', 0, 10)).map((r) => r.id)).toEqual([young.id]);
      expect(await records.countPictures('dev-b')).toBe(0);
      expect(await stored()).toEqual([shared, showcased, young.file].sort());
      expect(await records.styles(1)).toHaveLength(1);
      expect(await records.showcase()).toHaveLength(1);
      // Nothing is left past the cut: the next run finds nothing.
      expect(await storage.retain(cut, 2, 0)).toEqual({ removed: 0, files: 0 });
    },
  },
  {
    name: 'keeps the seed a picture was made with, and none for one made without',
    async run({ storage }) {
      const seeded = await storage.keep(
        { ...picture('seeded'), seed: 0x7ffffffe },
        { ...square, deviceId: 'd' },
      );
      const plain = await storage.keep(picture('plain'), { ...square, deviceId: 'd' });
      expect((await storage.records.pictureByFile(seeded.file))?.seed).toBe(0x7ffffffe);
      expect((await storage.records.pictureByFile(plain.file))?.seed).toBeNull();
      expect((await storage.records.page('d', 0, 5)).map((r) => r.seed)).toEqual([null, 0x7ffffffe]);
    },
  },
  {
    name: 'answers nothing for a name it never stored',
    async run({ storage }) {
      expect(await storage.pictures.get('9'.repeat(32) + '.jpg')).toBeUndefined();
      expect(await storage.records.pictureByFile('9'.repeat(32) + '.jpg')).toBeUndefined();
      expect(await storage.records.page('nobody', 0, 10)).toEqual([]);
    },
  },
];

describe.each([local, shared])('storage contract: $name', (backend) => {
  const opened: Opened[] = [];
  beforeAll(() => backend.start(), 120_000);
  afterAll(async () => {
    await Promise.allSettled(opened.map((o) => o.storage.close()));
    await backend.stop();
  });

  it.each(cases)('$name', async ({ quota, run }) => {
    const o = await backend.open(quota ?? 1000);
    opened.push(o);
    await run(o);
  });

  it.runIf(backend === shared)('leaves the removing to the instance holding the lock', async () => {
    const o = await backend.open(1000);
    opened.push(o);
    const { storage } = o;
    await storage.keep(picture('old'), { ...square, deviceId: 'dev-a' });
    await new Promise((r) => setTimeout(r, 5));
    const cut = Date.now();
    // Another instance at it: this one skips its turn rather than removing the same rows.
    const other = await (storage.records as PostgresRecords).pool.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock($1)', [RETENTION_LOCK]);
      expect(await storage.retain(cut, 10, 0)).toEqual({ removed: 0, files: 0 });
      await other.query('COMMIT');
    } finally {
      other.release();
    }
    expect(await storage.retain(cut, 10, 0)).toEqual({ removed: 1, files: 1 });
  });

  it('moves a database of the first schema forward: old pictures have no seed, new ones keep theirs', async () => {
    const records = await backend.openFirstSchema();
    try {
      expect(await records.pictureByFile(OLD_ROW[2])).toMatchObject({ device_id: 'old', seed: null });
      const file = `${'1'.repeat(32)}.jpg`;
      await records.addPicture({
        deviceId: 'old',
        prompt: 'p',
        file,
        width: 4,
        height: 3,
        kind: 'text',
        seed: 7,
      });
      expect(await records.pictureByFile(file)).toMatchObject({ seed: 7 });
    } finally {
      await records.close();
    }
  });
});

describe('full disk', () => {
  it.each(['SQLITE_FULL', '53100'])(
    'under the database (%s) answers storage full and keeps no file',
    async (code) => {
      const o = await local.open(10);
      try {
        const full = Object.assign(new Error('disk full'), { code });
        const broken = new Storage(
          failingRows(o.storage.records, full),
          o.storage.pictures,
          o.storage.limits,
        );
        await expect(broken.keep(picture('x'), { ...square, deviceId: 'd' })).rejects.toBeInstanceOf(
          StorageFull,
        );
        expect(await o.stored()).toEqual([]);
      } finally {
        await o.storage.close();
      }
    },
  );

  it('under the pictures is told apart from other failures', async () => {
    const o = await local.open(10);
    try {
      await expect(o.failingWrites().keep(picture('x'), { ...square, deviceId: 'd' })).rejects.toBeInstanceOf(
        StorageFull,
      );
      expect(await o.stored()).toEqual([]);
    } finally {
      await o.storage.close();
    }
  });
});
