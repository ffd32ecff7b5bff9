import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'android' | 'ios' | 'web';

// Chosen once at start-up; every platform module picks its implementation from it.
export const platformKind: PlatformKind = ((): PlatformKind => {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
})();

export const isNative = platformKind !== 'web';
