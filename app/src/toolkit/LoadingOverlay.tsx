import type { ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { useNotifier } from './providers';

export interface OverlayStyle {
  radius: number;
  background: string;
  shadow: boolean;
  maskColor: string;
  allowInteraction: boolean;
  dismissOnTap: boolean;
}

class LoadingOverlay extends ChangeNotifier {
  style: OverlayStyle = {
    radius: 10,
    background: 'transparent',
    shadow: false,
    maskColor: 'rgba(var(--black-rgb), 0.5)',
    allowInteraction: false,
    dismissOnTap: false,
  };
  content: ReactNode | null = null;

  configure(style: Partial<OverlayStyle>): void {
    this.style = { ...this.style, ...style };
  }

  get isShowing(): boolean {
    return this.content !== null;
  }

  /** Shows the overlay; one that is still up is replaced. */
  show(content: ReactNode): void {
    this.content = content;
    this.holdKeys(!this.style.allowInteraction);
    this.notifyListeners();
  }

  dismiss(): void {
    if (this.content === null) return;
    this.content = null;
    this.holdKeys(false);
    this.notifyListeners();
  }

  private keysHeld = false;

  // The mask swallows taps; keys must be swallowed too, or Enter on the button that started a task
  // (still focused under the mask) starts it again. Held at once, before the mask has been drawn.
  private holdKeys(hold: boolean): void {
    if (typeof window === 'undefined' || hold === this.keysHeld) return;
    this.keysHeld = hold;
    for (const type of ['keydown', 'keyup', 'keypress'] as const) {
      if (hold) window.addEventListener(type, swallowKey, true);
      else window.removeEventListener(type, swallowKey, true);
    }
    if (hold && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }
}

function swallowKey(event: KeyboardEvent): void {
  // The overlay's own controls (a task's cancel button) still take keys.
  if (event.target instanceof Element && event.target.closest('.tk-loading-overlay')) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The process-wide loading overlay: one at a time, above every route. */
export const loadingOverlay = new LoadingOverlay();

export function LoadingOverlayHost() {
  useNotifier(loadingOverlay);
  const { content, style } = loadingOverlay;
  // The status region stays in the page, so what appears in it (the overlay's text) is read out.
  if (content === null) return <div className="tk-loading-status" role="status" aria-live="polite" />;
  const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
    e.stopPropagation();
    e.preventDefault();
    if (style.dismissOnTap) loadingOverlay.dismiss();
  };
  return (
    <div className="tk-loading-status" role="status" aria-live="polite">
      <div
        className="tk-loading-overlay"
        data-testid="loading-overlay"
        style={{ background: style.maskColor, pointerEvents: style.allowInteraction ? 'none' : 'auto' }}
        onPointerDown={swallow}
        onClick={swallow}
        onTouchStart={(e) => e.stopPropagation()}
      >
        <div
          className="tk-loading-box"
          style={{
            borderRadius: style.radius,
            background: style.background,
            boxShadow: style.shadow ? '0 8px 24px rgba(var(--black-rgb), 0.4)' : 'none',
          }}
        >
          {content}
        </div>
      </div>
    </div>
  );
}
