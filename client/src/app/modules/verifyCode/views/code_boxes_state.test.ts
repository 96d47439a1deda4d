/*
 * Runs the pure editing functions on boxes written as short strings and compares the resulting
 * digits and focus, with no DOM involved.
 */
import { describe, expect, it } from 'vitest';
import { backspaceIn, completedCode, typeInto } from './code_boxes_state';

/**
 * An underscore stands for an empty box, so '12_45' becomes ['1', '2', '', '4', '5'].
 */
const boxes = (s: string) => [...s].map((c) => (c === '_' ? '' : c));
const show = (d: readonly string[]) => d.map((c) => c || '_').join('');

describe('code boxes', () => {
  it.each([
    ['a digit moves on', '_____', 0, '7', '7____', 1],
    ['a digit in the middle', '12___', 2, '3', '123__', 3],
    ['the fifth digit keeps the focus there', '1234_', 4, '5', '12345', 4],
    ['a non-digit is dropped', '_____', 0, 'a', '_____', 0],
    ['a whole pasted code fills every box, wherever it lands', '9____', 3, '12345', '12345', 4],
    ['a pasted code with spaces', '_____', 0, ' 123 45 ', '12345', 4],
    ['a longer paste keeps the first five digits', '_____', 2, '1234567', '12345', 4],
    ['a short paste fills from the box on', '1____', 1, '234', '1234_', 4],
    ['clearing a box', '12345', 2, '', '12_45', 2],
  ])('%s', (_case, before, index, text, after, focus) => {
    // Five or more digits start at box 0 whatever the index, so '12345' arriving in box 3 also
    // replaces the 9. A shorter run starts at the index: '234' in box 1 fills boxes 1 to 3 and
    // puts the focus on box 4.
    const next = typeInto(boxes(before), index, text);
    expect(show(next.digits)).toBe(after);
    expect(next.focus).toBe(focus);
  });

  it.each([
    ['clears a filled box and stays', '123__', 2, '12___', 2],
    ['on an empty box clears the one before and moves back', '12___', 2, '1____', 1],
    ['on the first box stays there', '_____', 0, '_____', 0],
  ])('backspace %s', (_case, before, index, after, focus) => {
    const next = backspaceIn(boxes(before), index);
    expect(show(next.digits)).toBe(after);
    expect(next.focus).toBe(focus);
  });

  it('has a code only when all five boxes hold a digit', () => {
    expect(completedCode(boxes('12345'))).toBe('12345');
    expect(completedCode(boxes('12_45'))).toBeUndefined();
  });
});
