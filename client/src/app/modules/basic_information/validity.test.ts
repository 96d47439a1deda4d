/*
 * Feeds typed texts through both parsers and the marks, as tables of text and expected outcome.
 * Each parsing row checks the two parsers on one text, so rows where they part, such as '1e2'
 * giving 100 and 0, show where whole numbers are stricter.
 */
import { describe, expect, it } from 'vitest';
import { parseReal, parseWhole, Validity } from './validity';

describe('number parsing', () => {
  it.each([
    ['170', 170, 170],
    [' 65.5 ', 65.5, 0],
    ['.5', 0.5, 0],
    ['2.', 2, 0],
    ['-3', -3, -3],
    ['1e2', 100, 0],
    ['12a', 0, 0],
    ['', 0, 0],
    ['null', 0, 0],
    ['Infinity', 0, 0],
    ['1e400', 0, 0],
    ['99999999999999999999', 1e20, 0],
  ])('%j → real %d, whole %d', (text, real, whole) => {
    expect([parseReal(text), parseWhole(text)]).toEqual([real, whole]);
  });
});

describe('validity marks', () => {
  // The bounds are exclusive: a height of '10' gets an error and '10.5' a tick. The age bound
  // differs by screen, above 0 in the questionnaire and above 0.5 for a family member.
  const cases: [keyof typeof Validity, string, boolean][] = [
    ['questionnaireGender', '', false],
    ['questionnaireGender', 'Male', true],
    ['questionnaireAge', 'null', false],
    ['questionnaireAge', '', false],
    ['questionnaireAge', '0', false],
    ['questionnaireAge', '0.1', true],
    ['questionnaireHeight', '10', false],
    ['questionnaireHeight', '10.5', true],
    ['questionnaireWeight', '1', false],
    ['questionnaireWeight', '1.1', true],
    ['questionnaireWeight', 'abc', false],
    ['memberSelection', '', false],
    ['memberSelection', 'Father', true],
    ['familyAge', '0.5', false],
    ['familyAge', '0.6', true],
    ['familyHeight', '', false],
    ['familyHeight', '11', true],
    ['familyWeight', '1', false],
    ['familyWeight', '2', true],
  ];
  it.each(cases)('%s(%j) is %s', (mark, text, tick) => {
    expect(Validity[mark](text)).toBe(tick);
  });
});
