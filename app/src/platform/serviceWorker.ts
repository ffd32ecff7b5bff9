import { Workbox } from 'workbox-window';
import { isNative } from './platformKind';

type Listener = () => void;

/**
 * The web app's service worker: registered on the web only (the native shells carry the app
 * themselves), and a new deployment's worker waits until the app lets it take over.
 */
class AppUpdates {
  private workbox: Workbox | null = null;
  private readonly listeners = new Set<Listener>();
  private _waiting = false;

  /** A new version is installed and waits for `apply`. */
  get waiting(): boolean {
    return this._waiting;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers the worker where it belongs (a built web app in a secure context), once the page has
   * loaded, so that its precache download never competes with the launch.
   */
  register({ onFirstControl }: { onFirstControl?: () => void } = {}): void {
    if (isNative || !import.meta.env.PROD) return;
    if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
    const start = () => this.start(onFirstControl);
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  }

  private start(onFirstControl: (() => void) | undefined): void {
    if (this.workbox) return;
    const workbox = new Workbox('sw.js');
    this.workbox = workbox;
    workbox.addEventListener('controlling', (event) => {
      if (!event.isUpdate) onFirstControl?.();
    });
    workbox.addEventListener('waiting', () => {
      this._waiting = true;
      for (const listener of [...this.listeners]) listener();
    });
    workbox
      .register()
      .catch((error: unknown) => console.log(`Service worker not registered: ${String(error)}`));
    // An app left open never navigates, so it looks for a new deployment whenever it is shown again.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void workbox.update().catch(() => undefined);
    });
  }

  /** Hands over to the waiting version and reloads into it. */
  apply(): void {
    const workbox = this.workbox;
    if (!workbox || !this._waiting) return;
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }
}

export const appUpdates = new AppUpdates();
