import type { Navigator } from './navigator';

export type BackSubscriber = (onBack: () => boolean) => () => void;

/**
 * Browser back and the Android back button pop the top route; on the last route they do nothing.
 * A dialog that a tap outside may not close (an error, the update or maintenance notice) closes
 * only through its own button, so back leaves it where it is.
 */
export function attachBackHandling(navigator: Navigator, subscribe: BackSubscriber): () => void {
  return subscribe(() => {
    const top = navigator.current;
    if (top?.kind === 'dialog' && !top.settings.barrierDismissible) return true;
    return navigator.pop();
  });
}
