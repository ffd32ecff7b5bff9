import { Preferences } from '@capacitor/preferences';

/** Where the values are persisted: string values under string keys. */
export interface PreferenceBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// @capacitor/preferences: the platform store on native, localStorage on the web.
export const capacitorBackend: PreferenceBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

type Value = boolean | number | string | string[];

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
