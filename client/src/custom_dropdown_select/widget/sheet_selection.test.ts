/*
 * Checks SheetSelection without drawing a sheet: each table row starts from an initial selection,
 * replays its steps through pick and cancel, and compares result() with the value a sheet would
 * complete with. Null in the last column means nothing is reported, while an array holds the one
 * picked value.
 */
import { describe, expect, it } from 'vitest';
import { CustomMultiSelectDropdownItem } from './custom_multi_select_dropdown_item';
import { SheetSelection } from './sheet_selection';

type Step = { pick: string } | 'cancel';

describe('SheetSelection', () => {
  const cases: [string, string[], Step[], string[] | null][] = [
    ['a tapped option', ['Male'], [{ pick: 'Female' }], ['Female']],
    ['the current option tapped again still reports', ['Male'], [{ pick: 'Male' }], ['Male']],
    ['a pick with nothing current', [], [{ pick: 'Male' }], ['Male']],
    ['cancel', ['Male'], ['cancel'], null],
    ['closed any other way (nothing happens before it closes)', ['Male'], [], null],
    ['cancel after a tap that did not close yet', ['Male'], [{ pick: 'Female' }, 'cancel'], null],
  ];
  it.each(cases)('%s', (_name, initial, steps, expected) => {
    const s = new SheetSelection(initial);
    for (const step of steps) {
      if (step === 'cancel') s.cancel();
      else s.pick(step.pick);
    }
    expect(s.result()).toEqual({ selection: expected });
  });

  it('marks exactly the items of the initial selection', () => {
    const items = ['Male', 'Female'].map((o) => new CustomMultiSelectDropdownItem(o, o));
    new SheetSelection(['Female']).mark(items);
    expect(items.map((i) => i.selected)).toEqual([false, true]);
    // Marking again with an empty selection has to clear the flag the first pass left on "Female",
    // so mark must write false as well as true.
    new SheetSelection<string>([]).mark(items);
    expect(items.map((i) => i.selected)).toEqual([false, false]);
  });
});
