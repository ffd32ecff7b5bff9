import { settings } from '../config/settings';
import { launch } from './urlLauncher';
import { platformKind } from './platformKind';

export function storeUrl(): string {
  return platformKind === 'ios'
    ? `https://apps.apple.com/app/id${settings.appStoreId}`
    : `https://play.google.com/store/apps/details?id=${settings.androidAppId}`;
}

/**
 * Opens the app's page in the platform's store, every time. (The stores' in-app review sheet is
 * shown only when the store decides to, so a tap on "Rate us" would often do nothing.)
 */
export async function storeRedirect(): Promise<void> {
  if (!(await launch(storeUrl(), 'external'))) throw new Error(`Could not launch ${storeUrl()}`);
}
