import type { CustomMultiSelectDropdownItem } from './custom_multi_select_dropdown_item';

/** What a selector sheet completes with: the picked values, or null when nothing was picked. */
export interface SheetResult<T> {
  selection: T[] | null;
}

/**
 * The working state of one open selector sheet. Only a tapped option confirms; cancel and any
 * other way of closing report nothing, whatever was marked when the sheet opened.
 */
export class SheetSelection<T> {
  private working: T[];
  private confirmed = false;

  constructor(initialSelection: readonly T[]) {
    this.working = [...initialSelection];
  }

  /** Marks the items whose keys are in the working selection. */
  mark(items: readonly CustomMultiSelectDropdownItem<T>[]): void {
    for (const item of items) item.selected = this.working.includes(item.key);
  }

  pick(key: T): void {
    this.working = [key];
    this.confirmed = true;
  }

  cancel(): void {
    this.confirmed = false;
  }

  result(): SheetResult<T> {
    return { selection: this.confirmed ? [...this.working] : null };
  }
}
