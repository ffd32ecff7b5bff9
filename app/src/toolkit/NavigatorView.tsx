import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useNotifier } from './providers';
import { Navigator, ScreenContext, type Route } from './navigator';
import './toolkit.css';

const ScreenContextReact = createContext<ScreenContext | null>(null);

/** The screen context of the route this component is shown in. */
export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact);
  if (!ctx) throw new Error('useScreenContext used outside a route.');
  return ctx;
}

/** Renders every route of the navigator; covered pages stay mounted but are hidden from view. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useNotifier(navigator);
  const routes = navigator.routes;
  // The topmost page and everything above it are visible; pages under another page are hidden.
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].kind !== 'page') lastPage--;
  return (
    <div className="tk-navigator">
      {routes.map((route, index) => (
        <RouteFrame
          key={route.id}
          route={route}
          navigator={navigator}
          hidden={index < lastPage}
          isTop={index === routes.length - 1}
          zIndex={index + 1}
        />
      ))}
    </div>
  );
}

function RouteFrame({
  route,
  navigator,
  hidden,
  isTop,
  zIndex,
}: {
  route: Route;
  navigator: Navigator;
  hidden: boolean;
  isTop: boolean;
  zIndex: number;
}) {
  const ctxRef = useRef<ScreenContext | null>(null);
  if (!ctxRef.current) ctxRef.current = new ScreenContext(navigator, route);
  const ctx = ctxRef.current;
  const content = <ScreenContextReact.Provider value={ctx}>{route.builder(ctx)}</ScreenContextReact.Provider>;
  const inertProps = isTop ? {} : { inert: true };

  if (route.kind === 'page') {
    const className = `tk-page${route.settings.transition === 'zoom' ? ' tk-zoom-enter' : ''}`;
    return (
      <div
        className={className}
        style={{ zIndex, visibility: hidden ? 'hidden' : 'visible' }}
        aria-hidden={hidden || undefined}
        data-route-id={route.id}
        {...inertProps}
      >
        {content}
      </div>
    );
  }
  const dismiss = () => {
    if (route.settings.barrierDismissible) navigator.removeRoute(route);
  };
  return (
    <div
      className={`tk-modal tk-${route.kind}-modal`}
      style={{ zIndex }}
      data-route-id={route.id}
      {...inertProps}
    >
      <div
        className="tk-barrier"
        data-testid="modal-barrier"
        style={{ background: route.settings.barrierColor }}
        onClick={dismiss}
      />
      {route.kind === 'dialog' ? (
        <div
          className="tk-dialog-slot"
          role="dialog"
          aria-modal="true"
          onClick={(e) => e.target === e.currentTarget && dismiss()}
        >
          {content}
        </div>
      ) : (
        <SheetSlot onDismiss={() => navigator.removeRoute(route)}>{content}</SheetSlot>
      )}
    </div>
  );
}

// A bottom sheet also closes when dragged down by more than a third of its height.
function SheetSlot({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let dy = 0;
    const down = (e: PointerEvent) => {
      if ((e.target as HTMLElement).closest('input,[role="slider"],button')) return;
      startY = e.clientY;
      dy = 0;
    };
    const move = (e: PointerEvent) => {
      if (startY === null) return;
      dy = Math.max(0, e.clientY - startY);
      el.style.transform = `translateY(${dy}px)`;
    };
    const up = () => {
      if (startY === null) return;
      startY = null;
      el.style.transform = '';
      if (dy > el.offsetHeight / 3) onDismiss();
    };
    el.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, [onDismiss]);
  return (
    <div className="tk-sheet" ref={ref} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}
