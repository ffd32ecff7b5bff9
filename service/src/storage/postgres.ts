import pg from 'pg';
import { ApiError } from '../errors.ts';
import { QuotaExceeded, upscaleRefusal } from './errors.ts';
import { migrations } from './migrations.ts';
import type {
  NewPicture,
  PictureRow,
  Records,
  SeedContent,
  ShowcaseRow,
  StyleRow,
  UpscaleCount,
  UpscaleLimit,
} from './records.ts';
import { insertValues } from './records.ts';

const INT8 = 20;
// Row ids and counts are int8; they stay far below 2^53, so plain numbers are safe and match SQLite's.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Session-level advisory lock keys: migrating, and seeding, happen once however many instances start.
const MIGRATE_LOCK = 7_411_001;
const SEED_LOCK = 7_411_002;
/** Held (for one transaction) by the instance removing old pictures; the others skip their turn. */
export const RETENTION_LOCK = 7_411_003;

const pictureColumns = 'id, device_id, prompt, file, width, height, kind, seed, origin_id';
const upscaleCount =
  'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM pictures WHERE origin_id = $1 AND created_at > $2';

const unusedQuery = `SELECT f FROM unnest($1::text[]) AS f
  WHERE NOT EXISTS (SELECT 1 FROM pictures WHERE file = f)
    AND NOT EXISTS (SELECT 1 FROM styles WHERE file = f)
    AND NOT EXISTS (SELECT 1 FROM showcase WHERE file = f)`;

/** Records in PostgreSQL, shared by every service instance. */
export class PostgresRecords implements Records {
  readonly kind = 'postgres';

  private constructor(readonly pool: pg.Pool) {}

  static async open(url: string, poolSize = 10): Promise<PostgresRecords> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresRecords(pool);
  }

  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    try {
      return (await this.pool.query<T>(text, values)).rows;
    } catch (err) {
      throw refine(err);
    }
  }

  async config(): Promise<Record<string, unknown>> {
    const rows = await this.rows<{ key: string; value: string }>('SELECT key, value FROM config');
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
  }

  styles(type: number): Promise<StyleRow[]> {
    return this.rows<StyleRow>(
      'SELECT id, type, name, title, title_sort, prompt, file FROM styles WHERE type = $1 ORDER BY position',
      [type],
    );
  }

  showcase(): Promise<ShowcaseRow[]> {
    return this.rows<ShowcaseRow>('SELECT id, prompt, file FROM showcase ORDER BY position');
  }

  page(deviceId: string, page: number, size: number): Promise<PictureRow[]> {
    return this.rows<PictureRow>(
      `SELECT ${pictureColumns} FROM pictures WHERE device_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [deviceId, size, page * size],
    );
  }

  async pictureByFile(file: string): Promise<PictureRow | undefined> {
    const rows = await this.rows<PictureRow>(
      `SELECT ${pictureColumns} FROM pictures WHERE file = $1 ORDER BY id DESC LIMIT 1`,
      [file],
    );
    return rows[0];
  }

  async countPictures(deviceId: string): Promise<number> {
    const rows = await this.rows<{ n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE device_id = $1', [
      deviceId,
    ]);
    return rows[0].n;
  }

  async upscalesSince(originId: number, since: number): Promise<UpscaleCount> {
    const [row] = await this.rows<{ n: number; oldest: number | null }>(upscaleCount, [originId, since]);
    return { count: row.n, oldest: row.oldest ?? undefined };
  }

  async addPicture(p: NewPicture, quota?: number, upscales?: UpscaleLimit): Promise<number> {
    return this.transaction(async (client) => {
      if (quota !== undefined) {
        // Serialises inserts of one device (across instances) so the count holds until the insert.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [p.deviceId]);
        const { rows } = await client.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM pictures WHERE device_id = $1',
          [p.deviceId],
        );
        if (rows[0].n >= quota) throw new QuotaExceeded(quota);
      }
      if (p.originId !== undefined && upscales) {
        // The same for the upscales of one origin, whoever owns it; taken after the device's lock, always.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`origin:${p.originId}`]);
        const now = Date.now();
        const { rows } = await client.query<{ n: number; oldest: number | null }>(upscaleCount, [
          p.originId,
          now - upscales.windowMs,
        ]);
        const refused = upscaleRefusal(
          { count: rows[0].n, oldest: rows[0].oldest ?? undefined },
          upscales,
          now,
        );
        if (refused) throw refused;
      }
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO pictures (device_id, prompt, file, width, height, kind, source_id, seed, origin_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        insertValues(p),
      );
      return rows[0].id;
    });
  }

  removeOlderThan(before: number, limit: number): Promise<{ removed: number; files: string[] } | undefined> {
    return this.transaction(async (client) => {
      const { rows: lock } = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS ok',
        [RETENTION_LOCK],
      );
      if (!lock[0].ok) return undefined;
      const { rows } = await client.query<{ file: string }>(
        `DELETE FROM pictures WHERE id IN (
           SELECT id FROM pictures WHERE created_at < $1 ORDER BY created_at LIMIT $2
         ) RETURNING file`,
        [before, limit],
      );
      // A separate statement: the DELETE's own snapshot would still see the rows it removed.
      const files = [...new Set(rows.map((r) => r.file))];
      const { rows: unused } = await client.query<{ f: string }>(unusedQuery, [files]);
      return { removed: rows.length, files: unused.map((r) => r.f) };
    });
  }

  unusedFiles(files: readonly string[]): Promise<string[]> {
    if (!files.length) return Promise.resolve([]);
    return this.rows<{ f: string }>(unusedQuery, [files]).then((rows) => rows.map((r) => r.f));
  }

  async isSeeded(): Promise<boolean> {
    return (await this.rows("SELECT 1 FROM meta WHERE key = 'seeded'")).length > 0;
  }

  async ping(): Promise<void> {
    await this.rows('SELECT 1');
  }

  seed(content: SeedContent): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      if ((await client.query("SELECT 1 FROM meta WHERE key = 'seeded'")).rowCount) return false;
      for (const [key, value] of Object.entries(content.config)) {
        await client.query(
          'INSERT INTO config (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, JSON.stringify(value)],
        );
      }
      for (const [i, s] of content.styles.entries()) {
        await client.query(
          'INSERT INTO styles (type, position, name, title, title_sort, prompt, file) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [s.type, i, s.name, s.title, s.title_sort, s.prompt, s.file],
        );
      }
      for (const [i, s] of content.showcase.entries()) {
        await client.query('INSERT INTO showcase (position, prompt, file) VALUES ($1, $2, $3)', [
          i,
          s.prompt,
          s.file,
        ]);
      }
      await client.query("INSERT INTO meta (key, value) VALUES ('seeded', $1)", [new Date().toISOString()]);
      return true;
    });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw refine(err);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Text PostgreSQL cannot hold (a NUL character) is the caller's to fix, not a fault of the service. */
function refine(err: unknown): unknown {
  if ((err as { code?: string }).code === '22021' || (err as { code?: string }).code === '22P05') {
    return new ApiError(
      422,
      'invalid_prompt',
      '"prompt" is not valid. It holds a character that cannot be kept.',
    );
  }
  return err;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATE_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let version = rows[0]?.version ?? 0;
      if (!rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; version < migrations.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[version].postgres);
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATE_LOCK]);
    }
  } finally {
    client.release();
  }
}
