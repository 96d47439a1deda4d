import { MaskIcon } from './mask_icon';
import './tab_bar.css';

export interface TabBarItem {
  icon: string;
  label: string;
}

interface TabBarProps {
  items: readonly TabBarItem[];
  selected: number;
  onSelect: (index: number) => void;
  background: string;
  /** Colour of the unselected icons. */
  iconColor: string;
  /** Fill of the circle behind the selected icon (drawn black on it). */
  selectedFill: string;
}

/** Bottom navigation with icon-only items; each label is kept for assistive technology. */
export function TabBar({ items, selected, onSelect, background, iconColor, selectedFill }: TabBarProps) {
  return (
    <nav class="tab-bar" style={{ background }} role="tablist">
      {items.map((item, i) => {
        const active = i === selected;
        return (
          <button
            key={item.icon}
            type="button"
            role="tab"
            class={`tab-bar-item${active ? ' active' : ''}`}
            aria-selected={active}
            aria-label={item.label}
            title={item.label}
            onClick={() => onSelect(i)}
          >
            <span class="tab-bar-circle" style={{ background: active ? selectedFill : 'transparent' }}>
              <MaskIcon src={item.icon} size={active ? 24 : 26} color={active ? '#000000' : iconColor} />
            </span>
          </button>
        );
      })}
    </nav>
  );
}
