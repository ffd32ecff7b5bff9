import { settings } from './config/settings';
import { DioClient, createHttpEngine, type HttpEngine as Engine } from './data/client/dioClient';
import { LoggingInterceptor } from './data/client/loggingInterceptor';
import { ImagesRepo } from './data/repository/imagesRepo';
import { SplashRepo } from './data/repository/splashRepo';
import { StyleRepo } from './data/repository/styleRepo';
import { NativeHttpEngine } from './data/client/nativeHttpEngine';
import { isNative } from './platform/platformKind';
import { PreferenceStore } from './platform/preferenceStore';
import { ImagesProvider } from './provider/imagesProvider';
import { LocalizationProvider } from './provider/localizationProvider';
import { SplashProvider } from './provider/splashProvider';
import { StyleProvider } from './provider/styleProvider';
import { ThemeProvider } from './provider/themeProvider';
import type { Type } from './toolkit/providers';

interface Entry<T> {
  kind: 'singleton' | 'factory';
  build: () => T;
  made?: { value: T };
}

/** The registry key of a service with no class of its own to key by. */
export class Token<T> {
  /** The token's own entry, typed by it, so that a lookup needs no cast. */
  entry: Entry<T> | null = null;
  constructor(readonly name: string) {}
}

export type Key<T> = Type<T> | Token<T>;

function missing(name: string): never {
  throw new Error(`${name} is not registered.`);
}

function produce<T>(entry: Entry<T>): T {
  if (entry.kind === 'factory') return entry.build();
  entry.made ??= { value: entry.build() };
  return entry.made.value;
}

/**
 * The service registry: lazy singletons (built on first lookup) and factories (built on each). A
 * class key only ever gives an instance of that class (checked), a token only what it was typed with.
 */
export class ServiceLocator {
  private readonly classes = new Map<Type<unknown>, Entry<unknown>>();
  private readonly tokens = new Set<Token<unknown>>();

  registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this.register(key, { kind: 'singleton', build });
  }

  registerFactory<T>(key: Key<T>, build: () => T): void {
    this.register(key, { kind: 'factory', build });
  }

  get<T>(key: Key<T>): T {
    if (key instanceof Token) return produce(key.entry ?? missing(key.name));
    const value = produce(this.classes.get(key) ?? missing(key.name));
    if (!(value instanceof key)) throw new Error(`${key.name} is registered with something else.`);
    return value;
  }

  isRegistered(key: Key<unknown>): boolean {
    return key instanceof Token ? key.entry !== null : this.classes.has(key);
  }

  reset(): void {
    this.classes.clear();
    for (const token of this.tokens) token.entry = null;
    this.tokens.clear();
  }

  private register<T>(key: Key<T>, entry: Entry<T>): void {
    if (key instanceof Token) {
      key.entry = entry;
      this.tokens.add(key);
    } else {
      this.classes.set(key, entry);
    }
  }
}

export const sl = new ServiceLocator();

/** The HTTP engine's registry key (the engine is known by its interface). */
export const HttpEngine = new Token<Engine>('HttpEngine');

export async function init(): Promise<void> {
  sl.registerLazySingleton(
    DioClient,
    () =>
      new DioClient(
        settings.apiBaseUrl,
        sl.get(HttpEngine),
        sl.get(LoggingInterceptor),
        sl.get(PreferenceStore),
      ),
  );
  sl.registerLazySingleton(SplashRepo, () => new SplashRepo(sl.get(PreferenceStore), sl.get(DioClient)));
  sl.registerLazySingleton(ImagesRepo, () => new ImagesRepo(sl.get(DioClient)));
  sl.registerLazySingleton(StyleRepo, () => new StyleRepo(sl.get(DioClient)));

  sl.registerFactory(ThemeProvider, () => new ThemeProvider(sl.get(PreferenceStore)));
  sl.registerFactory(LocalizationProvider, () => new LocalizationProvider(sl.get(PreferenceStore)));
  sl.registerFactory(SplashProvider, () => new SplashProvider(sl.get(SplashRepo)));
  sl.registerFactory(ImagesProvider, () => new ImagesProvider(sl.get(ImagesRepo), sl.get(PreferenceStore)));
  sl.registerFactory(StyleProvider, () => new StyleProvider(sl.get(StyleRepo)));

  const sharedPreferences = await PreferenceStore.getInstance();
  sl.registerLazySingleton(PreferenceStore, () => sharedPreferences);
  // The native shells' HTTP tells a connection not made from an answer not coming; a browser's cannot.
  sl.registerLazySingleton(HttpEngine, () => (isNative ? new NativeHttpEngine() : createHttpEngine()));
  // Request lines and whole answers (device ids among them) are for development: a production
  // console gets none of them.
  const debugLog = import.meta.env.DEV ? (line: string) => console.log(line) : () => undefined;
  sl.registerLazySingleton(LoggingInterceptor, () => new LoggingInterceptor(200, debugLog));
}
