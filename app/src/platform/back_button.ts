import { App } from '@capacitor/app';
import { isNative } from './platform_kind';

/**
 * Calls `onBack` for the browser's back and the Android back button. `onBack` answers whether it
 * handled the press; an unhandled press on Android leaves the app, on the web nothing happens.
 */
export function subscribeBack(onBack: () => boolean): () => void {
  if (isNative) {
    const handle = App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  // Keep one history entry of our own above the page's, so the browser's back lands here.
  const arm = () => history.pushState({ pixelune: true }, '');
  arm();
  const onPop = () => {
    onBack();
    arm();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
