import { settings } from './config/settings';
import { DioClient, createHttpEngine, type HttpEngine as Engine } from './data/client/dioClient';
import { LoggingInterceptor } from './data/client/loggingInterceptor';
import { ImagesRepo } from './data/repository/imagesRepo';
import { SplashRepo } from './data/repository/splashRepo';
import { StyleRepo } from './data/repository/styleRepo';
import { PreferenceStore } from './platform/preferenceStore';
import { ImagesProvider } from './provider/imagesProvider';
import { LocalizationProvider } from './provider/localizationProvider';
import { SplashProvider } from './provider/splashProvider';
import { StyleProvider } from './provider/styleProvider';
import { ThemeProvider } from './provider/themeProvider';
import type { Type } from './toolkit/providers';

type Entry =
  { kind: 'singleton'; build: () => unknown; instance?: unknown } | { kind: 'factory'; build: () => unknown };

/** The service registry: lazy singletons (built on first lookup) and factories (built on each). */
export class ServiceLocator {
  private readonly entries = new Map<unknown, Entry>();

  registerLazySingleton<T>(type: Type<T> | symbol, build: () => T): void {
    this.entries.set(type, { kind: 'singleton', build });
  }

  registerFactory<T>(type: Type<T> | symbol, build: () => T): void {
    this.entries.set(type, { kind: 'factory', build });
  }

  get<T>(type: Type<T> | symbol): T {
    const entry = this.entries.get(type);
    if (!entry)
      throw new Error(`${typeof type === 'symbol' ? type.toString() : type.name} is not registered.`);
    if (entry.kind === 'factory') return entry.build() as T;
    if (!('instance' in entry)) entry.instance = entry.build();
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown> | symbol): boolean {
    return this.entries.has(type);
  }

  reset(): void {
    this.entries.clear();
  }
}

export const sl = new ServiceLocator();

/** The HTTP engine's registry key (an axios instance has no class of its own to key by). */
export const HttpEngine = Symbol('HttpEngine');

export async function init(): Promise<void> {
  sl.registerLazySingleton(
    DioClient,
    () =>
      new DioClient(
        settings.apiBaseUrl,
        sl.get<Engine>(HttpEngine),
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
  sl.registerFactory(ImagesProvider, () => new ImagesProvider(sl.get(ImagesRepo)));
  sl.registerFactory(StyleProvider, () => new StyleProvider(sl.get(StyleRepo)));

  const sharedPreferences = await PreferenceStore.getInstance();
  sl.registerLazySingleton(PreferenceStore, () => sharedPreferences);
  sl.registerLazySingleton<Engine>(HttpEngine, () => createHttpEngine());
  sl.registerLazySingleton(LoggingInterceptor, () => new LoggingInterceptor(200));
}
