/** The editing rules of the five code boxes, apart from the DOM so they can be checked alone. */

export const CODE_LENGTH = 5;

export interface BoxesState {
  digits: readonly string[];
  /** The box that should hold the focus next. */
  focus: number;
}

export const emptyBoxes = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

/**
 * `text` arrived in box `index` (a key, a paste or the system's one-time-code fill). Non-digits are
 * dropped; a whole code fills every box, a shorter run fills the boxes from `index` on.
 */
export function typeInto(digits: readonly string[], index: number, text: string): BoxesState {
  const typed = text.replace(/\D/g, '');
  const next = [...digits];
  if (typed === '') {
    next[index] = '';
    return { digits: next, focus: index };
  }
  const start = typed.length >= CODE_LENGTH ? 0 : index;
  const run = typed.slice(0, CODE_LENGTH - start);
  for (let k = 0; k < run.length; k++) next[start + k] = run[k]!;
  return { digits: next, focus: Math.min(start + run.length, CODE_LENGTH - 1) };
}

/** Backspace in box `index`: clears it, or, when it is already empty, the box before it. */
export function backspaceIn(digits: readonly string[], index: number): BoxesState {
  const next = [...digits];
  if (next[index] !== '' || index === 0) {
    next[index] = '';
    return { digits: next, focus: index };
  }
  next[index - 1] = '';
  return { digits: next, focus: index - 1 };
}

/** The whole code once every box holds a digit. */
export function completedCode(digits: readonly string[]): string | undefined {
  return digits.every((d) => /^\d$/.test(d)) ? digits.join('') : undefined;
}
