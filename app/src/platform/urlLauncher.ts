import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { isNative, platformKind, type PlatformKind } from './platformKind';

/** Whether some application can open the address. */
export async function canLaunch(url: string): Promise<boolean> {
  if (!isNative) return /^(https?|mailto|tel|sms):/i.test(url);
  try {
    return (await AppLauncher.canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/**
 * `external`: handed to the application the system picks for it (the browser, the store, the mail
 * program). `platformDefault`: the platform's own way for the address; on a phone a web page opens
 * in the in-app browser view, over the app.
 */
export type LaunchMode = 'external' | 'platformDefault';

/** What opens an address. */
export type Opener = 'inAppBrowser' | 'appLauncher' | 'newTab' | 'thisPage';

export function openerFor(url: string, mode: LaunchMode, platform: PlatformKind = platformKind): Opener {
  const webPage = /^https?:/i.test(url);
  if (platform !== 'web') return mode === 'platformDefault' && webPage ? 'inAppBrowser' : 'appLauncher';
  // A browser has one way for a page, a new tab; a mail link hands over without leaving the page.
  return webPage ? 'newTab' : 'thisPage';
}

/** Opens the address in the given mode; false when it could not be handed over. */
export async function launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
  try {
    switch (openerFor(url, mode)) {
      case 'inAppBrowser':
        await Browser.open({ url });
        return true;
      case 'appLauncher':
        return (await AppLauncher.openUrl({ url })).completed;
      case 'thisPage':
        window.location.href = url;
        return true;
      case 'newTab':
        // With noopener the browser hands back no window, so there is nothing to check.
        window.open(url, '_blank', 'noopener');
        return true;
    }
  } catch (error) {
    console.log(`Cannot open ${url}: ${String(error)}`);
    return false;
  }
}

/** Opens an address; nothing on screen waits for it, so a failure is only logged. */
export function openLink(url: string, mode: LaunchMode = 'external'): void {
  void launch(url, mode).then((opened) => {
    if (!opened) console.error(`Could not launch ${url}`);
  });
}
