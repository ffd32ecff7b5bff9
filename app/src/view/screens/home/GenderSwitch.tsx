export interface GenderSwitchProps {
  checked: boolean;
  onChange: (male: boolean) => void;
  label: string;
}

/**
 * Off: the thumb sits on the female side in pink; on: on the male side in the accent. A native button with
 * the switch role (Space and Enter toggle it, as they click a button): it is on home's first frame, where a
 * switch library's context and size-watching code weighed more than all of this screen's own.
 */
export function GenderSwitch({ checked, onChange, label }: GenderSwitchProps) {
  const state = checked ? 'checked' : 'unchecked';
  return (
    <button
      type="button"
      role="switch"
      className="gender-switch"
      data-testid="gender-switch"
      data-state={state}
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
    >
      <span className="gender-switch__thumb" data-state={state} />
    </button>
  );
}
