/*
 * Renders a field that looks like a text input but acts as a button opening a read-only sheet. A
 * click, Enter or Space leads to one handler, which wraps the items as labelled lines and waits
 * for the sheet to close. A ref shared between openings keeps a second sheet from stacking on the
 * first.
 */
import { useRef } from 'preact/hooks';
import { defaultTextStyle } from '../utils/utils';
import { CustomMultiSelectDropdownItem } from './custom_multi_select_dropdown_item';
import { CustomReadOnlyBottomSheetSelector } from './custom_read_only_bottom_sheet_selector';
import { fieldTextColor } from './selector_colors';
import './select_field.css';

export interface CustomReadOnlySelectFieldProps<T> {
  /** Title of the sheet. */
  title: string;
  /** The lines the sheet lists. */
  items: readonly T[];
  /**
   * Falls back to String, which suits strings and numbers; plain objects need their own function
   * to give readable lines.
   */
  itemAsString?: (value: T) => string;
  name?: string;
}

/** A table with more rows below it: "there is more to see here". */
function TableMoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
        <rect x="3" y="3.5" width="18" height="12" rx="2" />
        <path d="M3 7.5h18M9 7.5v8" />
        <path d="M6 19.5h.01M12 19.5h.01M18 19.5h.01" stroke-width="2.6" />
      </g>
    </svg>
  );
}

/** An empty field that only opens a sheet of lines to read; it never has a value. */
export function CustomReadOnlySelectField<T>({
  title,
  items,
  itemAsString = String,
  name,
}: CustomReadOnlySelectFieldProps<T>) {
  // A ref rather than state: the change is visible to the very next tap and causes no re-render.
  const sheetOpen = useRef(false);
  const show = async () => {
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    try {
      // Built anew on each opening, so the sheet shows the items of the latest render.
      const lines = items.map((o) => new CustomMultiSelectDropdownItem(o, itemAsString(o)));
      await new CustomReadOnlyBottomSheetSelector<T>().customBottomSheet(lines, title, []);
    } finally {
      // Reset even when building the lines or showing the sheet throws; otherwise the field could
      // never open again.
      sheetOpen.current = false;
    }
  };
  const style = defaultTextStyle(fieldTextColor(), 14);
  const open = () => void show();
  return (
    <div
      class="select-field read-only"
      data-field={name}
      role="button"
      tabIndex={0}
      aria-haspopup="dialog"
      aria-label={title}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page.
          e.preventDefault();
          open();
        }
      }}
    >
      <div class="select-field-box">
        <input class="select-field-input" readOnly tabIndex={-1} aria-hidden="true" value="" style={style} />
        <span class="select-field-suffix" style={{ color: style.color }}>
          <TableMoreIcon />
        </span>
      </div>
    </div>
  );
}
