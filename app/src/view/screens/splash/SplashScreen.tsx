import { useEffect, useRef } from 'react';
import {
  showDialog,
  showMessageBar,
  useRead,
  useScreenContext,
  type Route,
  type ScreenContext,
} from '../../../toolkit';
import { platformKind } from '../../../platform/platformKind';
import { SplashProvider } from '../../../provider/splashProvider';
import { StyleProvider } from '../../../provider/styleProvider';
import { decideLaunch, decisionDelayMs, launchPicture, unusableConfigMessage } from './launchDecision';
import { MaintenanceDialog, UpdateDialog } from '../../base/UpdateDialog';
import { showGlobalErrorDialog } from '../../base/errorDialog';
import { goHome, prepareHome } from '../home/goHome';
import { firstStylePictures } from '../home/StyleSections';
import { imageCache } from '../../../platform/imageCache';
import { OnboardingScreen } from '../lazyScreens';
import { runLaunchLoads, takeLaunchLoads } from './launchLoads';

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
  home: Route | null,
) {
  const config = splash.configModel;
  if (!config) return;
  const decision = decideLaunch(config, platformKind, firstLaunchValue);
  if (home && decision !== 'home') ctx.navigator.discardPrepared(home);
  switch (decision) {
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
      goHome(ctx, home);
      return;
    case 'onboarding':
      void ctx.navigator.pushAndRemoveAll(() => <OnboardingScreen />);
  }
}

function showErrorBar(text: string): void {
  showMessageBar({
    content: <span style={{ color: 'var(--white)' }}>{text}</span>,
    background: errorBarColor,
  });
}

async function _route(
  ctx: ScreenContext,
  splash: SplashProvider,
  styles: StyleProvider,
  firstLaunchValue: boolean | null | undefined,
): Promise<void> {
  const loads = takeLaunchLoads() ?? runLaunchLoads(styles, splash);
  const catalogue = await loads.catalogue;
  if (!catalogue.ok) {
    void showGlobalErrorDialog(ctx, catalogue.message);
    return;
  }
  const config = await loads.config;
  if (!config) return;
  if (!config.ok) {
    showErrorBar(config.message);
    return;
  }
  // The service was not reached: the launch goes on with what the last good one gave, and says so.
  const offline = catalogue.offline ?? config.offline;
  if (offline !== undefined) showErrorBar(offline);
  // When the launch will go home, home is built hidden during the wait, once its first pictures have come
  // (not beside the configuration's request, which a slow network would hold up): the page transition then
  // starts from a finished screen. Home starts what it does on creation only when it is shown.
  let home: Route | null = null;
  let decided = false;
  const decidedConfig = splash.configModel;
  if (decidedConfig && decideLaunch(decidedConfig, platformKind, firstLaunchValue) === 'home') {
    void imageCache.warm(firstStylePictures(styles.styleList)).then(() => {
      if (!decided) home = prepareHome(ctx.navigator);
    });
  }
  setTimeout(() => {
    decided = true;
    runDecision(ctx, splash, firstLaunchValue, home);
  }, decisionDelayMs);
}

/** The launch picture while the catalogue and configuration load; then the launch decision. */
export function SplashScreen() {
  const ctx = useScreenContext();
  const splash = useRead(SplashProvider);
  const styles = useRead(StyleProvider);
  const started = useRef(false);
  const pictureRef = useRef<HTMLImageElement>(null);

  // The page's own launch picture (index.html) stays until this one is ready to paint, then goes in the
  // same frame that paints this one.
  useEffect(() => {
    const img = pictureRef.current;
    if (!img) return;
    const handOver = () => requestAnimationFrame(() => document.getElementById('launch')?.remove());
    if (typeof img.decode === 'function') img.decode().then(handOver, handOver);
    else handOver();
  }, []);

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
      <img ref={pictureRef} src={launchPicture} alt="" draggable={false} style={picture} />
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
