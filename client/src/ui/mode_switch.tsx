import './mode_switch.css';

export interface ModeSwitchProps {
  options: string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Becomes the group's `data-field`; each button gets `${name}-${index}`. */
  name?: string;
  /** Fill of the selected button; grey unless given. */
  selectedFill?: string;
}

/** Side-by-side buttons choosing one mode (e-mail or phone). */
export function ModeSwitch({ options, selected, onSelect, name, selectedFill }: ModeSwitchProps) {
  return (
    <div class="mode-switch" role="group" data-field={name}>
      {options.map((label, i) => {
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            class={`mode-switch-option${on ? ' selected' : ''}`}
            style={on && selectedFill ? { background: selectedFill } : undefined}
            aria-pressed={on}
            data-field={name ? `${name}-${i}` : undefined}
            onClick={() => onSelect(i)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
