import { asset } from '../../../../ui/asset';
import { CheckIcon } from '../../../../ui/icons';
import './custom_radio_button.css';

export interface CustomRadioButtonProps {
  label: string;
  selected: boolean;
  /** File name under assets/diet/, e.g. "personal.png". */
  icon: string;
  /** Called with the negation of `selected` on every tap; the tile keeps no state of its own. */
  onChanged: (value: boolean) => void;
  /** Becomes the tile's data-action, for browser tests. */
  action?: string;
  /** A tile of a group of choices (radio) or one on its own that shows a done state (checkbox). */
  role?: 'radio' | 'checkbox';
}

/** A tile with an icon, a label of at most two lines and a round mark that is ticked while selected. */
export function CustomRadioButton({
  label,
  selected,
  icon,
  onChanged,
  action,
  role = 'radio',
}: CustomRadioButtonProps) {
  return (
    <button
      type="button"
      class={`custom-radio${selected ? ' selected' : ''}`}
      role={role}
      aria-checked={selected}
      data-action={action}
      onClick={() => onChanged(!selected)}
    >
      <img
        class="custom-radio-icon"
        src={asset(`diet/${icon}`)}
        height={icon === 'family.png' ? 26 : 24}
        alt=""
      />
      <span class="custom-radio-label">{label}</span>
      <span class="custom-radio-mark" aria-hidden="true">
        {selected && <CheckIcon size={16} />}
      </span>
    </button>
  );
}
