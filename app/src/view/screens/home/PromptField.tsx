import { useLayoutEffect, type KeyboardEvent, type Ref, type RefObject } from 'react';

export interface PromptFieldProps {
  value: string;
  hint: string;
  onChange: (value: string) => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  testId: string;
}

const maxLines = 8;

/** The shared prompt: centred, one to eight lines growing with the text, "done" closes the keyboard. */
export function PromptField({ value, hint, onChange, inputRef, testId }: PromptFieldProps) {
  // Grow with the text up to eight lines, then scroll inside the field.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el || typeof getComputedStyle !== 'function') return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    el.style.height = 'auto';
    const wanted = Math.min(el.scrollHeight, line * maxLines + padding);
    el.style.height = `${Math.max(wanted, line + padding)}px`;
    el.style.overflowY = el.scrollHeight > wanted + 1 ? 'auto' : 'hidden';
  }, [value, inputRef]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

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
      <textarea
        ref={inputRef as Ref<HTMLTextAreaElement>}
        className="prompt-field__input"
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
    </label>
  );
}
