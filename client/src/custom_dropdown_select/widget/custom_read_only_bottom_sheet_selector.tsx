/*
 * Shows a bottom sheet of plain text lines in the shared selector frame, without the line under
 * the title. Its method takes the same arguments as the single-choice selector and returns the
 * same result type.
 */
import { showBottomSheet } from '../../ui/bottom_sheet';
import { defaultTextStyle } from '../utils/utils';
import type { CustomMultiSelectDropdownItem } from './custom_multi_select_dropdown_item';
import type { SheetResult } from './sheet_selection';
import { SelectorSheetFrame } from './custom_bottom_sheet_selector';
import { readOnlyLineColor } from './selector_colors';

/** A sheet that only shows lines; it closes through cancel or dismissal and never picks anything. */
export class CustomReadOnlyBottomSheetSelector<T> {
  async customBottomSheet(
    items: readonly CustomMultiSelectDropdownItem<T>[],
    title: string,
    _initialSelection: readonly T[] = [],
  ): Promise<SheetResult<T>> {
    await showBottomSheet<void>(
      (close) => (
        <SelectorSheetFrame title={title} ruled={false} onCancel={() => close()}>
          {items.map((item, i) => (
            <div key={i} class="selector-sheet-text" style={defaultTextStyle(readOnlyLineColor())}>
              {item.label}
            </div>
          ))}
        </SelectorSheetFrame>
      ),
      { variant: 'bare', title },
    );
    // However the sheet was closed, the result is null, the value the single-select field treats
    // as nothing picked.
    return { selection: null };
  }
}
