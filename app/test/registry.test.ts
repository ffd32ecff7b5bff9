import { beforeAll, describe, expect, it } from 'vitest';
import { DioClient } from '../src/data/client/dioClient';
import { ImagesRepo } from '../src/data/repository/imagesRepo';
import { SplashRepo } from '../src/data/repository/splashRepo';
import { StyleRepo } from '../src/data/repository/styleRepo';
import { HttpEngine, ServiceLocator, Token, init, sl } from '../src/diContainer';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { ImagesProvider } from '../src/provider/imagesProvider';
import { LocalizationProvider } from '../src/provider/localizationProvider';
import { SplashProvider } from '../src/provider/splashProvider';
import { StyleProvider } from '../src/provider/styleProvider';
import { ThemeProvider } from '../src/provider/themeProvider';

beforeAll(async () => {
  PreferenceStore.resetInstance();
  await init();
});

describe('the service registry', () => {
  it.each([
    { name: 'DioClient', type: DioClient },
    { name: 'SplashRepo', type: SplashRepo },
    { name: 'ImagesRepo', type: ImagesRepo },
    { name: 'StyleRepo', type: StyleRepo },
    { name: 'the preference store', type: PreferenceStore },
  ])('$name is one instance for the whole run', ({ type }) => {
    expect(sl.get<unknown>(type)).toBe(sl.get<unknown>(type));
  });

  it.each([
    { name: 'SplashProvider', type: SplashProvider },
    { name: 'ImagesProvider', type: ImagesProvider },
    { name: 'StyleProvider', type: StyleProvider },
    { name: 'LocalizationProvider', type: LocalizationProvider },
    { name: 'ThemeProvider', type: ThemeProvider },
  ])('$name is made anew on every lookup, over the shared repositories', ({ type }) => {
    const a = sl.get<unknown>(type);
    expect(a).toBeInstanceOf(type);
    expect(sl.get<unknown>(type)).not.toBe(a);
  });

  it('wires the holders to the shared repositories', () => {
    expect(sl.get(SplashProvider).splashRepo).toBe(sl.get(SplashRepo));
    expect(sl.get(ImagesProvider).imagesRepo.dioClient).toBe(sl.get(DioClient));
    expect(sl.get(DioClient).timeouts).toEqual({ connectMs: 30000, receiveMs: 30000 });
  });

  // A part given a store of its own would not see what the screens write (hidden pictures, the language).
  it.each([
    { name: 'SplashRepo', keeper: () => sl.get(SplashRepo) },
    { name: 'ImagesProvider', keeper: () => sl.get(ImagesProvider) },
    { name: 'LocalizationProvider', keeper: () => sl.get(LocalizationProvider) },
    { name: 'ThemeProvider', keeper: () => sl.get(ThemeProvider) },
  ])('hands $name the one store of the run', async ({ keeper }) => {
    const store = await PreferenceStore.getInstance();
    expect(sl.get(PreferenceStore)).toBe(store);
    expect(keeper().sharedPreferences).toBe(store);
  });
});

describe('registry lookups', () => {
  class Clock {
    now = () => 1;
  }
  class OtherClock extends Clock {}
  class Unrelated {}

  it('keep the HTTP engine under its token, one for the run', () => {
    const engine = sl.get(HttpEngine);
    expect(typeof engine.request).toBe('function');
    expect(sl.get(HttpEngine)).toBe(engine);
  });

  it.each([
    { name: 'an instance of the class', build: () => new Clock(), error: null },
    { name: 'an instance of a subclass', build: () => new OtherClock(), error: null },
    {
      name: 'something else',
      build: () => new Unrelated() as Clock,
      error: 'Clock is registered with something else.',
    },
  ])('of a class registered with $name', ({ build, error }) => {
    const registry = new ServiceLocator();
    registry.registerFactory(Clock, build);
    if (error) expect(() => registry.get(Clock)).toThrow(error);
    else expect(registry.get(Clock)).toBeInstanceOf(Clock);
  });

  it('of what is not registered, or no longer after a reset, name it', () => {
    const registry = new ServiceLocator();
    const token = new Token<string>('Greeting');
    expect(() => registry.get(Clock)).toThrow('Clock is not registered.');
    expect(() => registry.get(token)).toThrow('Greeting is not registered.');
    registry.registerLazySingleton(token, () => 'hello');
    registry.registerLazySingleton(Clock, () => new Clock());
    expect([registry.get(token), registry.isRegistered(token), registry.isRegistered(Clock)]).toEqual([
      'hello',
      true,
      true,
    ]);
    registry.reset();
    expect([registry.isRegistered(token), registry.isRegistered(Clock)]).toEqual([false, false]);
    expect(() => registry.get(token)).toThrow('Greeting is not registered.');
  });
});
