/*
 * Pins the exact string markdownText gives for each kind of markdown listed here. Each case holds
 * a title, the source and the words expected, compared with toBe, so the comma between table cells
 * and the newline between blocks count too.
 */
import { describe, expect, it } from 'vitest';
import { markdownText } from './markdown_text';

describe('a reply read out', () => {
  it.each([
    ['emphasis and inline code', 'Use **bold**, _this_ and `npm test`.', 'Use bold, this and npm test.'],
    ['a fenced block', 'Run:\n\n```python\nprint("hi")\n```', 'Run:\nprint("hi")'],
    ['a heading and a list', '# Steps\n\n1. Mix\n2. **Bake**\n- rest', 'Steps\nMix\nBake\nrest'],
    [
      'a link and a picture',
      'See [the docs](https://x.example) or ![a cat](https://x/c.png)',
      'See the docs or a cat',
    ],
    ['a quote', '> quoted ~~not~~ text', 'quoted not text'],
    ['a table', '| a | b |\n|---|---|\n| 1 | **2** |', 'a, b\n1, 2'],
    ['character references and raw HTML as typed', 'a &amp; b <b>c</b>', 'a & b <b>c</b>'],
  ])('%s', (_, text, spoken) => {
    expect(markdownText(text)).toBe(spoken);
  });
});
