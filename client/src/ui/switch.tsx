import './switch.css';

interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  /** Track while on. */
  activeTrack: string;
  /** Thumb while on. */
  activeThumb: string;
  /** Thumb while off. */
  inactiveThumb: string;
  /** Track while off. */
  inactiveTrack: string;
}

/** An on/off switch; the thumb grows when it is on, as on Material switches. */
export function Switch({
  checked,
  onChange,
  label,
  activeTrack,
  activeThumb,
  inactiveThumb,
  inactiveTrack,
}: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      class={`switch${checked ? ' on' : ''}`}
      style={{
        '--track': checked ? activeTrack : inactiveTrack,
        '--thumb': checked ? activeThumb : inactiveThumb,
      }}
      onClick={() => onChange(!checked)}
    >
      <span class="switch-thumb" />
    </button>
  );
}
