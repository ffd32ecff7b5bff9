import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DependencyList,
  type EffectCallback,
  type ReactNode,
  type RefObject,
} from 'react';
import { afterNextFrame } from './frames';
import { loadingOverlay } from './LoadingOverlay';
import { useNotifier } from './providers';
import { Navigator, ScreenContext, type Route } from './navigator';
import './toolkit.css';

const ScreenContextReact = createContext<ScreenContext | null>(null);

/**
 * An effect that runs once this screen's route is shown: at once for an ordinary route, and for a page built
 * ahead (`Navigator.prepare`) when it is shown, without building the screen again. For what a screen does on
 * creation (requests, timers, prompts), which must not happen while it is hidden.
 */
export function useShownEffect(effect: EffectCallback, deps: DependencyList): void {
  const route = useContext(ScreenContextReact)?.route;
  useEffect(() => {
    let cleanup: ReturnType<EffectCallback>;
    const cancel = route ? route.whenShown(() => (cleanup = effect())) : ((cleanup = effect()), undefined);
    return () => {
      cancel?.();
      cleanup?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's own list
  }, [route, ...deps]);
}

/** The screen context of the route this component is shown in. */
export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact);
  if (!ctx) throw new Error('useScreenContext used outside a route.');
  return ctx;
}

/** Ids a dialog's or sheet's title and text take, so the dialog is named and described by them. */
export function useDialogLabelIds(): { titleId: string; textId: string } {
  const ctx = useScreenContext();
  return { titleId: `route-${ctx.route.id}-title`, textId: `route-${ctx.route.id}-text` };
}

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Focus for a route: a dialog or sheet takes it when it opens (what lies beneath is inert, so it
 * stays inside), and every route gives it back to the control that opened it when it closes.
 */
function useRouteFocus(route: Route, modal: boolean, slot: { current: HTMLElement | null }) {
  // Read while rendering, before the route beneath turns inert and loses its focus.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return;
    if (modal) {
      const ids = [`route-${route.id}-title`, `route-${route.id}-text`];
      const [title, text] = ids.map((id) => (el.querySelector(`[id="${id}"]`) ? id : null));
      if (title) el.setAttribute('aria-labelledby', title);
      if (text) el.setAttribute('aria-describedby', text);
      const first = el.querySelector<HTMLElement>(focusable) ?? el;
      first.focus({ preventScroll: true });
    }
  }, [route, modal, slot]);
  useEffect(
    () => () => {
      if (!(opener instanceof HTMLElement)) return;
      const giveBack = () => {
        if (!opener.isConnected || opener.closest('[inert]')) return;
        opener.focus({ preventScroll: true });
      };
      if (modal) return giveBack();
      // The screen a page covered lifts its inert a frame after it shows again: the focus goes back once it has,
      // unless something else has taken the focus meanwhile.
      let frames = 3;
      const whenLifted = () => {
        const now = document.activeElement;
        if (now && now !== document.body) return;
        if (opener.closest('[inert]') && frames-- > 0) afterNextFrame(whenLifted);
        else giveBack();
      };
      afterNextFrame(whenLifted);
    },
    [opener, modal],
  );
}

/**
 * Renders every route of the navigator; covered pages stay mounted but are hidden from view. A route's
 * content is built once and rebuilt only when its own frame changes, or for every route when
 * `generation` changes (the app passes its translation table's version, so a new language shows
 * everywhere).
 */
export function NavigatorView({ navigator, generation }: { navigator: Navigator; generation?: unknown }) {
  useNotifier(navigator);
  // While the loading overlay is up, the screens beneath are being updated.
  useNotifier(loadingOverlay);
  const routes = navigator.routes;
  // The topmost page and everything above it are visible; pages under another page are hidden.
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].kind !== 'page') lastPage--;
  // A page that shows at once hides the pages beneath it from its first frame: they are covered a frame later.
  const coverLater = routes[lastPage]?.settings.transition === 'none';
  // Prepared pages come first, in the same list under their own keys, so that showing one moves its frame
  // without building the page again.
  const frames = [
    ...navigator.prepared.map((route) => ({
      route,
      hidden: true,
      coverLater: false,
      prepared: true,
      isTop: false,
      zIndex: 0,
    })),
    ...routes.map((route, index) => ({
      route,
      hidden: index < lastPage,
      coverLater,
      prepared: false,
      isTop: index === routes.length - 1,
      zIndex: index + 1,
    })),
  ];
  return (
    <div className="tk-navigator" aria-busy={loadingOverlay.isShowing || undefined}>
      {frames.map(({ route, ...place }) => (
        <RouteFrame key={route.id} route={route} navigator={navigator} generation={generation} {...place} />
      ))}
    </div>
  );
}

