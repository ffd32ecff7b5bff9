import type { ReactNode } from 'react';

/** The 38 by 38 accent square that carries the picture's overlay controls. */
export function GradientSquare({
  children,
  onTap,
  label,
  testId,
}: {
  children: ReactNode;
  onTap?: () => void;
  label?: string;
  testId?: string;
}) {
  return onTap ? (
    <button
      type="button"
      className="gradient-square ink"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      {children}
    </button>
  ) : (
    <div className="gradient-square" data-testid={testId}>
      {children}
    </div>
  );
}

/** The square around a control that has its own button: a tap on the rest of the square goes to `onTap`. */
export function GradientFrame({
  children,
  onTap,
  testId,
}: {
  children: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  return (
    <div className="gradient-square" data-testid={testId} onClick={onTap}>
      {children}
    </div>
  );
}
