import Database from 'better-sqlite3';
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

export function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v].sqlite);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

const pictureColumns = 'id, device_id, prompt, file, width, height, kind, seed, origin_id';

/** Records in one SQLite file; better-sqlite3 is synchronous, each call is short and indexed. */
export class SqliteRecords implements Records {
  readonly kind = 'sqlite';
  private readonly q;

  constructor(readonly db: Database.Database) {
    this.q = {
      config: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM config'),
      styles: db.prepare<[number], StyleRow>(
        'SELECT id, type, name, title, title_sort, prompt, file FROM styles WHERE type = ? ORDER BY position',
      ),
      showcase: db.prepare<[], ShowcaseRow>('SELECT id, prompt, file FROM showcase ORDER BY position'),
      page: db.prepare<[string, number, number], PictureRow>(
        `SELECT ${pictureColumns} FROM pictures WHERE device_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      byFile: db.prepare<[string], PictureRow>(
        `SELECT ${pictureColumns} FROM pictures WHERE file = ? ORDER BY id DESC LIMIT 1`,
      ),
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE device_id = ?'),
      upscales: db.prepare<[number, number], { n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM pictures WHERE origin_id = ? AND created_at > ?',
      ),
      fileUsed: db.prepare<[string, string, string], { n: number }>(
        `SELECT EXISTS (SELECT 1 FROM pictures WHERE file = ?) OR EXISTS (SELECT 1 FROM styles WHERE file = ?)
           OR EXISTS (SELECT 1 FROM showcase WHERE file = ?) AS n`,
      ),
      insert: db.prepare(
        'INSERT INTO pictures (device_id, prompt, file, width, height, kind, source_id, seed, origin_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      ping: db.prepare('SELECT 1'),
      oldest: db.prepare<[number, number], { id: number; file: string }>(
        'SELECT id, file FROM pictures WHERE created_at < ? ORDER BY created_at LIMIT ?',
      ),
      remove: db.prepare<[number]>('DELETE FROM pictures WHERE id = ?'),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      putConfig: db.prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)'),
      putStyle: db.prepare(
        'INSERT INTO styles (type, position, name, title, title_sort, prompt, file) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      putShowcase: db.prepare('INSERT INTO showcase (position, prompt, file) VALUES (?, ?, ?)'),
    };
  }

  static open(file: string): SqliteRecords {
    return new SqliteRecords(openSqlite(file));
  }

  async config(): Promise<Record<string, unknown>> {
    return Object.fromEntries(this.q.config.all().map((r) => [r.key, JSON.parse(r.value) as unknown]));
  }

  async styles(type: number): Promise<StyleRow[]> {
    return this.q.styles.all(type);
  }

  async showcase(): Promise<ShowcaseRow[]> {
    return this.q.showcase.all();
  }

  async page(deviceId: string, page: number, size: number): Promise<PictureRow[]> {
    return this.q.page.all(deviceId, size, page * size);
  }

  async pictureByFile(file: string): Promise<PictureRow | undefined> {
    return this.q.byFile.get(file);
  }

  async countPictures(deviceId: string): Promise<number> {
    return this.q.count.get(deviceId)?.n ?? 0;
  }

  async upscalesSince(originId: number, since: number): Promise<UpscaleCount> {
    const row = this.q.upscales.get(originId, since);
    return { count: row?.n ?? 0, oldest: row?.oldest ?? undefined };
  }

  async addPicture(p: NewPicture, quota?: number, upscales?: UpscaleLimit): Promise<number> {
    // One transaction, and SQLite has one writer: the counts cannot change between check and insert.
    return this.db
      .transaction(() => {
        if (quota !== undefined && (this.q.count.get(p.deviceId)?.n ?? 0) >= quota)
          throw new QuotaExceeded(quota);
        if (p.originId !== undefined && upscales) {
          const now = Date.now();
          const row = this.q.upscales.get(p.originId, now - upscales.windowMs);
          const refused = upscaleRefusal(
            { count: row?.n ?? 0, oldest: row?.oldest ?? undefined },
            upscales,
            now,
          );
          if (refused) throw refused;
        }
        const r = this.q.insert.run(...insertValues(p));
        return Number(r.lastInsertRowid);
      })
      .immediate();
  }

  async removeOlderThan(before: number, limit: number): Promise<{ removed: number; files: string[] }> {
    // One instance owns a SQLite file, so nothing else removes at the same time.
    return this.db
      .transaction(() => {
        const rows = this.q.oldest.all(before, limit);
        for (const r of rows) this.q.remove.run(r.id);
        const files = [...new Set(rows.map((r) => r.file))];
        return { removed: rows.length, files: files.filter((f) => !this.q.fileUsed.get(f, f, f)?.n) };
      })
      .immediate();
  }

  async unusedFiles(files: readonly string[]): Promise<string[]> {
    return files.filter((f) => !this.q.fileUsed.get(f, f, f)?.n);
  }

  async isSeeded(): Promise<boolean> {
    return this.q.meta.get('seeded') !== undefined;
  }

  async ping(): Promise<void> {
    this.q.ping.get();
  }

  async seed(content: SeedContent): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.q.meta.get('seeded')) return false;
        for (const [key, value] of Object.entries(content.config))
          this.q.putConfig.run(key, JSON.stringify(value));
        content.styles.forEach((s, i) =>
          this.q.putStyle.run(s.type, i, s.name, s.title, s.title_sort, s.prompt, s.file),
        );
        content.showcase.forEach((s, i) => this.q.putShowcase.run(i, s.prompt, s.file));
        this.q.setMeta.run('seeded', new Date().toISOString());
        return true;
      })
      .immediate();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