/** `on`, turning true a frame after `on` did, and false at once. */
function useSettled(on: boolean): boolean {
  const [settled, setSettled] = useState(on);
  useEffect(() => {
    if (!on) {
      setSettled(false);
      return;
    }
    return afterNextFrame(() => setSettled(true));
  }, [on]);
  return on && settled;
}

// Memoised: a push or pop re-renders only the frames whose place changed, never the pages in them.
const RouteFrame = memo(function RouteFrame({
  route,
  navigator,
  hidden,
  coverLater,
  prepared,
  isTop,
  zIndex,
  generation,
}: {
  route: Route;
  navigator: Navigator;
  hidden: boolean;
  coverLater: boolean;
  prepared: boolean;
  isTop: boolean;
  zIndex: number;
  generation: unknown;
}) {
  const ctxRef = useRef<ScreenContext | null>(null);
  if (!ctxRef.current) ctxRef.current = new ScreenContext(navigator, route);
  const ctx = ctxRef.current;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- generation is the reason to build again
  const page = useMemo(() => route.builder(ctx), [route, ctx, generation]);
  const content = <ScreenContextReact.Provider value={ctx}>{page}</ScreenContextReact.Provider>;
  // Making a page inert, or lifting that, restyles its whole tree. Under a page that shows at once (opaque, and
  // taking every tap) it turns inert and transparent a frame later, so that page's first frame is not held up by
  // it. A page shown again is opaque at once and lifts its inert a frame later, so that the frame showing it
  // draws it and does nothing else.
  const settled = useSettled(hidden && !prepared);
  const covered = hidden && !prepared && (settled || !coverLater);
  const shownAFrame = useSettled(!hidden && !prepared);
  const uncovering = !hidden && !prepared && !shownAFrame;
  const inertProps = (isTop && !uncovering) || (hidden && !prepared && !covered) ? {} : { inert: true };
  const slot = useRef<HTMLDivElement>(null);
  const modal = route.kind !== 'page';
  useRouteFocus(route, modal, slot);

  // Escape closes what back closes: every sheet, and every dialog but the notices the app cannot go
  // on behind (back handling below).
  const closesOnEscape = modal && isTop && (route.kind === 'sheet' || route.settings.closesOnBack);
  useEffect(() => {
    if (!closesOnEscape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      navigator.removeRoute(route);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closesOnEscape, navigator, route]);

  if (route.kind === 'page') {
    // A prepared page starts its transition when it is shown. Until then, and while a page covers it, a page is
    // transparent rather than hidden: it stays laid out and painted, so that showing it (again) restyles and
    // repaints nothing and takes one short frame.
    const zoom = route.settings.transition === 'zoom' && !prepared;
    const className = `tk-page${zoom ? ' tk-zoom-enter' : ''}`;
    const look = prepared || covered ? ({ zIndex, opacity: 0 } as const) : { zIndex };
    return (
      <div
        className={className}
        style={look}
        aria-hidden={hidden || undefined}
        data-route-id={route.id}
        data-prepared={prepared || undefined}
        data-covered={(hidden && !prepared) || undefined}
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
          ref={slot}
          className="tk-dialog-slot"
          role={route.settings.role}
          aria-modal="true"
          tabIndex={-1}
          onClick={(e) => e.target === e.currentTarget && dismiss()}
        >
          {content}
        </div>
      ) : (
        <SheetSlot slotRef={slot} onDismiss={() => navigator.removeRoute(route)}>
          {content}
        </SheetSlot>
      )}
    </div>
  );
});

// A bottom sheet also closes when dragged down by more than a third of its height.
function SheetSlot({
  children,
  onDismiss,
  slotRef: ref,
}: {
  children: ReactNode;
  onDismiss: () => void;
  slotRef: RefObject<HTMLDivElement | null>;
}) {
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
  }, [onDismiss, ref]);
  return (
    <div className="tk-sheet" ref={ref} role="dialog" aria-modal="true" tabIndex={-1}>
      {children}
    </div>
  );
}
