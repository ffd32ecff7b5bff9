import { useEffect, useRef } from 'react';
import { showDialog, showMessageBar, useRead, useScreenContext, type ScreenContext } from '../../../toolkit';
import { platformKind } from '../../../platform/platformKind';
import { SplashProvider } from '../../../provider/splashProvider';
import { StyleProvider } from '../../../provider/styleProvider';
import { decideLaunch, decisionDelayMs, launchPicture, unusableConfigMessage } from './launchDecision';
import { MaintenanceDialog, UpdateDialog } from '../../base/UpdateDialog';
import { showGlobalErrorDialog } from '../../base/errorDialog';
import { goHome } from '../home/goHome';
import { firstStylePictures } from '../home/StyleSections';
import { imageCache } from '../../../platform/imageCache';
import { OnboardingScreen } from '../lazyScreens';

export const errorBarColor = 'var(--error)';

export function showUpdateDialog(ctx: ScreenContext): void {
  void showDialog(ctx, () => <UpdateDialog />, { barrierDismissible: false, closesOnBack: false });
}

export function showMaintenanceDialog(ctx: ScreenContext): void {
  void showDialog(ctx, () => <MaintenanceDialog />, {
    barrierDismissible: false,
    closesOnBack: false,
  });
}

function runDecision(
  ctx: ScreenContext,
  splash: SplashProvider,
  firstLaunchValue: boolean | null | undefined,
) {
  const config = splash.configModel;
  if (!config) return;
  switch (decideLaunch(config, platformKind, firstLaunchValue)) {
    case 'update':
      showUpdateDialog(ctx);
      return;
    case 'maintenance':
      showMaintenanceDialog(ctx);
      return;
    case 'unusable-config':
      // Stays up: without this the launch would stop on the bare picture with no word why.
      showMessageBar({
        content: <span style={{ color: 'var(--white)' }}>{unusableConfigMessage}</span>,
        background: errorBarColor,
        durationMs: 86_400_000,
      });
      return;
    case 'home':
      goHome(ctx);
      return;
    case 'onboarding':
      void ctx.navigator.pushAndRemoveAll(() => <OnboardingScreen />);
  }
}

async function _route(
  ctx: ScreenContext,
  splash: SplashProvider,
  styles: StyleProvider,
  firstLaunchValue: boolean | null | undefined,
): Promise<void> {
  const catalogue = await styles.getStyleList({ type: 1 });
  if (!catalogue.ok) {
    void showGlobalErrorDialog(ctx, catalogue.message);
    return;
  }
  const config = await splash.initConfig();
  if (!config.ok) {
    showMessageBar({
      content: <span style={{ color: 'var(--white)' }}>{config.message}</span>,
      background: errorBarColor,
    });
    return;
  }
  // Home's first pictures come during the wait (not beside the configuration's request, which a slow network
  // would hold up), so that its first frame has them.
  if (firstLaunchValue === true) void imageCache.warm(firstStylePictures(styles.styleList));
  setTimeout(() => runDecision(ctx, splash, firstLaunchValue), decisionDelayMs);
}

/** The launch picture while the catalogue and configuration load; then the launch decision. */
export function SplashScreen() {
  const ctx = useScreenContext();
  const splash = useRead(SplashProvider);
  const styles = useRead(StyleProvider);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const firstLaunchValue = splash.isLoggedBefore();
    // A first launch goes on to the onboarding: its code comes during the launch picture's wait.
    if (firstLaunchValue !== true) void OnboardingScreen.prefetch();
    void splash.initSharedData();
    void _route(ctx, splash, styles, firstLaunchValue);
    void splash.setLoggedBefore();
  }, [ctx, splash, styles]);

  return (
    <div data-testid="splash-screen" style={page}>
      <img src={launchPicture} alt="" draggable={false} style={picture} />
    </div>
  );
}

const page = {
  position: 'absolute',
  inset: 0,
  background: 'var(--screen)',
  paddingTop: 'var(--safe-top)',
  paddingBottom: 'var(--safe-bottom)',
  paddingLeft: 'var(--safe-left)',
  paddingRight: 'var(--safe-right)',
} as const;

const picture = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
