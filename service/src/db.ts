import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version forward; applied versions are counted in user_version.
const migrations = [
  `CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE styles (
     id INTEGER PRIMARY KEY, type INTEGER NOT NULL, position INTEGER NOT NULL, name TEXT NOT NULL,
     title TEXT NOT NULL, title_sort INTEGER NOT NULL, prompt TEXT NOT NULL, file TEXT NOT NULL);
   CREATE INDEX styles_by_type ON styles (type, position);
   CREATE TABLE showcase (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, prompt TEXT NOT NULL, file TEXT NOT NULL);
   CREATE TABLE pictures (
     id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, prompt TEXT NOT NULL, file TEXT NOT NULL,
     width INTEGER NOT NULL, height INTEGER NOT NULL, kind TEXT NOT NULL, source_id INTEGER, created_at INTEGER NOT NULL);
   CREATE INDEX pictures_by_device ON pictures (device_id, id DESC);
   CREATE INDEX pictures_by_file ON pictures (file);
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

export interface StyleRow {
  id: number;
  type: number;
  name: string;
  title: string;
  title_sort: number;
  prompt: string;
  file: string;
}

export interface ShowcaseRow {
  id: number;
  prompt: string;
  file: string;
}

export interface PictureRow {
  id: number;
  device_id: string;
  prompt: string;
  file: string;
  width: number;
  height: number;
  kind: string;
}

export interface NewPicture {
  deviceId: string;
  prompt: string;
  file: string;
  width: number;
  height: number;
  kind: 'square' | 'text' | 'upscale' | 'sample';
  sourceId?: number;
}

/** The queries the routes need, prepared once. */
export class Repo {
  private readonly q;

  constructor(readonly db: Db) {
    this.q = {
      config: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM config'),
      styles: db.prepare<[number], StyleRow>(
        'SELECT id, type, name, title, title_sort, prompt, file FROM styles WHERE type = ? ORDER BY position',
      ),
      showcase: db.prepare<[], ShowcaseRow>('SELECT id, prompt, file FROM showcase ORDER BY position'),
      page: db.prepare<[string, number, number], PictureRow>(
        'SELECT id, device_id, prompt, file, width, height, kind FROM pictures WHERE device_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      byFile: db.prepare<[string], PictureRow>(
        'SELECT id, device_id, prompt, file, width, height, kind FROM pictures WHERE file = ? ORDER BY id DESC LIMIT 1',
      ),
      fileUsed: db.prepare<[string, string, string], { n: number }>(
        'SELECT (SELECT COUNT(*) FROM pictures WHERE file = ?) + (SELECT COUNT(*) FROM styles WHERE file = ?) + (SELECT COUNT(*) FROM showcase WHERE file = ?) AS n',
      ),
      insert: db.prepare(
        'INSERT INTO pictures (device_id, prompt, file, width, height, kind, source_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  config(): Record<string, unknown> {
    return Object.fromEntries(this.q.config.all().map((r) => [r.key, JSON.parse(r.value) as unknown]));
  }

  styles(type: number): StyleRow[] {
    return this.q.styles.all(type);
  }

  showcase(): ShowcaseRow[] {
    return this.q.showcase.all();
  }

  page(deviceId: string, page: number, size: number): PictureRow[] {
    return this.q.page.all(deviceId, size, page * size);
  }

  pictureByFile(file: string): PictureRow | undefined {
    return this.q.byFile.get(file);
  }

  fileInUse(file: string): boolean {
    return (this.q.fileUsed.get(file, file, file)?.n ?? 0) > 0;
  }

  addPicture(p: NewPicture): number {
    const r = this.q.insert.run(
      p.deviceId,
      p.prompt,
      p.file,
      p.width,
      p.height,
      p.kind,
      p.sourceId ?? null,
      Date.now(),
    );
    return Number(r.lastInsertRowid);
  }

  meta(key: string): string | undefined {
    return this.q.meta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.q.setMeta.run(key, value);
  }
}
