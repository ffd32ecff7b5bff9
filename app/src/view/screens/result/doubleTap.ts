import { useRef, type PointerEvent } from 'react';

// Two taps this close in time and place make a double tap; a drag is not a tap.
const doubleTapMs = 300;
const slopPx = 24;

/** Pointer handlers that call `onDoubleTap` on a double tap, mouse or touch alike. */
export function useDoubleTap(onDoubleTap: () => void) {
  const down = useRef<{ x: number; y: number } | null>(null);
  const lastTap = useRef<{ x: number; y: number; t: number } | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.isPrimary === false) return;
      down.current = { x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: PointerEvent) => {
      const start = down.current;
      down.current = null;
      if (!start || Math.hypot(e.clientX - start.x, e.clientY - start.y) > slopPx) {
        lastTap.current = null;
        return;
      }
      const prev = lastTap.current;
      const t = e.timeStamp;
      if (prev && t - prev.t <= doubleTapMs && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) <= slopPx) {
        lastTap.current = null;
        onDoubleTap();
      } else {
        lastTap.current = { x: e.clientX, y: e.clientY, t };
      }
    },
    onPointerCancel: () => {
      down.current = null;
    },
  };
}
