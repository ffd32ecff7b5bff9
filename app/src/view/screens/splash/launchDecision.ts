import type { PlatformKind } from '../../../platform/platformKind';
import type { ConfigModel } from '../../../data/model/configModel';

/** The app version the update check compares the service's minimum with. */
export const appVersion = 3.0;
export const decisionDelayMs = 1000;
export const launchPicture = 'assets/image/fullscreen.png';

export const unusableConfigMessage =
  'The service sent a configuration without a valid "maintenance_mode" value, so the app cannot start. Please try again later.';

export type LaunchDecision = 'update' | 'maintenance' | 'home' | 'onboarding' | 'unusable-config';

export type LaunchConfig = Pick<
  ConfigModel,
  'appMinimumVersionAndroid' | 'appMinimumVersionIos' | 'maintenanceMode'
>;

/** The minimum version that counts on this platform; the web build never demands an update. */
export function minimumVersionFor(config: LaunchConfig, platform: PlatformKind): number | null {
  if (platform === 'android') return config.appMinimumVersionAndroid;
  if (platform === 'ios') return config.appMinimumVersionIos;
  return 0.0;
}

/** What the launch does once the catalogue and the configuration have arrived. */
export function decideLaunch(
  config: LaunchConfig,
  platform: PlatformKind,
  firstLaunchValue: boolean | null | undefined,
): LaunchDecision {
  const minimum = minimumVersionFor(config, platform);
  if (typeof minimum === 'number' && Number.isFinite(minimum) && minimum > appVersion) return 'update';
  if (config.maintenanceMode === false) return 'maintenance';
  if (config.maintenanceMode !== true) return 'unusable-config';
  return firstLaunchValue === true ? 'home' : 'onboarding';
}
