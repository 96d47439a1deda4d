import { CheckIcon } from './icons';
import './checkbox.css';

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Read out as the box's name. */
  label: string;
  name?: string;
}

/** A round-cornered tick box, green when ticked, with a 44-pixel touch target. */
export function Checkbox({ checked, onChange, label, name }: CheckboxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      class={`checkbox${checked ? ' checked' : ''}`}
      name={name}
      data-field={name}
      onClick={() => onChange(!checked)}
    >
      <span class="checkbox-box">{checked && <CheckIcon size={14} />}</span>
    </button>
  );
}
