import type { Navigator } from './navigator';

export type BackSubscriber = (onBack: () => boolean) => () => void;

/** Browser back and the Android back button pop the top route; on the last route they do nothing. */
export function attachBackHandling(navigator: Navigator, subscribe: BackSubscriber): () => void {
  return subscribe(() => navigator.pop());
}
