import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalCacheManager, PreferenceKeys } from '../src/data/cache/cacheManager';
import { SplashRepo } from '../src/data/repository/splashRepo';
import type { DioClient } from '../src/data/client/dioClient';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { LocalizationProvider } from '../src/provider/localizationProvider';
import { toggleFavourite } from '../src/view/screens/result/favourites';

// The web backend of @capacitor/preferences keeps each value in localStorage under this prefix.
const prefix = 'CapacitorStorage.';

/** What a new start of the app sees: the store read again from storage. */
async function relaunch(): Promise<PreferenceStore> {
  // Writes still queued by the previous run land first, as they would before a page unloads.
  await (await PreferenceStore.getInstance()).flush();
  PreferenceStore.resetInstance();
  LocalCacheManager.resetInstance();
  const store = await PreferenceStore.getInstance();
  await LocalCacheManager.instance.prefInit();
  return store;
}

function storedKeys(): string[] {
  return Object.keys(localStorage)
    .filter((k) => k.startsWith(prefix))
    .map((k) => k.slice(prefix.length))
    .sort();
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('a fresh install', () => {
  it('has every key absent and reads the defaults', async () => {
    const store = await relaunch();
    const cache = LocalCacheManager.instance;
    expect(store.getKeys()).toEqual([]);
    expect([
      cache.getBoolValue(PreferenceKeys.ratedUs),
      cache.getBoolValue(PreferenceKeys.galleryIntroduced),
    ]).toEqual([false, false]);
    expect(cache.lastShowedRateUs).toBeNull();
    expect(cache.getIntValue()).toBe(0);
    expect(new LocalizationProvider(store).locale).toEqual({ languageCode: 'en', countryCode: 'US' });
  });

  it('reads false and 0 before the store is open, without failing', () => {
    LocalCacheManager.resetInstance();
    expect(LocalCacheManager.instance.getBoolValue(PreferenceKeys.galleryIntroduced)).toBe(false);
    expect(LocalCacheManager.instance.getIntValue()).toBe(0);
  });
});

describe('initSharedData over successive launches', () => {
  it('writes one missing default per launch, in order', async () => {
    const seen: string[][] = [];
    for (let launch = 0; launch < 4; launch++) {
      const store = await relaunch();
      const ok = await new SplashRepo(store, null as unknown as DioClient).initSharedData();
      expect(ok).toBe(true);
      await store.flush();
      seen.push(storedKeys());
    }
    expect(seen).toEqual([
      ['theme'],
      ['country_code', 'theme'],
      ['country_code', 'language_code', 'theme'],
      ['country_code', 'language_code', 'theme'],
    ]);
    const store = await relaunch();
    expect([
      store.getBool('theme'),
      store.getString('country_code'),
      store.getString('language_code'),
    ]).toEqual([false, 'US', 'en']);
  });

  it('leaves a stored language alone', async () => {
    let store = await relaunch();
    await store.setString('language_code', 'tr');
    for (let launch = 0; launch < 3; launch++) {
      store = await relaunch();
      await new SplashRepo(store, null as unknown as DioClient).initSharedData();
    }
    expect(store.getString('language_code')).toBe('tr');
  });
});

describe('favourites', () => {
  it.each([
    { name: 'newest first', steps: ['a', 'b', 'c'], list: ['c', 'b', 'a'] },
    {
      name: 'like, unlike, like again leaves it once at the front',
      steps: ['a', 'b', 'a', 'a'],
      list: ['a', 'b'],
    },
    { name: 'unliking removes only that address', steps: ['a', 'b', 'c', 'b'], list: ['c', 'a'] },
  ])('$name', async ({ steps, list }) => {
    const first = await relaunch();
    for (const url of steps) toggleFavourite(first, `https://pics.example/${url}.png`);
    const store = await relaunch();
    expect(store.getStringList('favList')).toEqual(list.map((u) => `https://pics.example/${u}.png`));
  });
});

describe('after a reload', () => {
  it('every kind of value is still there, with its type', async () => {
    const store = await relaunch();
    void store.setBool('logged', true);
    void store.setInt('ratedUsDate', 1_766_000_000_123);
    void store.setString('language_code', 'ar');
    void store.setStringList('deletedImages', ['u1', 'u 2', 'ü3']);
    void store.setString('gone', 'x');
    void store.remove('gone');
    await store.flush();
    const again = await relaunch();
    expect(again.getBool('logged')).toBe(true);
    expect(again.getInt('ratedUsDate')).toBe(1_766_000_000_123);
    expect(again.getString('language_code')).toBe('ar');
    expect(again.getStringList('deletedImages')).toEqual(['u1', 'u 2', 'ü3']);
    expect(again.containsKey('gone')).toBe(false);
    expect(LocalCacheManager.instance.lastShowedRateUs?.getTime()).toBe(1_766_000_000_123);
  });

  it('a value is read back at once, before it has been persisted', async () => {
    const store = await relaunch();
    const write = store.setStringList('favList', ['x']);
    expect(store.getStringList('favList')).toEqual(['x']);
    expect(await write).toBe(true);
  });

  it('removeSharedData clears everything, so the next launch is a first launch', async () => {
    const store = await relaunch();
    const repo = new SplashRepo(store, null as unknown as DioClient);
    await repo.setLoggedBefore();
    await store.setStringList('favList', ['a']);
    await repo.removeSharedData();
    const again = await relaunch();
    expect(new SplashRepo(again, null as unknown as DioClient).isLoggedBefore()).toBeNull();
    expect(again.getKeys()).toEqual([]);
  });
});

describe('a stored value that is damaged or of the wrong type reads as absent', () => {
  it.each([
    { name: 'not JSON', key: 'logged', raw: 'yes please', read: (s: PreferenceStore) => s.getBool('logged') },
    {
      name: 'a text where a flag belongs',
      key: 'logged',
      raw: '"true"',
      read: (s: PreferenceStore) => s.getBool('logged'),
    },
    {
      name: 'a fraction where an integer belongs',
      key: 'ratedUsDate',
      raw: '1.5',
      read: (s: PreferenceStore) => s.getInt('ratedUsDate'),
    },
    {
      name: 'a list of numbers',
      key: 'favList',
      raw: '[1,2]',
      read: (s: PreferenceStore) => s.getStringList('favList'),
    },
    {
      name: 'an object',
      key: 'language_code',
      raw: '{"code":"en"}',
      read: (s: PreferenceStore) => s.getString('language_code'),
    },
    {
      name: 'a flag read as a text',
      key: 'theme',
      raw: 'false',
      read: (s: PreferenceStore) => s.getString('theme'),
    },
  ])('$name', async ({ key, raw, read }) => {
    localStorage.setItem(prefix + key, raw);
    const store = await relaunch();
    expect(read(store)).toBeNull();
    expect(LocalCacheManager.instance.getIntValue()).toBe(0);
    expect(LocalCacheManager.instance.getBoolValue(PreferenceKeys.ratedUs)).toBe(false);
  });
});
