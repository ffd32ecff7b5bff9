import type { ScreenContext } from '../../../toolkit';
import { TourHost } from '../../../toolkit/Tour';
import { HomeScreen } from './HomeScreen';

/** Replaces the whole stack with the home screen inside its own tour host. */
export function goHome(ctx: ScreenContext): void {
  void ctx.navigator.pushAndRemoveAll(() => (
    <TourHost>
      <HomeScreen />
    </TourHost>
  ));
}
