import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './platformKind';

/** Whether some application can open the address. */
export async function canLaunch(url: string): Promise<boolean> {
  if (!isNative) return /^(https?|mailto|tel|sms):/i.test(url);
  try {
    return (await AppLauncher.canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/** Opens the address in the default (or, with `external`, an outside) application. */
export async function launch(url: string, options: { external?: boolean } = {}): Promise<boolean> {
  try {
    if (isNative) return (await AppLauncher.openUrl({ url })).completed;
    if (/^(mailto|tel|sms):/i.test(url)) {
      // A mail link hands over to the mail application without leaving the page.
      window.location.href = url;
      return true;
    }
    // With noopener the browser hands back no window, so there is nothing to check.
    window.open(url, options.external === false ? '_self' : '_blank', 'noopener');
    return true;
  } catch (error) {
    console.log(`Cannot open ${url}: ${String(error)}`);
    return false;
  }
}

/** Opens a web address outside the app; nothing on screen waits for it, so a failure is only logged. */
export function openLink(url: string): void {
  void launch(url, { external: true }).then((opened) => {
    if (!opened) console.error(`Could not launch ${url}`);
  });
}
