import { useRef, type RefObject } from 'react';
import { settings } from '../../../config/settings';
import type { FaceDetector } from '../../../platform/faceDetector';
import { requestPermission } from '../../../platform/push';
import { afterNextFrame, useShownEffect, type ScreenContext } from '../../../toolkit';
import { prefetchHomeNextScreens } from '../lazyScreens';
import { _showDelayedStarDialog, startTour, tourDelayMs } from './launchPrompts';

/**
 * The home screen's start-up, once it is shown: after its first frame (which thereby starts its page transition
 * with nothing else to do) the next screens are fetched, push permission is asked, the tour starts three seconds
 * later and the rating check at once. On leaving, the face detector is closed. The returned flag is false once
 * the screen has gone, so late timers and intakes do nothing.
 */
export function useHomeStartUp(
  ctx: ScreenContext,
  tourRef: { readonly current: { startShowCase(keys: readonly string[]): void } },
  detectorRef: RefObject<FaceDetector | null>,
): { readonly current: boolean } {
  const activeRef = useRef(true);
  const ctxRef = useRef(ctx);

  useShownEffect(() => {
    activeRef.current = true;
    const screenCtx = ctxRef.current;
    const cancel = afterNextFrame(() => {
      performance.mark('home-first-frame');
      if (!activeRef.current) return;
      prefetchHomeNextScreens();
      // Not cancelled on disposal: the active flag makes a late timer do nothing.
      setTimeout(() => startTour(tourRef.current, activeRef), tourDelayMs);
      void _showDelayedStarDialog(screenCtx, activeRef);
      void requestPermission(settings.pushAppId).then((accepted) =>
        console.log(`Accepted permission: ${accepted}`),
      );
    });

    return () => {
      activeRef.current = false;
      cancel();
      const detector = detectorRef.current;
      detectorRef.current = null;
      void detector?.close();
    };
  }, [tourRef, detectorRef]);

  return activeRef;
}
