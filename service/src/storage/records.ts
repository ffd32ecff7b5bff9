/** A style of a catalogue (type 1 female, 2 male), in catalogue order. */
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
  /** The seed the engine made it with; null when it took none (upscales, engines without seeds). */
  seed: number | null;
  /** For an upscale, the picture its chain of upscales began from. */
  origin_id: number | null;
}

export interface NewPicture {
  deviceId: string;
  prompt: string;
  file: string;
  width: number;
  height: number;
  kind: 'square' | 'text' | 'upscale' | 'sample';
  sourceId?: number;
  seed?: number;
  /** For an upscale, the picture its chain began from (the source's origin, or the source itself). */
  originId?: number;
}

/** A new picture's values in the order of both stores' insert statements. */
export function insertValues(p: NewPicture): (string | number | null)[] {
  return [
    p.deviceId,
    p.prompt,
    p.file,
    p.width,
    p.height,
    p.kind,
    p.sourceId ?? null,
    p.seed ?? null,
    p.originId ?? null,
    Date.now(),
  ];
}

/** Upscales of one origin picture made since a moment. */
export interface UpscaleCount {
  count: number;
  /** When the oldest of them was made (epoch ms); undefined when there are none. */
  oldest?: number;
}

/** The most upscales of one origin picture kept within `windowMs` up to now. */
export interface UpscaleLimit {
  limit: number;
  windowMs: number;
}

/** What seeding writes in one go: the stored configuration, both catalogues and the showcase. */
export interface SeedContent {
  config: Record<string, unknown>;
  styles: Omit<StyleRow, 'id'>[];
  showcase: Omit<ShowcaseRow, 'id'>[];
}

/**
 * The service's records. Async throughout so a networked database fits behind the same calls as the
 * embedded one.
 */
export interface Records {
  readonly kind: 'sqlite' | 'postgres';
  config(): Promise<Record<string, unknown>>;
  styles(type: number): Promise<StyleRow[]>;
  showcase(): Promise<ShowcaseRow[]>;
  /** One gallery page, newest first. */
  page(deviceId: string, page: number, size: number): Promise<PictureRow[]>;
  /** The picture kept in `file`; when old rows share a file, the newest. */
  pictureByFile(file: string): Promise<PictureRow | undefined>;
  countPictures(deviceId: string): Promise<number>;
  /** Upscales whose chain began at `originId`, made after `since` (epoch ms). */
  upscalesSince(originId: number, since: number): Promise<UpscaleCount>;
  /**
   * Adds a picture row and answers its id; throws `QuotaExceeded` when the device already has
   * `quota`, and `UpscaleLimitReached` when an upscale's origin already has its `upscales`.
   */
  addPicture(picture: NewPicture, quota?: number, upscales?: UpscaleLimit): Promise<number>;
  /**
   * Removes up to `limit` users' pictures made before `before` (epoch ms), oldest first, and answers
   * how many went and which of their files no row names any more. Undefined when another instance is
   * doing this just now (PostgreSQL); the catalogue's and the showcase's rows are never touched.
   */
  removeOlderThan(before: number, limit: number): Promise<{ removed: number; files: string[] } | undefined>;
  /** Those of `files` that no row names. */
  unusedFiles(files: readonly string[]): Promise<string[]>;
  isSeeded(): Promise<boolean>;
  /** Resolves when the database answers; for the readiness check. */
  ping(): Promise<void>;
  /** Writes the seed unless another instance got there first; answers whether it was written. */
  seed(content: SeedContent): Promise<boolean>;
  close(): Promise<void>;
}
