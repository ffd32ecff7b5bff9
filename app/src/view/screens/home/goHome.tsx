import type { Navigator, Route, ScreenContext } from '../../../toolkit';
import { TourHost } from '../../../toolkit/Tour';
import { HomeScreen } from './HomeScreen';

const homeBuilder = () => (
  <TourHost>
    <HomeScreen />
  </TourHost>
);

/** Replaces the whole stack with the home screen inside its own tour host (the one built ahead, if given). */
export function goHome(ctx: ScreenContext, prepared?: Route | null): void {
  if (prepared && ctx.navigator.prepared.includes(prepared)) void ctx.navigator.showPrepared(prepared);
  else void ctx.navigator.pushAndRemoveAll(homeBuilder);
}

/** Builds the home screen hidden and inert beneath the current routes; `goHome` with it shows it. */
export function prepareHome(navigator: Navigator): Route {
  return navigator.prepare(homeBuilder);
}
