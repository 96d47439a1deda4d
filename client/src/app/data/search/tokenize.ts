// Words for the search index in every language of the app. Chinese and Japanese are written without
// spaces, so their text is indexed as overlapping pairs of characters: a word of two or more
// characters is found inside any sentence, whatever the dictionary would have cut there.

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\u3005]/u;
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const LATIN_SHORT = /^[a-z0-9]{1,3}$/;

/** Lower case, without the accents of Latin letters (é → e, ß stays), width folded (Ａ → a). */
export function normalize(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase();
}

export const isCjk = (ch: string): boolean => CJK.test(ch);

/** Runs of a word: CJK runs apart from the rest ("iPhone用" → "iphone", "用"). */
function* runs(text: string): Generator<{ run: string; cjk: boolean }> {
  for (const m of normalize(text).matchAll(WORD)) {
    let run = '';
    let cjk = false;
    for (const ch of m[0]) {
      const c = isCjk(ch);
      if (run && c !== cjk) {
        yield { run, cjk };
        run = '';
      }
      run += ch;
      cjk = c;
    }
    if (run) yield { run, cjk };
  }
}

function pairs(run: string, out: string[], query: boolean): void {
  const chars = [...run];
  if (chars.length === 1) return void out.push(chars[0]);
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  // Each character alone as well, so a one-character query is one exact look-up.
  if (!query) out.push(...chars);
}

/** The terms a message is indexed under. */
export function indexTerms(text: string): string[] {
  const out: string[] = [];
  for (const { run, cjk } of runs(text)) {
    if (cjk) pairs(run, out, false);
    else out.push(run);
  }
  return out;
}

/** The run of a word that `text` ends in, CJK apart from the rest; none where it ends between words. */
export function typedRun(text: string): { run: string; cjk: boolean } | undefined {
  if (!/[\p{L}\p{N}\p{M}]$/u.test(text)) return undefined;
  let last: { run: string; cjk: boolean } | undefined;
  for (last of runs(text));
  return last;
}

/** The terms of a query; each must be found (all of them) in a matching message. */
export function queryTerms(text: string): string[] {
  const out: string[] = [];
  for (const { run, cjk } of runs(text)) {
    if (cjk) pairs(run, out, true);
    else out.push(run);
  }
  return out;
}

/** The CJK runs of a query, which a match must hold as written (pairs alone do not keep order). */
export function cjkRuns(text: string): string[] {
  return [...runs(text)].filter((r) => r.cjk && [...r.run].length > 2).map((r) => r.run);
}

/**
 * Whether a query term also finds longer words that start with it (as the user types): Latin words
 * from four letters on (shorter ones would match much of the history and are found as words),
 * Korean and other scripts always (a Korean word takes its endings); CJK terms never (pairs and
 * single characters are indexed as they are).
 */
export const prefixTerm = (term: string): boolean => !LATIN_SHORT.test(term) && !isCjkTerm(term);

export type Range = readonly [start: number, end: number];

/**
 * Where the matched words are in a message: words whose form is one of the matched terms, and
 * the query's CJK runs where they occur.
 */
export function matchRanges(text: string, matchedTerms: readonly string[], query: string): Range[] {
  const terms = new Set(matchedTerms);
  const ranges: Range[] = [];
  for (const m of text.matchAll(WORD)) {
    const word = m[0];
    if ([...word].some(isCjk)) continue;
    const form = normalize(word);
    if (terms.has(form) || [...terms].some((t) => !isCjkTerm(t) && prefixTerm(t) && form.startsWith(t)))
      ranges.push([m.index, m.index + word.length]);
  }
  const lower = normalize(text);
  // NFKC folding keeps CJK text's length, so offsets in the folded text are offsets in the text.
  const sameLength = lower.length === text.length;
  for (const { run, cjk } of runs(query)) {
    if (!cjk) continue;
    const hay = sameLength ? lower : text;
    for (let at = hay.indexOf(run); at >= 0; at = hay.indexOf(run, at + run.length))
      ranges.push([at, at + run.length]);
  }
  return merge(ranges);
}

const isCjkTerm = (t: string) => [...t].some(isCjk);

function merge(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/**
 * Characters that take about the room of two Latin letters: CJK, kana, Hangul, full-width forms;
 * the high surrogates are those of the rarer ideographs outside the first plane.
 */
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\ud840-\ud8bf]/;
const LOW_SURROGATE = /[\udc00-\udfff]/;
/** The room of one UTF-16 unit: the second half of a pair takes none of its own. */
const room = (unit: string) => (LOW_SURROGATE.test(unit) ? 0 : WIDE.test(unit) ? 2 : 1);

/**
 * A line of the message around its first match, with the matches' places in that line. What
 * comes before the match is measured in room, not characters (a wide character counts twice), and
 * kept short: the row shows one line, about 38 Latin letters on a small phone, and the match must
 * be on it. The line holds `length` of room, enough to fill a tablet's row.
 */
export function snippet(
  text: string,
  ranges: readonly Range[],
  { before = 16, length = 140 } = {},
): { text: string; ranges: Range[] } {
  const flat = text.replace(/\s+/g, ' ');
  // White space squeezed to single spaces moves offsets: map them through the same squeeze.
  const map: number[] = [];
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    map.push(j);
    if (!(/\s/.test(text[i]) && i > 0 && /\s/.test(text[i - 1]))) j++;
  }
  map.push(j);
  const moved = ranges.map(([s, e]) => [map[s], map[e]] as const);
  const first = moved[0]?.[0] ?? 0;
  let start = first;
  for (let left = before; start > 0 && left > 0; start--) left -= room(flat[start - 1]);
  // Start at a word's beginning where one is near, dropping the cut word's end.
  if (start > 0 && flat[start - 1] !== ' ') {
    const space = flat.indexOf(' ', start);
    if (space >= 0 && space < first && space - start < 8) start = space + 1;
  }
  // The line is measured in room too: a row lays out all of it, though it shows one line, so a
  // line of wide characters holds half as many.
  let end = start;
  for (let left = length; end < flat.length && left > 0; end++) left -= room(flat[end]);
  // Never half of a character outside the first plane.
  if (end < flat.length && LOW_SURROGATE.test(flat[end])) end--;
  const lead = start > 0 ? '…' : '';
  const body = flat.slice(start, end);
  const shift = lead.length - start;
  return {
    text: lead + body + (end < flat.length ? '…' : ''),
    ranges: moved.filter(([s, e]) => s >= start && e <= end).map(([s, e]) => [s + shift, e + shift] as const),
  };
}
