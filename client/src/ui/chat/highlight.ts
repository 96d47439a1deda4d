// The highlighter loads on the first code block that names a language, in a chunk of its own.
type Highlight = (code: string, lang: string) => string | undefined;

let highlight: Highlight | undefined;
let loading: Promise<void> | undefined;
/** Highlighted HTML by language and code: a streaming reply redraws its older blocks unchanged. */
const cache = new Map<string, string | undefined>();
const CACHE_LIMIT = 200;

export function loadHighlighter(): Promise<void> {
  loading ??= import('./highlight_languages').then((m) => {
    highlight = m.highlightCode;
    warm(m.languageNames, m.highlightCode);
  });
  return loading;
}

/**
 * A language's grammar is compiled on its first use, tens of milliseconds each: done ahead, one
 * language per idle moment, so a code block closing mid-reply never costs a frame.
 */
function warm(names: readonly string[], run: Highlight): void {
  const idle =
    typeof requestIdleCallback === 'function'
      ? (fn: () => void) => requestIdleCallback(fn, { timeout: 2000 })
      : (fn: () => void) => setTimeout(fn, 50);
  const next = (i: number) => {
    if (i >= names.length) return;
    idle(() => {
      run('', names[i]);
      next(i + 1);
    });
  };
  next(0);
}

/**
 * The code as highlighted HTML, or undefined while the highlighter loads or when the language is
 * not one it knows (the code is then shown as plain text).
 */
export function highlighted(code: string, lang: string): string | undefined {
  if (!highlight || !lang) return undefined;
  const key = `${lang}\u0000${code}`;
  if (cache.has(key)) return cache.get(key);
  const html = highlight(code, lang);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}
