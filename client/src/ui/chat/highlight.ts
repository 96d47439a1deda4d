// The highlighter runs in a worker of its own, started once the chat has drawn; where workers are
// missing (tests, very old browsers) it loads on the main thread and prepares grammars when idle.
type Highlight = (code: string, lang: string) => Promise<string | undefined>;

let highlight: Highlight | undefined;
let loading: Promise<void> | undefined;
/** Highlighted HTML by language and code: a reply redrawn or shown again is not highlighted anew. */
const cache = new Map<string, string | undefined>();
const CACHE_LIMIT = 200;

export function loadHighlighter(): Promise<void> {
  loading ??= (startWorker() ?? loadHere()).then((run) => void (highlight = run));
  return loading;
}

function startWorker(): Promise<Highlight> | undefined {
  if (typeof Worker !== 'function') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./highlight_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const waiting = new Map<number, { code: string; lang: string; done: (html: string | undefined) => void }>();
  let next = 0;
  let fallback: Promise<Highlight> | undefined;
  worker.onmessage = (e: MessageEvent<{ id: number; html: string | undefined }>) => {
    waiting.get(e.data.id)?.done(e.data.html);
    waiting.delete(e.data.id);
  };
  // A worker that cannot start (its script refused or missing): the rest is done here.
  worker.onerror = () => {
    worker.terminate();
    const here = (fallback ??= loadHere());
    for (const [id, { code, lang, done }] of waiting) {
      waiting.delete(id);
      void here.then((run) => run(code, lang)).then(done);
    }
  };
  return Promise.resolve((code, lang) => {
    if (fallback) return fallback.then((run) => run(code, lang));
    return new Promise((resolve) => {
      const id = next++;
      waiting.set(id, { code, lang, done: resolve });
      worker.postMessage({ id, code, lang });
    });
  });
}

function loadHere(): Promise<Highlight> {
  return import('./highlight_languages').then((m) => {
    warm(m.languageNames, m.highlightCode);
    return (code, lang) => Promise.resolve(m.highlightCode(code, lang));
  });
}

/** On the main thread, grammars are compiled ahead, one language per idle moment. */
function warm(names: readonly string[], run: (code: string, lang: string) => unknown): void {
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

/** The highlighted HTML if it was made before (undefined: a language it does not know), or false. */
export function highlightedBefore(code: string, lang: string): string | undefined | false {
  const key = `${lang}\u0000${code}`;
  return cache.has(key) ? cache.get(key) : false;
}

/**
 * The code as highlighted HTML, once the highlighter has made it; undefined when the language is
 * not one it knows (the code is then shown as plain text).
 */
export async function highlighted(code: string, lang: string): Promise<string | undefined> {
  const key = `${lang}\u0000${code}`;
  if (cache.has(key)) return cache.get(key);
  await loadHighlighter();
  const html = await highlight!(code, lang);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}
