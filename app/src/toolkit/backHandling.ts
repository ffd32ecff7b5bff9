import type { Navigator } from './navigator';
import { loadingOverlay } from './LoadingOverlay';
import { dismissRunningTour } from './Tour';

export type BackSubscriber = (onBack: () => boolean) => () => void;

/**
 * Browser back and the Android back button end a running tour, or else pop the top route; on the
 * last route they do nothing. The update and maintenance notices stay: the app cannot go on
 * behind them. While the loading overlay shows (a task runs) nothing beneath it moves: its own
 * cancel is the way out.
 */
export function attachBackHandling(navigator: Navigator, subscribe: BackSubscriber): () => void {
  return subscribe(() => {
    if (loadingOverlay.isShowing) return true;
    if (dismissRunningTour()) return true;
    const top = navigator.current;
    if (top?.kind === 'dialog' && !top.settings.closesOnBack) return true;
    return navigator.pop();
  });
}
