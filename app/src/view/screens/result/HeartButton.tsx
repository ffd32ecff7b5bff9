import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { getTranslated } from '../../../localization/languageConstants';
import { HeartIcon } from '../../base/Icons';

/** Lets other controls (the square around the heart, a double tap on the picture) tap the heart. */
export interface HeartHandle {
  tap(): void;
}

export interface HeartButtonProps {
  /** The liked state from the screen; taken over on every rebuild, without animation. */
  liked: boolean;
  /** Toggles the favourite; given the state on display, yields the new one. */
  onTap: (shownLiked: boolean) => Promise<boolean>;
  handle?: Ref<HeartHandle>;
  size?: number;
}

/** How long taps are ignored after the shown state changed. */
export const heartLikeLockMs = 1000;
export const heartUnlikeLockMs = 500;

const burstDots = Array.from({ length: 7 }, (_, i) => (i * 360) / 7);

/** The favourite heart: a change bounce of half a second, and a one-second burst on becoming liked. */
export function HeartButton({ liked, onTap, handle, size = 30 }: HeartButtonProps) {
  const [shown, setShown] = useState(liked);
  const [seenLiked, setSeenLiked] = useState(liked);
  // Bumped on every animated change so the keyframes start again.
  const [play, setPlay] = useState<{ n: number; burst: boolean }>({ n: 0, burst: false });
  const busy = useRef(false);
  // Mirrors `busy` for the page: tests and assistive tools can see when taps count again.
  const [locked, setLocked] = useState(false);
  const unlock = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  if (liked !== seenLiked) {
    setSeenLiked(liked);
    setShown(liked);
  }

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (unlock.current) clearTimeout(unlock.current);
    };
  }, []);

  const tap = () => {
    // A toggle still on its way counts as playing: two quick taps must not toggle twice.
    if (busy.current) return;
    busy.current = true;
    setLocked(true);
    const before = shown;
    onTap(before).then(
      (after) => {
        if (!alive.current) return;
        if (after === before) {
          busy.current = false;
          setLocked(false);
          return;
        }
        setShown(after);
        setPlay((p) => ({ n: p.n + 1, burst: after }));
        unlock.current = setTimeout(
          () => {
            unlock.current = null;
            busy.current = false;
            if (alive.current) setLocked(false);
          },
          after ? heartLikeLockMs : heartUnlikeLockMs,
        );
      },
      (error: unknown) => {
        console.log(`Favourite toggle failed: ${String(error)}`);
        busy.current = false;
        if (alive.current) setLocked(false);
      },
    );
  };

  useImperativeHandle(handle, () => ({ tap }));

  return (
    <button
      type="button"
      className="heart-button"
      data-testid="heart-button"
      data-liked={shown}
      data-busy={locked}
      aria-pressed={shown}
      aria-label={getTranslated('favourite')}
      onClick={(e) => {
        e.stopPropagation();
        tap();
      }}
      style={{ width: size + 8, height: size + 8 }}
    >
      {play.n > 0 && play.burst && (
        <span key={`burst-${play.n}`} className="heart-burst" aria-hidden="true">
          <span className="heart-burst-ring" />
          {burstDots.map((angle) => (
            <span key={angle} className="heart-burst-dot" style={{ ['--a' as string]: `${angle}deg` }} />
          ))}
        </span>
      )}
      <span key={`icon-${play.n}`} className={play.n > 0 ? 'heart-icon heart-icon-change' : 'heart-icon'}>
        <HeartIcon size={size} className={shown ? 'heart-glyph heart-glyph--shown' : 'heart-glyph'} />
      </span>
    </button>
  );
}
