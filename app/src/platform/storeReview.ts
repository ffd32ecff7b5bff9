import { InAppReview } from '@capacitor-community/in-app-review';
import { settings } from '../config/settings';
import { launch } from './urlLauncher';
import { platformKind } from './platformKind';

export function storeUrl(): string {
  return platformKind === 'ios'
    ? `https://apps.apple.com/app/id${settings.appStoreId}`
    : `https://play.google.com/store/apps/details?id=${settings.androidAppId}`;
}

/** Opens the app's listing through the store's review service (the store page on the web). */
export async function openStoreListing(): Promise<void> {
  if (platformKind !== 'web') {
    try {
      await InAppReview.requestReview();
      return;
    } catch (error) {
      console.log(`In-app review unavailable: ${String(error)}`);
    }
  }
  await launch(storeUrl(), { external: true });
}

/** Opens the app's page in the platform's store. */
export async function storeRedirect(): Promise<void> {
  await launch(storeUrl(), { external: true });
}
