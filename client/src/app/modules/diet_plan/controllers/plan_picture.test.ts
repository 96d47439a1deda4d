/*
 * Checks line breaking and page layout as plain numbers, with a measure simple enough to work out
 * the expected breaks by hand. The wrapping cases settle where a line may end; the layout cases
 * settle the order and size of the parts and what happens to a meals text too long for its box.
 */
import { describe, expect, it } from 'vitest';
import { layoutPlanPicture, MARGIN, wrapText, type Measure } from './plan_picture';

// Every character 8 units wide, whatever the font.
const measure: Measure = (text) => Array.from(text).length * 8;

describe('line breaking', () => {
  // At 8 units a character, width 80 holds ten: "one two " plus "three" would be 13, so the line
  // ends there and loses its trailing space.
  it.each([
    ['short', 80, ['short']],
    ['one two three four', 80, ['one two', 'three four']],
    ['first\n\nthird', 80, ['first', '', 'third']],
    ['早餐推荐燕麦粥配蓝莓', 40, ['早餐推荐燕', '麦粥配蓝莓']],
    ['Meal: 燕麦粥配蓝莓', 64, ['Meal: 燕麦', '粥配蓝莓']],
    ['abcdefghijkl', 40, ['abcde', 'fghij', 'kl']],
    ['to abcdefghij', 40, ['to', 'abcde', 'fghij']],
  ])('%j in %i', (text, width, lines) => {
    expect(wrapText(text, width, '14px x', measure)).toEqual(lines);
  });
});

describe('picture layout', () => {
  const screen = { width: 390, height: 844, pixelRatio: 3 };
  const picture = {
    logo: 'logo.png',
    title: 'What to eat? —Your personalized healthy diet Assistant',
    sentence: 'On Jan 5, 2026, Breakfast is  recommended. ',
    meals: 'Recommended Meal: Oatmeal with blueberries and walnuts',
  };

  it('has the margins, sizes and order of its parts, spread over the screen height', () => {
    const l = layoutPlanPicture(picture, screen, 4, measure);
    expect([l.width, l.height]).toEqual([390, 844]);
    // 40 % of 390 is 156, and the aspect of 4 gives 156 / 4 = 39.
    expect(l.logo).toEqual({ x: MARGIN, y: MARGIN, width: 156, height: 39 });
    expect(l.rules.map((r) => [r.width, r.height])).toEqual([
      [358, 2],
      [358, 2],
    ]);
    expect(l.meals.box.height).toBeCloseTo(844 * 0.65);
    const tops = [
      l.logo.y,
      l.rules[0].y,
      l.title.lines[0].y,
      l.sentence.lines[0].y,
      l.meals.box.y,
      l.rules[1].y,
    ];
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // No gap follows the last part, so the lower rule ends on the margin, at 828.
    expect(l.rules[1].y + 2).toBeCloseTo(844 - MARGIN);
    for (const b of [l.title, l.sentence, l.meals])
      for (const line of b.lines) expect(measure(line.text, b.font)).toBeLessThanOrEqual(358);
    expect(l.title.font).toMatch(/^600 16px /);
    expect(l.sentence.font).toMatch(/^700 /);
  });

  it('shrinks a long meals text to fit its box, and ends it with "…" when even that is not enough', () => {
    const fits = (meals: string) => {
      const l = layoutPlanPicture({ ...picture, meals }, screen, 4, measure);
      const bottom = l.meals.lines.length * l.meals.lineHeight;
      return {
        size: l.meals.fontSize,
        inside: bottom <= l.meals.box.height,
        last: l.meals.lines.at(-1)?.text,
      };
    };
    expect(fits('word '.repeat(400))).toMatchObject({ inside: true });
    // Nine words fill a line, so 400 take 45 lines: 900 units at size 14, against a box of 548.6.
    expect(fits('word '.repeat(400)).size).toBeLessThan(14);
    const overlong = fits('word '.repeat(5000));
    expect(overlong).toMatchObject({ inside: true, size: 9 });
    expect(overlong.last).toMatch(/…$/);
  });
});
