import { useState, type CSSProperties, type PointerEvent } from 'react';

export interface CustomButtonProps {
  label: string;
  onTap?: (() => void) | null;
  /** Only the look: a disabled-looking button still runs its action. */
  enabled?: boolean;
  verticalPadding?: number;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

let rippleId = 0;

// The ripple's keyframes, added to the page once.
function ensureRippleKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById('custom-button-ripple')) return;
  const style = document.createElement('style');
  style.id = 'custom-button-ripple';
  style.textContent = '@keyframes custom-button-ripple{to{transform:scale(1);opacity:0}}';
  document.head.appendChild(style);
}

export function CustomButton({ label, onTap, enabled = true, verticalPadding = 0 }: CustomButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const style: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width: '100%',
    minHeight: 56,
    height: 56,
    boxSizing: 'border-box',
    border: 'none',
    borderRadius: 32,
    background: 'linear-gradient(to bottom, var(--violet), var(--violet-deep))',
    color: 'var(--white)',
    fontFamily: 'Roboto, sans-serif',
    fontSize: 18,
    fontWeight: 700,
    padding: `${verticalPadding}px 0`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    cursor: 'pointer',
    opacity: enabled ? 1 : 0.5,
    WebkitTapHighlightColor: 'transparent',
  };
  const ripple = (e: PointerEvent<HTMLButtonElement>) => {
    ensureRippleKeyframes();
    const box = e.currentTarget.getBoundingClientRect();
    const size = Math.max(box.width, box.height) * 2;
    const r = { id: ++rippleId, x: e.clientX - box.left - size / 2, y: e.clientY - box.top - size / 2, size };
    setRipples((list) => [...list, r]);
  };
  return (
    <button
      type="button"
      className="custom-button"
      data-enabled={enabled}
      style={style}
      onPointerDown={ripple}
      onClick={() => onTap?.()}
    >
      <span style={{ position: 'relative', zIndex: 1 }}>{label}</span>
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 30,
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {ripples.map((r) => (
          <span
            key={r.id}
            className="custom-button-ripple"
            onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
            style={{
              position: 'absolute',
              left: r.x,
              top: r.y,
              width: r.size,
              height: r.size,
              borderRadius: '50%',
              background: 'rgba(var(--white-rgb), 0.3)',
              transform: 'scale(0)',
              animation: 'custom-button-ripple 450ms ease-out forwards',
            }}
          />
        ))}
      </span>
    </button>
  );
}
