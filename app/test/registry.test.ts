import { beforeAll, describe, expect, it } from 'vitest';
import { DioClient } from '../src/data/client/dioClient';
import { ImagesRepo } from '../src/data/repository/imagesRepo';
import { SplashRepo } from '../src/data/repository/splashRepo';
import { StyleRepo } from '../src/data/repository/styleRepo';
import { init, sl } from '../src/diContainer';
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

  it('wires the holders to the shared repositories and the client to the shared store', async () => {
    expect(sl.get(SplashProvider).splashRepo).toBe(sl.get(SplashRepo));
    expect(sl.get(ImagesProvider).imagesRepo.dioClient).toBe(sl.get(DioClient));
    expect(sl.get(SplashRepo).sharedPreferences).toBe(await PreferenceStore.getInstance());
    expect(sl.get(DioClient).timeouts).toEqual({ connectMs: 30000, receiveMs: 30000 });
  });
});
