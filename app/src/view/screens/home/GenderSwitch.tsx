import * as Switch from '@radix-ui/react-switch';

export interface GenderSwitchProps {
  checked: boolean;
  onChange: (male: boolean) => void;
  label: string;
}

/** Off: the thumb sits on the female side in pink; on: on the male side in the accent. */
export function GenderSwitch({ checked, onChange, label }: GenderSwitchProps) {
  return (
    <Switch.Root
      className="gender-switch"
      data-testid="gender-switch"
      checked={checked}
      onCheckedChange={onChange}
      aria-label={label}
    >
      <Switch.Thumb className="gender-switch__thumb" />
    </Switch.Root>
  );
}
