/** One option of a selector sheet: its value, the text shown for it, and whether it is marked. */
export class CustomMultiSelectDropdownItem<T> {
  selected = false;

  constructor(
    readonly key: T,
    readonly label: string,
  ) {}
}
