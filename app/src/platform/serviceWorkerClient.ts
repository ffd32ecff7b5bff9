import { Workbox } from 'workbox-window';

/** Registers the app's worker; `onWaiting` hears of a new deployment's worker waiting to take over. */
export function attachWorker(onFirstControl: (() => void) | undefined, onWaiting: () => void): Workbox {
  const workbox = new Workbox('sw.js');
  workbox.addEventListener('controlling', (event) => {
    if (!event.isUpdate) onFirstControl?.();
  });
  workbox.addEventListener('waiting', onWaiting);
  workbox
    .register()
    .catch((error: unknown) => console.log(`Service worker not registered: ${String(error)}`));
  // An app left open never navigates, so it looks for a new deployment whenever it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void workbox.update().catch(() => undefined);
  });
  return workbox;
}
