// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { CodeBoxes } from './code_boxes';

// Unmounts the boxes after each test, since the lookups below search the whole document and would
// otherwise find an earlier test's boxes.
afterEach(cleanup);

describe('CodeBoxes', () => {
  let codes: string[];
  beforeEach(() => {
    codes = [];
    render(<CodeBoxes onComplete={(c) => codes.push(c)} />);
  });
  const box = (i: number) => document.querySelector<HTMLInputElement>(`[data-field="code-${i}"]`)!;
  // An empty box shows as an underscore, so the string also tells which positions are filled.
  const shown = () => [0, 1, 2, 3, 4].map((i) => box(i).value || '_').join('');

  it('moves on as digits are typed and hands over the code with the fifth', () => {
    expect(box(0).inputMode).toBe('numeric');
    for (const [i, d] of [...'1234'].entries()) fireEvent.input(box(i), { target: { value: d } });
    expect(document.activeElement).toBe(box(4));
    expect(codes).toEqual([]);
    fireEvent.input(box(4), { target: { value: '5' } });
    expect(shown()).toBe('12345');
    expect(codes).toEqual(['12345']);
  });

  it('fills every box from a pasted code and hands it over', () => {
    // Pasted into the third box with stray spaces, the code must still fill from the first box,
    // with digits only.
    fireEvent.paste(box(2), { clipboardData: { getData: () => '  987 65' } });
    expect(shown()).toBe('98765');
    expect(codes).toEqual(['98765']);
  });

  it('goes back with backspace on an empty box', () => {
    fireEvent.input(box(0), { target: { value: '1' } });
    fireEvent.input(box(1), { target: { value: '2' } });
    // The third box is empty, so the key clears the 2 in the box before it and moves the focus
    // there.
    fireEvent.keyDown(box(2), { key: 'Backspace' });
    expect(shown()).toBe('1____');
    expect(document.activeElement).toBe(box(1));
  });
});
