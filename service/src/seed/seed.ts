import type { Engine, TaskControl } from '../engine/engine.ts';
import { samplePortrait } from '../engine/portrait.ts';
import type { Repo } from '../db.ts';
import type { PictureStore } from '../picture_store.ts';
import { catalogues, configDefaults, showcasePrompts } from './catalogue.ts';

const PREVIEW = { width: 256, height: 384 };
const SHOWCASE_SIZE = 512;
/** Seeding runs once at start-up and is never cancelled. */
const untimed = (): TaskControl => ({ signal: new AbortController().signal });

// Engine output is deterministic, so pictures made once in this process can be reused by later seedings.
const made = new Map<string, Promise<Buffer>>();
function once(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
  let p = made.get(key);
  if (!p) {
    p = make();
    made.set(key, p);
    p.catch(() => made.delete(key));
  }
  return p;
}

const sitters = new Map<string, ReturnType<typeof samplePortrait>>();
function sitter(kind: 'female' | 'male') {
  let s = sitters.get(kind);
  if (!s) {
    s = samplePortrait(kind, PREVIEW.width, PREVIEW.height);
    sitters.set(kind, s);
  }
  return s;
}

async function preview(engine: Engine, kind: 'female' | 'male', prompt: string): Promise<Buffer> {
  return once(`${engine.name}:preview:${kind}:${prompt}`, async () => {
    const { photo, mask } = await sitter(kind);
    return (await engine.styleSquare({ photo, mask, prompt, faceDepth: 20 }, untimed())).data;
  });
}

async function showcasePicture(engine: Engine, prompt: string): Promise<Buffer> {
  return once(
    `${engine.name}:showcase:${prompt}`,
    async () =>
      (await engine.textToImage({ prompt, width: SHOWCASE_SIZE, height: SHOWCASE_SIZE }, untimed())).data,
  );
}

/** Fills a new database with the configuration, both style catalogues and the showcase; a seeded one is left alone. */
export async function seedIfEmpty(repo: Repo, store: PictureStore, engine: Engine): Promise<boolean> {
  if (repo.meta('seeded')) return false;

  const styleJobs = ([1, 2] as const).flatMap((type) =>
    catalogues[type].flatMap((group, g) =>
      group.styles.map(async (style) => {
        const data = await preview(engine, type === 1 ? 'female' : 'male', style.prompt);
        return { type, group, titleSort: (g + 1) * 10, style, file: (await store.put(data, 'jpeg')).name };
      }),
    ),
  );
  const showcaseJobs = showcasePrompts.map(async (prompt) => ({
    prompt,
    file: (await store.put(await showcasePicture(engine, prompt), 'jpeg')).name,
  }));
  const [styles, showcase] = await Promise.all([Promise.all(styleJobs), Promise.all(showcaseJobs)]);

  const db = repo.db;
  db.transaction(() => {
    const putConfig = db.prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(configDefaults)) putConfig.run(key, JSON.stringify(value));
    const putStyle = db.prepare(
      'INSERT INTO styles (type, position, name, title, title_sort, prompt, file) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    styles.forEach((s, i) =>
      putStyle.run(s.type, i, s.style.name, s.group.title, s.titleSort, s.style.prompt, s.file),
    );
    const putShowcase = db.prepare('INSERT INTO showcase (position, prompt, file) VALUES (?, ?, ?)');
    showcase.forEach((s, i) => putShowcase.run(i, s.prompt, s.file));
    repo.setMeta('seeded', new Date().toISOString());
  })();
  return true;
}
