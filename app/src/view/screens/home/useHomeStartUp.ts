import { useRef, type RefObject } from 'react';
import { settings } from '../../../config/settings';
import type { FaceDetector } from '../../../platform/faceDetector';
import { requestPermission } from '../../../platform/push';
import { useShownEffect, type ScreenContext } from '../../../toolkit';
import { prefetchHomeNextScreens } from '../lazyScreens';
import { _showDelayedStarDialog, startTour, tourDelayMs } from './launchPrompts';

/**
 * The home screen's start-up, once it is shown: after its first frame the next screens are fetched, the tour starts
 * three seconds later and the rating check at once; push permission is asked. On leaving, the
 * face detector is closed. The returned flag is false once the screen has gone, so late timers and
 * intakes do nothing.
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
    let frame = 0;
    let afterFrame: ReturnType<typeof setTimeout> | undefined;

    // End of the first frame: the tour three seconds later, the rating check at once.
    frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(() => {
        performance.mark('home-first-frame');
        if (!activeRef.current) return;
        prefetchHomeNextScreens();
        // Not cancelled on disposal: the active flag makes a late timer do nothing.
        setTimeout(() => startTour(tourRef.current, activeRef), tourDelayMs);
        void _showDelayedStarDialog(screenCtx, activeRef);
      }, 0);
    });

    const push = setTimeout(() => {
      void requestPermission(settings.pushAppId).then((accepted) =>
        console.log(`Accepted permission: ${accepted}`),
      );
    }, 0);

    return () => {
      activeRef.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
      clearTimeout(push);
      const detector = detectorRef.current;
      detectorRef.current = null;
      void detector?.close();
    };
  }, [tourRef, detectorRef]);

  return activeRef;
}
