import { getTranslated } from '../../localization/languageConstants';
import { useScreenContext } from '../../toolkit';

export interface BackSquareButtonProps {
  /** Defaults to closing the screen the button is on. */
  onTap?: () => void;
  /** Defaults to "back" in the current language. */
  label?: string;
}

/** The gradient square at the top left of every secondary screen. */
export function BackSquareButton({ onTap, label }: BackSquareButtonProps) {
  const ctx = useScreenContext();
  return (
    <div className="back-square-frame" style={frame}>
      <button
        type="button"
        className="ink"
        aria-label={label ?? getTranslated('back')}
        data-testid="back-button"
        style={button}
        onClick={() => (onTap ? onTap() : ctx.pop())}
      >
        <img
          className="flip-rtl"
          src="assets/icons/leading.svg"
          alt=""
          width={18}
          height={18}
          draggable={false}
        />
      </button>
    </div>
  );
}

const frame = { borderRadius: 15, overflow: 'hidden', display: 'inline-flex' } as const;

const button = {
  width: 38,
  height: 38,
  borderRadius: 8,
  background: 'var(--button-gradient)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 4px 14px rgba(var(--violet-deep-rgb), 0.35)',
} as const;
