// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { Markdown } from './markdown';
import { enterAction } from './input_row';

/**
 * New spies on each call, so the call counts one test asserts never include another's. `copyLabel`
 * is also the accessible name by which the copy test finds its button.
 */
const actions = () => ({ openLink: vi.fn(), copyCode: vi.fn(), copyLabel: 'Copy code' });
const draw = (text: string, a = actions()) => render(<Markdown text={text} actions={a} />).container;
/** The rendered elements as "tag:text", so a case reads as the structure it expects. */
const shape = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => `${e.tagName.toLowerCase()}:${e.textContent}`);

// Unmounts what `draw` rendered, so no tree from an earlier case stays in the document.
afterEach(cleanup);

/**
 * 10 + 400 × 5 + 1 = 2011 characters on one line: a code line this long must come out whole.
 */
const longLine = `const x = ${'"a", '.repeat(400)};`;

describe('replies rendered as markdown', () => {
  // Each case is the markdown, a selector and the expected shapes. Matches come in document order,
  // whatever the order within the selector, and the text includes drawn marks such as the ☑ of a
  // done task.
  it.each([
    ['**bold** and _em_ and ~~gone~~', 'strong, em, del', ['strong:bold', 'em:em', 'del:gone']],
    ['Call `f(a<b)` now', 'code', ['code:f(a<b)']],
    ['> a quote', 'blockquote', ['blockquote:a quote']],
    ['1. one\n2. two', 'ol > li', ['li:one', 'li:two']],
    ['- [x] done\n- todo', 'ul > li', ['li:☑done', 'li:todo']],
    ['| a | b |\n|---|--:|\n| 1 | 2 |', 'th, td', ['th:a', 'th:b', 'td:1', 'td:2']],
    ['# Title\ntext', '[role=heading]', ['p:Title']],
    ['Tom &amp; Jerry &lt;3', 'p', ['p:Tom & Jerry <3']],
    ['```py\nprint(1)\n```', 'pre code', ['code:print(1)']],
    // Mid-stream: the fence is not closed yet, and the code so far already shows as code.
    ['Here:\n\n```ts\nconst a = 1;\nconst b', 'pre code', ['code:const a = 1;\nconst b']],
    [`\`\`\`\n${longLine}\n\`\`\``, 'pre code', [`code:${longLine}`]],
  ])('%j renders %s', (text, selector, expected) => {
    expect(shape(draw(text), selector)).toEqual(expected);
  });

  it('highlights a closed code block once the highlighter answers, the open one never', async () => {
    const root = draw('```ts\nconst a = 1;\n```\n\n```ts\nlet b');
    // Highlighting arrives asynchronously, so the count is polled. Exactly one of the two blocks
    // may carry the class.
    await vi.waitFor(() => expect(root.querySelectorAll('code.hljs')).toHaveLength(1), { timeout: 5000 });
    const [closed, open] = [...root.querySelectorAll('pre code')];
    expect(closed.querySelector('.hljs-keyword')?.textContent).toBe('const');
    // Highlighting may add spans but must leave the code's text as it was.
    expect([closed.textContent, open.textContent, open.classList.contains('hljs')]).toEqual([
      'const a = 1;',
      'let b',
      false,
    ]);
  });

  // Each case pairs the markdown with the whole text shown: raw HTML appears as typed, a refused
  // link leaves its label, and a picture leaves a mark and its alt text.
  it.each([
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ['Hi <b onclick="x()">there</b>', 'Hi <b onclick="x()">there</b>'],
    ['![cat](https://img.example/cat.png)', '🖼 cat'],
    ['[run](javascript:alert(1))', 'run'],
    // An allowed scheme later in the address does not make it allowed.
    ["[x](javascript:alert('http:'))", 'x'],
    ['[x](data:text/html,https://a.example)', 'x'],
    ['[x](vbscript:msgbox("mailto:"))', 'x'],
  ])('raw HTML, remote pictures and unsafe links stay text: %j', (text, shown) => {
    const root = draw(text);
    expect(root.querySelector('script, img, b, iframe, [onerror], [onclick]')).toBeNull();
    expect(root.textContent).toBe(shown);
    // A case may render no link at all; one that is rendered must lead to https.
    for (const a of root.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https:/);
  });

  it('opens links outside the app and copies a code block alone', () => {
    const a = actions();
    const root = draw('See [docs](https://example.com/d).\n\n```js\nlet x = 1;\n```', a);
    const link = root.querySelector('a')!;
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer nofollow',
    ]);
    fireEvent.click(link);
    expect(a.openLink).toHaveBeenCalledExactlyOnceWith('https://example.com/d');
    expect(root.querySelector('.md-pre-lang')?.textContent).toBe('js');
    fireEvent.click(root.querySelector('button[aria-label="Copy code"]')!);
    // Only the code is copied, without the fence, the language label or a final newline.
    expect(a.copyCode).toHaveBeenCalledExactlyOnceWith('let x = 1;');
  });
});

describe('Enter in the input field', () => {
  // An Enter that confirms an input method's composition gives 'none', so it neither sends nor is
  // handled as a new line.
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false }, false, 'send'],
    [{ key: 'Enter', shiftKey: true, isComposing: false }, false, 'newline'],
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true, 'newline'],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false, 'none'],
    [{ key: 'a', shiftKey: false, isComposing: false }, false, 'none'],
  ])('%o on a touch device %s: %s', (e, touch, expected) => {
    expect(enterAction(e, touch)).toBe(expected);
  });
});

describe('a reply that grows', () => {
  it('lexes to the same blocks fragment by fragment as in one go', async () => {
    const { blocksOf } = await import('./markdown');
    const { Lexer } = await import('marked');
    // Holds blocks that later text changes: the indented "still two" joins the second item across
    // a blank line, the blank line inside the fence does not end it, and "continued" still belongs
    // to the quote.
    const whole =
      '# Plan\n\nIntro with **bold**.\n\n- one\n- two\n\n  still two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n' +
      '```js\nlet a = 1;\n\nlet b = 2;\n```\n\n> quote\ncontinued\n\n1. x\n2. y\n\nEnd.';
    // Prefixes of 1, 8, 15… characters cut through words, table rows and the fence. Their results
    // are dropped: what matters is that these calls leave the final result unchanged.
    for (let end = 1; end <= whole.length; end += 7) blocksOf(whole.slice(0, end));
    const grown = blocksOf(whole);
    // The JSON round trip leaves plain data, without undefined fields or the `links` property
    // marked puts on its token array.
    const strip = (tokens: unknown[]) => JSON.parse(JSON.stringify(tokens)) as unknown;
    expect(strip(grown)).toEqual(strip(Lexer.lex(whole, { gfm: true, breaks: true })));
  });
});
