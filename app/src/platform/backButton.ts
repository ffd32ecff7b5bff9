import { App } from '@capacitor/app';
import { isNative } from './platformKind';

const interceptors: (() => boolean)[] = [];

/**
 * Lets a screen answer back before the top route is popped (the latest one asks first); the
 * handler tells whether it used the press. Returns the removal.
 */
export function interceptBack(handler: () => boolean): () => void {
  interceptors.push(handler);
  return () => {
    const at = interceptors.lastIndexOf(handler);
    if (at >= 0) interceptors.splice(at, 1);
  };
}

function intercepted(): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) if (interceptors[i]()) return true;
  return false;
}

/**
 * Calls `onBack` for the browser's back and the Android back button. `onBack` answers whether it
 * handled the press; an unhandled press on Android leaves the app, on the web nothing happens.
 */
export function subscribeBack(onBack: () => boolean): () => void {
  const handle = () => intercepted() || onBack();
  if (isNative) {
    const listener = App.addListener('backButton', () => {
      if (!handle()) void App.exitApp();
    });
    return () => void listener.then((l) => l.remove());
  }
  // Keep one history entry of our own above the page's, so the browser's back lands here.
  const arm = () => history.pushState({ pixelune: true }, '');
  arm();
  const onPop = () => {
    handle();
    arm();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
