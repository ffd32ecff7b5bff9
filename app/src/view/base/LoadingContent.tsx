import { useEffect, useRef } from 'react';
import type { TaskProgress } from '../../provider/taskProgress';
import { TaskStatus } from './TaskStatus';

export const loadingAnimationPath = 'assets/animations/animation.json';

/** The app's loading animation, played in a loop; nothing is drawn where it cannot be loaded. */
export function LoadingAnimation({ width = '40vw' }: { width?: string | number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let stopped = false;
    let destroy: (() => void) | null = null;
    // The light player has no expression engine, so it never needs eval.
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (stopped) return;
        const animation = lottie.loadAnimation({
          container: el,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path: loadingAnimationPath,
        });
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => console.log(`Loading animation unavailable: ${String(error)}`));
    return () => {
      stopped = true;
      destroy?.();
    };
  }, []);
  return <div ref={host} data-testid="loading-animation" style={{ width, aspectRatio: '1 / 1' }} />;
}

/** Content of the task overlay: the animation and, under it, the waiting time and what the service tells. */
export function TaskLoadingContent({ task }: { task?: TaskProgress | null }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <LoadingAnimation />
      <TaskStatus task={task} />
    </div>
  );
}
