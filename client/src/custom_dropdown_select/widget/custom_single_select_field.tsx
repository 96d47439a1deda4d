import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { defaultTextStyle } from '../utils/utils';
import { CustomMultiSelectDropdownItem } from './custom_multi_select_dropdown_item';
import { CustomBottomSheetSelector } from './custom_bottom_sheet_selector';
import { fieldTextColor } from './selector_colors';
import './select_field.css';

/** What the screen puts around a selection field's text. */
export interface SelectFieldDecoration {
  hintText?: string;
  suffixIcon?: ComponentChildren;
  /** A thin line under the field; none unless asked for. */
  border?: boolean;
}

export interface CustomSingleSelectFieldProps<T> {
  /** Title of the sheet. */
  title: string;
  items: readonly T[];
  itemAsString: (value: T) => string;
  decoration?: SelectFieldDecoration;
  /** Checked once the user has picked something: an error text, or nothing when the text is fine. */
  validator?: (text: string) => string | null | undefined;
  onChanged: (value: T) => void;
  /** Read once, when the field first shows. */
  initialValue?: T | null;
  /** Becomes the field's `data-field`. */
  name?: string;
}

/**
 * A read-only, end-aligned text field; a tap slides up a sheet of the options, and a picked option
 * becomes the field's value (also when it already was).
 */
export function CustomSingleSelectField<T>({
  title,
  items,
  itemAsString,
  decoration = {},
  validator,
  onChanged,
  initialValue,
  name,
}: CustomSingleSelectFieldProps<T>) {
  const [current, setCurrent] = useState<{ value: T } | null>(() =>
    initialValue === undefined || initialValue === null ? null : { value: initialValue },
  );
  const [interacted, setInteracted] = useState(false);
  const mounted = useRef(true);
  const sheetOpen = useRef(false);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const text = current ? itemAsString(current.value) : '';
  const error = interacted && validator ? validator(text) : undefined;

  const pick = async () => {
    // A second tap while the sheet slides up must not stack another one.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    try {
      const initialSelection = current ? [current.value] : [];
      const sheetItems = items.map((o) => new CustomMultiSelectDropdownItem(o, itemAsString(o)));
      const { selection } = await new CustomBottomSheetSelector<T>().customBottomSheet(
        sheetItems,
        title,
        initialSelection,
      );
      if (!mounted.current || selection === null || selection.length === 0) return;
      const value = selection[0];
      onChanged(value);
      setCurrent({ value });
      setInteracted(true);
    } finally {
      sheetOpen.current = false;
    }
  };

  const open = () => void pick();
  return (
    // The read-only text field is the focusable control (a tap anywhere on the row opens it too).
    <div
      class={`select-field${decoration.border ? ' bordered' : ''}${error ? ' has-error' : ''}`}
      data-field={name}
      onClick={open}
    >
      <div class="select-field-box">
        <input
          class="select-field-input"
          readOnly
          aria-haspopup="dialog"
          aria-label={`${title}: ${text === '' ? (decoration.hintText ?? '') : text}`}
          aria-invalid={error ? true : undefined}
          value={text}
          placeholder={decoration.hintText}
          style={defaultTextStyle(fieldTextColor(), 14)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              open();
            }
          }}
        />
        {decoration.suffixIcon !== undefined && (
          <span class="select-field-suffix">{decoration.suffixIcon}</span>
        )}
      </div>
      {error && (
        <div class="select-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
