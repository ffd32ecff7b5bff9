import type { Engine, TaskControl } from '../engine/engine.ts';
import { samplePortrait } from '../engine/cpu/portrait.ts';
import { newPictureName, type Storage } from '../storage/index.ts';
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
export async function seedIfEmpty(storage: Storage, engine: Engine): Promise<boolean> {
  const { records, pictures } = storage;
  if (await records.isSeeded()) return false;
  const written: string[] = [];
  const put = async (data: Buffer) => {
    const name = newPictureName('jpeg');
    await pictures.put(name, data);
    written.push(name);
    return name;
  };

  const styleJobs = ([1, 2] as const).flatMap((type) =>
    catalogues[type].flatMap((group, g) =>
      group.styles.map(async (style) => {
        const data = await preview(engine, type === 1 ? 'female' : 'male', style.prompt);
        return { type, group, titleSort: (g + 1) * 10, style, file: await put(data) };
      }),
    ),
  );
  const showcaseJobs = showcasePrompts.map(async (prompt) => ({
    prompt,
    file: await put(await showcasePicture(engine, prompt)),
  }));
  let seeded = false;
  try {
    // Every job settles before a failure is thrown, so the clean-up below sees every file a job wrote.
    await Promise.allSettled([...styleJobs, ...showcaseJobs]);
    const [styles, showcase] = await Promise.all([Promise.all(styleJobs), Promise.all(showcaseJobs)]);
    seeded = await records.seed({
      config: configDefaults,
      styles: styles.map((s) => ({
        type: s.type,
        name: s.style.name,
        title: s.group.title,
        title_sort: s.titleSort,
        prompt: s.style.prompt,
        file: s.file,
      })),
      showcase,
    });
  } finally {
    // Another instance seeded first, or seeding failed: these files have no rows.
    if (!seeded) await Promise.allSettled(written.map((name) => pictures.remove(name)));
  }
  return seeded;
}
