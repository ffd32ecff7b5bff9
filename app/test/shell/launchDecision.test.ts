import { describe, expect, it } from 'vitest';
import { decideLaunch, minimumVersionFor } from '../../src/view/screens/splash/launchDecision';
import type { PlatformKind } from '../../src/platform/platformKind';

interface Config {
  appMinimumVersionAndroid: number | null;
  appMinimumVersionIos: number | null;
  maintenanceMode: boolean | null;
}

const config = (overrides: Partial<Config> = {}): Config => ({
  appMinimumVersionAndroid: 1.0,
  appMinimumVersionIos: 1.0,
  maintenanceMode: true,
  ...overrides,
});

describe('launch decision', () => {
  it.each([
    {
      name: 'Android minimum equal to the app version goes on',
      platform: 'android',
      cfg: config({ appMinimumVersionAndroid: 3.0 }),
      logged: true,
      expected: 'home',
    },
    {
      name: 'Android minimum 3.01 demands an update',
      platform: 'android',
      cfg: config({ appMinimumVersionAndroid: 3.01 }),
      logged: true,
      expected: 'update',
    },
    {
      name: 'Android ignores the iOS minimum',
      platform: 'android',
      cfg: config({ appMinimumVersionIos: 9 }),
      logged: true,
      expected: 'home',
    },
    {
      name: 'iOS minimum above the app version demands an update',
      platform: 'ios',
      cfg: config({ appMinimumVersionIos: 4 }),
      logged: true,
      expected: 'update',
    },
    {
      name: 'iOS ignores the Android minimum',
      platform: 'ios',
      cfg: config({ appMinimumVersionAndroid: 9 }),
      logged: null,
      expected: 'onboarding',
    },
    {
      name: 'the web build never demands an update',
      platform: 'web',
      cfg: config({ appMinimumVersionAndroid: 9, appMinimumVersionIos: 9 }),
      logged: true,
      expected: 'home',
    },
    {
      name: 'a minimum that is not a number goes on',
      platform: 'android',
      cfg: config({ appMinimumVersionAndroid: null }),
      logged: true,
      expected: 'home',
    },
    {
      name: 'update and maintenance at once: only the update',
      platform: 'android',
      cfg: config({ appMinimumVersionAndroid: 3.5, maintenanceMode: false }),
      logged: true,
      expected: 'update',
    },
    {
      name: 'maintenance_mode false shows the maintenance dialog',
      platform: 'web',
      cfg: config({ maintenanceMode: false }),
      logged: true,
      expected: 'maintenance',
    },
    {
      name: 'maintenance_mode missing stops the launch',
      platform: 'web',
      cfg: config({ maintenanceMode: null }),
      logged: true,
      expected: 'unusable-config',
    },
    {
      name: 'first launch (flag absent) goes to the onboarding',
      platform: 'web',
      cfg: config(),
      logged: null,
      expected: 'onboarding',
    },
    {
      name: 'flag stored as false goes to the onboarding',
      platform: 'web',
      cfg: config(),
      logged: false,
      expected: 'onboarding',
    },
    { name: 'a later launch goes home', platform: 'web', cfg: config(), logged: true, expected: 'home' },
  ] as const)('$name', ({ platform, cfg, logged, expected }) => {
    expect(decideLaunch(cfg, platform, logged)).toBe(expected);
  });

  it.each([
    ['android', 3.2],
    ['ios', 1.5],
    ['web', 0.0],
  ] as [PlatformKind, number][])('on %s the minimum that counts is %s', (platform, expected) => {
    expect(
      minimumVersionFor(config({ appMinimumVersionAndroid: 3.2, appMinimumVersionIos: 1.5 }), platform),
    ).toBe(expected);
  });
});
