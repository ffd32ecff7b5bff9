// @vitest-environment node
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCacheManager, PreferenceKeys } from '../src/data/cache/cacheManager';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { memoryBackend } from './support/localServers';

const hour = 3_600_000;
const day = 24 * hour;
const now = Date.UTC(2026, 11, 20, 12, 0, 0);

async function manager(stored: number | null): Promise<{ cache: LocalCacheManager; store: PreferenceStore }> {
  const backend = memoryBackend();
  if (stored !== null) backend.raw.set('ratedUsDate', String(stored));
  PreferenceStore.resetInstance(backend);
  LocalCacheManager.resetInstance();
  const cache = LocalCacheManager.instance;
  cache.now = () => now;
  await cache.prefInit();
  return { cache, store: await PreferenceStore.getInstance() };
}

beforeEach(() => PreferenceStore.resetInstance());

describe('the seven-day rule', () => {
  it.each([
    { name: 'first home screen ever starts the clock', stored: null, due: false, storedAfter: now },
    { name: 'day 0', stored: now - 5 * hour, due: false, storedAfter: now - 5 * hour },
    {
      name: '6 days 23 hours',
      stored: now - (6 * day + 23 * hour),
      due: false,
      storedAfter: now - (6 * day + 23 * hour),
    },
    { name: '7 days 1 hour', stored: now - (7 * day + hour), due: true, storedAfter: now },
    { name: '8 days (day 7 missed)', stored: now - 8 * day, due: false, storedAfter: now - 8 * day },
    { name: '14 days', stored: now - 14 * day, due: true, storedAfter: now },
    { name: 'clock set back 7 days', stored: now + 7 * day, due: true, storedAfter: now },
    { name: 'clock set back 3 days', stored: now + 3 * day, due: false, storedAfter: now + 3 * day },
  ])('$name', async ({ stored, due, storedAfter }) => {
    const { cache, store } = await manager(stored);
    expect(cache.canShowRateUs()).toBe(due);
    expect(store.getInt('ratedUsDate')).toBe(storedAfter);
  });

  // Any whole number of days since the last prompt, at any hour of the day, either way round the clock.
  const elapsed = fc.record({
    days: fc.integer({ min: 0, max: 2000 }),
    within: fc.integer({ min: 0, max: day - 1 }),
    back: fc.boolean(),
  });

  it('prompts exactly on every seventh day since the last prompt, and restarts the count then', async () => {
    await fc.assert(
      fc.asyncProperty(elapsed, async ({ days, within, back }) => {
        const stored = back ? now + days * day + within : now - days * day - within;
        const { cache, store } = await manager(stored);
        const due = days > 0 && days % 7 === 0;
        expect(cache.canShowRateUs()).toBe(due);
        expect(store.getInt('ratedUsDate')).toBe(due ? now : stored);
        // Never twice on one day.
        expect(cache.canShowRateUs()).toBe(false);
      }),
    );
  });

  it('a second home screen on the due day does not prompt again', async () => {
    const { cache } = await manager(now - 7 * day);
    expect([cache.canShowRateUs(), cache.canShowRateUs()]).toEqual([true, false]);
  });
});

describe('incrementRateUs', () => {
  it('marks the user as sent to the store, and keeps it so', async () => {
    const { cache, store } = await manager(null);
    expect(cache.getBoolValue(PreferenceKeys.ratedUs)).toBe(false);
    await cache.incrementRateUs();
    await cache.incrementRateUs();
    expect(store.getBool('ratedUs')).toBe(true);
  });
});
