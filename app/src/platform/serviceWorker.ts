import type { Workbox } from 'workbox-window';
import { isNative } from './platformKind';

type Listener = () => void;

// The launch wait ends long after the load event; home marks its first frame, and a first run that opens
// on another screen is given a few seconds instead.
const FIRST_FRAME_MARK = 'home-first-frame';
const FIRST_SCREEN_WAIT_MS = 3000;

function afterFirstScreen(run: () => void): void {
  if (
    performance.getEntriesByName(FIRST_FRAME_MARK).length > 0 ||
    typeof PerformanceObserver !== 'function'
  ) {
    run();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    run();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName(FIRST_FRAME_MARK).length > 0) once();
  });
  observer.observe({ type: 'mark' });
  const timer = setTimeout(once, FIRST_SCREEN_WAIT_MS);
}

/**
 * The web app's service worker: registered on the web only (the native shells carry the app
 * themselves), and a new deployment's worker waits until the app lets it take over.
 */
class AppUpdates {
  private workbox: Workbox | null = null;
  private readonly listeners = new Set<Listener>();
  private _waiting = false;
  private starting = false;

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
    const start = () => afterFirstScreen(() => this.start(onFirstControl));
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  }

  private start(onFirstControl: (() => void) | undefined): void {
    if (this.starting) return;
    this.starting = true;
    // workbox-window and the code around it are not needed before the page has loaded, so they stay out of
    // the first load.
    void import('./serviceWorkerClient')
      .then(({ attachWorker }) => {
        this.workbox = attachWorker(onFirstControl, () => {
          this._waiting = true;
          for (const listener of [...this.listeners]) listener();
        });
      })
      .catch((error: unknown) => console.log(`Service worker not registered: ${String(error)}`));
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
