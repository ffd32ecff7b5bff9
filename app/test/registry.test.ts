import { beforeAll, describe, expect, it } from 'vitest';
import { DioClient } from '../src/data/datasource/remote/client/dio_client';
import { ImagesRepo } from '../src/data/repository/images_repo';
import { SplashRepo } from '../src/data/repository/splash_repo';
import { StyleRepo } from '../src/data/repository/style_repo';
import { init, sl } from '../src/di_container';
import { PreferenceStore } from '../src/platform/preference_store';
import { ImagesProvider } from '../src/provider/images_provider';
import { LocalizationProvider } from '../src/provider/localization_provider';
import { SplashProvider } from '../src/provider/splash_provider';
import { StyleProvider } from '../src/provider/style_provider';
import { ThemeProvider } from '../src/provider/theme_provider';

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
