import { App } from '@capacitor/app';
import { dismissOpenCropper } from './image_cropper';
import { isNative } from './platform_kind';

/**
 * Calls `onBack` for the browser's back and the Android back button. `onBack` answers whether it
 * handled the press; an unhandled press on Android leaves the app, on the web nothing happens.
 */
export function subscribeBack(onBack: () => boolean): () => void {
  // The cropper covers the whole app like a native activity, so back closes it first.
  const handle = () => dismissOpenCropper() || onBack();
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
