import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { isNative } from './platformKind';

/** Where the values are persisted: string values under string keys. */
export interface PreferenceBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// @capacitor/preferences: the platform store on native, localStorage on the web. The web half is taken
// in directly: through the plugin it is a chunk of its own, fetched before the first read of the launch.
const plugin = isNative ? Preferences : new PreferencesWeb();
export const capacitorBackend: PreferenceBackend = {
  keys: async () => (await plugin.keys()).keys,
  get: async (key) => (await plugin.get({ key })).value,
  set: (key, value) => plugin.set({ key, value }),
  remove: (key) => plugin.remove({ key }),
  clear: () => plugin.clear(),
};

type Value = boolean | number | string | string[];

/** The value type of each kind of stored preference. */
export interface PreferenceKinds {
  bool: boolean;
  int: number;
  string: string;
  stringList: string[];
}

export type PreferenceKind = keyof PreferenceKinds;

/** One stored preference: the key it is stored under, its type and what a read of it gives when absent. */
export interface Preference<K extends PreferenceKind = PreferenceKind> {
  readonly key: string;
  readonly kind: K;
  readonly fallback: PreferenceKinds[K] | null;
  /** Written on the first start when absent (`SplashRepo.initSharedData`, in this table's order). */
  readonly initial?: PreferenceKinds[K];
}

const pref = <K extends PreferenceKind>(
  key: string,
  kind: K,
  fallback: PreferenceKinds[K] | null = null,
  initial?: PreferenceKinds[K],
): Preference<K> => (initial === undefined ? { key, kind, fallback } : { key, kind, fallback, initial });

/**
 * Every preference the app stores, declared once; read and written with `PreferenceStore.read` and
 * `write`. The stored keys are what earlier versions wrote, so a kept install keeps its values.
 */
export const preferences = {
  /** The service's bearer token, sent as it is stored now on every request. */
  token: pref('token', 'string'),
  /** Whether the launch has run once (the onboarding is skipped after it). */
  logged: pref('logged', 'bool'),
  /** Kept for compatibility; the theme is always dark. */
  theme: pref('theme', 'bool', null, false),
  countryCode: pref('country_code', 'string', null, 'US'),
  languageCode: pref('language_code', 'string', null, 'en'),
  /** Whether the app has said once that the pictures come from the built-in preview engine. */
  previewEngineTold: pref('preview_engine_told', 'bool', false),
  ratedUs: pref('ratedUs', 'bool', false),
  galleryIntroduced: pref('galleryIntroduced', 'bool', false),
  /** When the rating prompt was last counted, in ms since the epoch; 0 for never. */
  ratedUsDate: pref('ratedUsDate', 'int', 0),
  /** The favourites, newest first; owned by the result and gallery screens. */
  favList: pref('favList', 'stringList', []),
  /** The pictures hidden on this device; owned by the gallery screen. */
  deletedImages: pref('deletedImages', 'stringList', []),
} as const;

/** The last answer to one request kept for when the network is down (a key per request). */
export function offlineCopyOf(request: string): Preference<'string'> {
  return pref(`offline_copy:${request}`, 'string');
}

// Values are kept as JSON, whose own type tells bool, int, string and string list apart.
function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (Array.isArray(value) && value.every((e) => typeof e === 'string')) return value as string[];
  } catch {
    // A value written by something else, or damaged: it reads as absent.
  }
  return undefined;
}

function kindOf(value: Value): PreferenceKind {
  if (Array.isArray(value)) return 'stringList';
  if (typeof value === 'number') return 'int';
  return typeof value === 'boolean' ? 'bool' : 'string';
}

/**
 * The key-value preference store: opened once, every value held in memory so reads are synchronous;
 * writes update memory at once and are persisted in the background, in the order they were made.
 */
export class PreferenceStore {
  private static instance: Promise<PreferenceStore> | null = null;
  private static backend: PreferenceBackend = capacitorBackend;
  private writes: Promise<unknown> = Promise.resolve();

  /** Use getInstance (or open): a store is made from the values read from its backend. */
  constructor(
    private readonly values: Map<string, Value>,
    private readonly backend: PreferenceBackend,
  ) {}

  static getInstance(): Promise<PreferenceStore> {
    if (!PreferenceStore.instance) {
      const opening = PreferenceStore.open(PreferenceStore.backend);
      PreferenceStore.instance = opening;
      // A failed open may be retried by the next caller.
      opening.catch(() => {
        if (PreferenceStore.instance === opening) PreferenceStore.instance = null;
      });
    }
    return PreferenceStore.instance;
  }

  /** Reads every stored value from the backend into a new store (what a fresh process does). */
  static async open(backend: PreferenceBackend = capacitorBackend): Promise<PreferenceStore> {
    const values = new Map<string, Value>();
    const keys = await backend.keys();
    const raws = await Promise.all(keys.map((key) => backend.get(key).catch(() => null)));
    keys.forEach((key, i) => {
      const value = decode(raws[i]);
      if (value !== undefined) values.set(key, value);
    });
    return new PreferenceStore(values, backend);
  }

  /** Forgets the process-wide instance so the next getInstance reads the backend again. */
  static resetInstance(backend?: PreferenceBackend): void {
    PreferenceStore.instance = null;
    if (backend) PreferenceStore.backend = backend;
  }

  /** Completes when every write issued so far has been persisted. */
  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  /** A declared preference's stored value, or its fallback when it is absent or not of its type. */
  read<K extends PreferenceKind>(pref: Preference<K>): PreferenceKinds[K] | null {
    const stored = this.values.get(pref.key);
    const value = stored !== undefined && kindOf(stored) === pref.kind ? stored : pref.fallback;
    return (Array.isArray(value) ? [...value] : value) as PreferenceKinds[K] | null;
  }

  write<K extends PreferenceKind>(pref: Preference<K>, value: PreferenceKinds[K]): Promise<boolean> {
    if (pref.kind === 'int' && !Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.put(pref.key, Array.isArray(value) ? [...value] : value);
  }

  /** Writes a preference's first-start value when it is absent; null when there is nothing to write. */
  writeInitial(pref: Preference): Promise<boolean> | null {
    if (pref.initial === undefined || this.values.has(pref.key)) return null;
    return this.put(pref.key, pref.initial);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return this.persist(() => this.backend.clear());
  }

  private put(key: string, value: Value): Promise<boolean> {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    return this.persist(() => this.backend.set(key, raw));
  }

  private persist(write: () => Promise<void>): Promise<boolean> {
    const done = this.writes.then(write).then(
      () => true,
      (error: unknown) => {
        console.log(`Preference write failed: ${String(error)}`);
        return false;
      },
    );
    this.writes = done;
    return done;
  }
}
