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

// The status lines sit on a panel of their own: under the see-through mask lies whatever the screen has
// there (the result screen's generate button and prompt are right at its middle).
const statusPanel = {
  marginTop: 4,
  padding: '12px 20px',
  borderRadius: 18,
  maxWidth: '86vw',
  background: 'rgba(var(--screen-rgb), 0.94)',
  boxShadow: '0 8px 24px rgba(var(--black-rgb), 0.4)',
} as const;

/** Content of the task overlay: the animation and, under it, the waiting time and what the service tells. */
export function TaskLoadingContent({ task }: { task?: TaskProgress | null }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <LoadingAnimation />
      <div data-testid="task-status-panel" style={statusPanel}>
        <TaskStatus task={task} />
      </div>
    </div>
  );
}
