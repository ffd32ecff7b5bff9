import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

export interface PromptFieldProps {
  value: string;
  hint: string;
  onChange: (value: string) => void;
  testId: string;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  /** "home": the wand at the start of the line; "result": a plain bordered box under the picture. */
  look?: 'home' | 'result';
}

const maxLines = 8;

/**
 * The prompt of the home and result screens: centred, one to eight lines growing with the text, then
 * scrolling inside; the keyboard's action is "done" and closes the keyboard.
 */
export function PromptField({ value, hint, onChange, testId, inputRef, look = 'home' }: PromptFieldProps) {
  const ownRef = useRef<HTMLTextAreaElement>(null);
  const ref = inputRef ?? ownRef;

  // The height includes padding and border (border-box); scrollHeight leaves the border out, and
  // without it eight lines overflow by the border and the first is cut.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof getComputedStyle !== 'function') return;
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const px = (text: string) => parseFloat(text) || 0;
    const line = px(style.lineHeight) || 22;
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const textLines = Math.round((el.scrollHeight - padding) / line);
    const lines = Math.min(maxLines, Math.max(1, textLines));
    el.style.height = `${lines * line + padding + border}px`;
    el.style.overflowY = textLines > maxLines ? 'auto' : 'hidden';
  }, [value, ref]);

  // Under the picture the keyboard can cover the field: keep it in view while it is typed in.
  useEffect(() => {
    const el = ref.current;
    if (!el || look !== 'result') return;
    const reveal = () => {
      if (document.activeElement === el) el.scrollIntoView({ block: 'nearest' });
    };
    window.addEventListener('resize', reveal);
    window.visualViewport?.addEventListener('resize', reveal);
    return () => {
      window.removeEventListener('resize', reveal);
      window.visualViewport?.removeEventListener('resize', reveal);
    };
  }, [look, ref]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  const field = (
    <textarea
      ref={ref}
      className={look === 'home' ? 'prompt-field__input' : undefined}
      data-testid={testId}
      value={value}
      placeholder={hint}
      aria-label={hint}
      rows={1}
      enterKeyHint="done"
      inputMode="text"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
  if (look === 'result') return <div className="result-prompt">{field}</div>;
  return (
    <label className="prompt-field">
      <img
        className="prompt-field__icon"
        src="assets/icons/magic.svg"
        alt=""
        width={22}
        height={22}
        draggable={false}
      />
      {field}
    </label>
  );
}
