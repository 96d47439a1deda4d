/*
 * Shows a bottom sheet of options and reports the choice once it has closed. The exported frame
 * draws the title, the list and the cancel button, while the selector class fills the list with
 * option buttons. The sheet itself returns no value: the button handlers write the outcome into a
 * selection object created for each call, which is read after the sheet is gone.
 */
import { Fragment, type ComponentChildren } from 'preact';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tr } from '../../app/services/locale';
import { defaultTextStyle } from '../utils/utils';
import type { CustomMultiSelectDropdownItem } from './custom_multi_select_dropdown_item';
import { SheetSelection, type SheetResult } from './sheet_selection';
import { cancelColor, optionColor, selectedOptionColor } from './selector_colors';
import './selector_sheet.css';

interface SheetFrameProps {
  title: string;
  /** A line under the title. */
  ruled: boolean;
  /**
   * The frame doesn't close anything itself; the caller's handler has to close the sheet.
   */
  onCancel: () => void;
  children: ComponentChildren;
}

/** The two blocks every selector sheet is made of: the titled panel, and the cancel button below. */
export function SelectorSheetFrame({ title, ruled, onCancel, children }: SheetFrameProps) {
  return (
    <div class="selector-sheet" data-sheet={title}>
      <div class="selector-sheet-panel">
        <div class="selector-sheet-title" style={defaultTextStyle(undefined, 14)}>
          {title}
        </div>
        {ruled && <div class="selector-sheet-line" />}
        <div class="selector-sheet-list">{children}</div>
      </div>
      <button
        type="button"
        class="selector-sheet-cancel"
        data-action="cancel"
        style={defaultTextStyle(cancelColor, 16)}
        onClick={onCancel}
      >
        {tr('discovery_cancel')}
      </button>
    </div>
  );
}

/** The single-choice sheet: one full-width button per option, the current one in red. */
export class CustomBottomSheetSelector<T> {
  /** Resolves when the sheet closes: the picked value in a one-element list, or null. */
  async customBottomSheet(
    items: readonly CustomMultiSelectDropdownItem<T>[],
    title: string,
    initialSelection: readonly T[],
  ): Promise<SheetResult<T>> {
    const state = new SheetSelection(initialSelection);
    // Must run before the sheet renders, because the buttons take their colour and aria-pressed
    // from item.selected, which starts out false.
    state.mark(items);
    // Waits until the sheet has closed, by a button or by dismissal.
    await showBottomSheet<void>(
      (close) => (
        <SelectorSheetFrame
          title={title}
          ruled
          onCancel={() => {
            // Recorded before closing, so the outcome is settled by the time the await above
            // continues.
            state.cancel();
            close();
          }}
        >
          {items.map((item, i) => (
            <Fragment key={i}>
              <button
                type="button"
                class="selector-sheet-option"
                data-option={item.label}
                aria-pressed={item.selected}
                style={defaultTextStyle(item.selected ? selectedOptionColor : optionColor)}
                onClick={() => {
                  // Picks the item's key, not its label, so two options with the same text stay
                  // distinct.
                  state.pick(item.key);
                  close();
                }}
              >
                {item.label}
              </button>
              {i < items.length - 1 && <div class="selector-sheet-rule" />}
            </Fragment>
          ))}
        </SelectorSheetFrame>
      ),
      { variant: 'bare', title },
    );
    return state.result();
  }
}
