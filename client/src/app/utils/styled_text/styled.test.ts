// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { setPlatform, type Platform } from '../../../platform';
import { TextStyled, _getColorStyle, parseStyled, type StyledSpan } from './styled';

/**
 * Both the palette's blue and the fixed link colour, 0xff2196f3: 0x21 is 33, 0x96 is 150 and 0xf3
 * is 243.
 */
const BLUE = 'rgba(33, 150, 243, 1)';
const RED = 'rgba(244, 67, 54, 1)';
const GREEN = 'rgba(76, 175, 80, 1)';
const URL = 'https://example.com/en/privacy';

/**
 * Each markup is paired with its exact runs. Text is cut at every tag and equal neighbours are not
 * merged, so "x[/b]y" gives two plain runs. In the red and blue case the inner blue is ignored
 * because a colour is already active, the first close ends red, and the second close only splits
 * "c" from "d". A bare number is ARGB: 255 is 0x000000ff, blue with alpha 0. For black54 the alpha
 * byte 0x8a is 138, and 138 / 255 rounds to 0.5412.
 */
const cases: [string, StyledSpan[]][] = [
  [
    "Don't have an account? [b][color=blue]Create an account[/color][/b]",
    [{ text: "Don't have an account? " }, { text: 'Create an account', bold: true, color: BLUE }],
  ],
  [
    `[a=${URL}][b][color=green]User Agreement[/color][/b][/a]`,
    [{ text: 'User Agreement', link: URL, decoration: 'underline', bold: true, color: GREEN }],
  ],
  // Colour first, link second: the link's blue wins.
  [`[color=green][a=${URL}]x[/a][/color]`, [{ text: 'x', color: BLUE, link: URL, decoration: 'underline' }]],
  [
    '[color=red]a[color=blue]b[/color]c[/color]d',
    [{ text: 'a', color: RED }, { text: 'b', color: RED }, { text: 'c' }, { text: 'd' }],
  ],
  [
    '[b]one [i]two[/i] three[/b]',
    [
      { text: 'one ', bold: true },
      { text: 'two', bold: true, italic: true },
      { text: ' three', bold: true },
    ],
  ],
  [
    '[b]x[i]y[/b]z[/i]',
    [
      { text: 'x', bold: true },
      { text: 'y', bold: true, italic: true },
      { text: 'z', italic: true },
    ],
  ],
  ['x[/b]y', [{ text: 'x' }, { text: 'y' }]],
  ['no tags at all', [{ text: 'no tags at all' }]],
  ['[colorred]x[/color]', [{ text: 'x' }]],
  // A valued tag with an empty value has no effect, and the text after it stays.
  ['[color=]x[/color]', [{ text: 'x' }]],
  ['[size=]y[/size]z', [{ text: 'y' }, { text: 'z' }]],
  ['see [1] [color=red]x[/color]', [{ text: 'see [1] ' }, { text: 'x', color: RED }]],
  ['[B]x[/B] [b ]y', [{ text: '[B]x[/B] [b ]y' }]],
  // A tag cannot reach over a line break, so the second line keeps its text.
  ['[color=red\n]x', [{ text: '[color=red\n]x' }]],
  ['[b]a\nb[/b]', [{ text: 'a\nb', bold: true }]],
  ['[size=18]big[/size]', [{ text: 'big', size: 18 }]],
  ['[size=12.5]a[/size][size=x]b[/size]', [{ text: 'a', size: 12.5 }, { text: 'b' }]],
  [
    '[h][u]x[/u][/h][u][h]y[/h][/u]',
    [
      { text: 'x', decoration: 'underline' },
      { text: 'y', decoration: 'line-through' },
    ],
  ],
  ['[color=black54]x[/color]', [{ text: 'x', color: 'rgba(0, 0, 0, 0.5412)' }]],
  ['[color=255]x[/color]', [{ text: 'x', color: 'rgba(0, 0, 255, 0)' }]],
  ['[color=0x80FF0000]x[/color]', [{ text: 'x', color: 'rgba(255, 0, 0, 0.502)' }]],
  ['[color=deepOrange]x[/color][color=Red]y[/color]', [{ text: 'x' }, { text: 'y' }]],
  // Nested openings of one kind keep the outer value, and a single close ends them all.
  ['[size=20][size=10]a[/size]b', [{ text: 'a', size: 20 }, { text: 'b' }]],
  ['[b][b]a[/b]b', [{ text: 'a', bold: true }, { text: 'b' }]],
];

describe('parseStyled', () => {
  it.each(cases)('%j', (markup, spans) => {
    expect(parseStyled(markup)).toEqual(spans);
  });
});

describe('_getColorStyle', () => {
  // 4294901760 is 0xffff0000 in decimal, opaque red. "navy" is not in the palette and "#ff0000"
  // does not match the integer pattern, so both give undefined.
  it.each([
    ['grey', 'rgba(158, 158, 158, 1)'],
    ['redAccent', 'rgba(255, 82, 82, 1)'],
    ['transparent', 'rgba(0, 0, 0, 0)'],
    ['white', 'rgba(255, 255, 255, 1)'],
    ['4294901760', 'rgba(255, 0, 0, 1)'],
    ['0xff00ff00', 'rgba(0, 255, 0, 1)'],
    ['navy', undefined],
    ['#ff0000', undefined],
  ])('%s', (value, css) => expect(_getColorStyle(value)).toBe(css));
});

describe('TextStyled', () => {
  // Unmounts each test's tree; otherwise the second link case would find two links named "terms"
  // and getByRole would throw.
  afterEach(cleanup);

  it('draws one paragraph in the base style with a span per run', () => {
    const { container } = render(
      new TextStyled({ color: 'rgb(1, 2, 3)', fontSize: 15 }, 'center').getRichText('a[b]b[/b]c'),
    );
    const p = container.querySelector('p.styled-text') as HTMLElement;
    expect(p.style.color).toBe('rgb(1, 2, 3)');
    expect(p.style.fontSize).toBe('15px');
    expect(p.style.textAlign).toBe('center');
    // Runs without a style of their own carry no inline weight and inherit from the paragraph,
    // hence the empty strings around the bold 700.
    expect([...p.children].map((c) => [c.textContent, (c as HTMLElement).style.fontWeight])).toEqual([
      ['a', ''],
      ['b', '700'],
      ['c', ''],
    ]);
  });

  // Leading spaces are trimmed before the address is parsed, so the first case opens the bare URL;
  // the second does not parse and never reaches the browser port.
  it.each([
    ['  https://example.com/zh/terms', ['https://example.com/zh/terms']],
    ['not an address', []],
  ])('a tap on a link to %j opens %j', (address, opened) => {
    const urls: string[] = [];
    // The stub has only browser.open, the one port a tap uses. It must return a promise because
    // openStyledLink chains catch on it, and it records the URL synchronously, so the check can
    // follow the click without waiting.
    setPlatform({ browser: { open: async (url: string) => void urls.push(url) } } as unknown as Platform);
    render(new TextStyled({}).getRichText(`read [a=${address}]terms[/a]`));
    // The anchor has no href, so it is found as a link through its explicit role attribute.
    fireEvent.click(screen.getByRole('link', { name: 'terms' }));
    expect(urls).toEqual(opened);
  });
});
