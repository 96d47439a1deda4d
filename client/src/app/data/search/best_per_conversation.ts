// The best-matching message of each conversation, scored as MiniSearch scores (BM25, prefix matches
// weighted down) but straight over its posting lists. MiniSearch's own search makes, scores and
// sorts an object for every matching message before the best can be picked: a short prefix or a
// Chinese character found in half of 100,000 messages took 60 to 200 ms a key. Here the work per
// matching message is a few typed-array writes, and only the conversations are sorted.
import type MiniSearch from 'minisearch';
import type { MiniSearchLayout as Internals } from './minisearch_layout';

export interface QueryTerm {
  term: string;
  prefix: boolean;
}

export interface BestMessage {
  /** The conversation's number (the stored field `c`). */
  conversation: number;
  /** The message's id. */
  id: unknown;
  score: number;
  /** The index terms it matched (a prefix's completions among them). */
  terms: string[];
}

// MiniSearch's defaults, which the index uses.
const K = 1.2;
const B = 0.7;
const D = 0.5;
const PREFIX_WEIGHT = 0.375;

/** Whether `index` is laid out as this reads it; where not, the caller uses MiniSearch's search. */
export function readable(index: object): boolean {
  const i = index as unknown as Partial<Internals>;
  return (
    typeof i._index?.get === 'function' &&
    typeof i._index.atPrefix === 'function' &&
    i._documentIds instanceof Map &&
    i._fieldLength instanceof Map &&
    i._storedFields instanceof Map &&
    Array.isArray(i._avgFieldLength) &&
    typeof i._documentCount === 'number' &&
    typeof i._nextId === 'number'
  );
}

/**
 * What a search reads of every message, in arrays by short id: MiniSearch keeps it in maps, and a
 * look-up in a map of 100,000 entries costs more than the rest of the work done for a posting.
 */
interface Table {
  /** The message's length in terms; NaN where the short id is no message (any more). */
  lengths: Float64Array;
  conversation: Int32Array;
  kind: Int8Array;
}

/** Searches one MiniSearch index; told when the index changed, it reads the messages anew. */
export class BestPerConversation {
  private table: Table | undefined;
  // A mark per document says how many of the query's terms it matched in this search, without
  // clearing anything between searches.
  private marks = new Int32Array(0);
  private scores = new Float64Array(0);
  private stamp = 0;

  constructor(private readonly index: MiniSearch<unknown>) {}

  /** Messages were added or removed. */
  changed(): void {
    this.table = undefined;
  }

  private read(): Table {
    const ix = this.index as unknown as Internals;
    const n = ix._nextId;
    const lengths = new Float64Array(n).fill(Number.NaN);
    const conversation = new Int32Array(n);
    const kind = new Int8Array(n).fill(-1);
    for (const [doc, fields] of ix._fieldLength) if (doc < n) lengths[doc] = fields[0] ?? 0;
    for (const [doc, stored] of ix._storedFields) {
      if (doc >= n || !stored) continue;
      conversation[doc] = stored.c as number;
      kind[doc] = stored.k as number;
    }
    return { lengths, conversation, kind };
  }

  /**
   * Every message of list `kind` matching all `terms` (in the one field 0), reduced to the best of
   * each conversation; the best `limit` conversations in order, and how many matched.
   */
  search(terms: readonly QueryTerm[], kind: number, limit: number): { best: BestMessage[]; total: number } {
    const ix = this.index as unknown as Internals;
    if (terms.length === 0) return { best: [], total: 0 };
    this.table ??= this.read();
    const { lengths, conversation, kind: kinds } = this.table;
    const n = lengths.length;
    if (this.marks.length < n) {
      this.marks = new Int32Array(n);
      this.scores = new Float64Array(n);
      this.stamp = 0;
    }
    if (this.stamp > 2_000_000_000) {
      this.marks.fill(0);
      this.stamp = 0;
    }
    const { marks, scores } = this;
    // Marks from earlier searches are all below this search's base.
    const base = this.stamp + 1;
    this.stamp = base + terms.length;
    const documents = ix._documentCount;
    const average = ix._avgFieldLength[0] ?? 1;

    // Each query term's index terms with their weights: the term itself, and its completions.
    const derived = terms.map(({ term, prefix }) => {
      const out: { term: string; weight: number; postings: Map<number, number> }[] = [];
      const exact = ix._index.get(term)?.get(0);
      if (exact) out.push({ term, weight: 1, postings: exact });
      if (prefix)
        for (const [full, data] of ix._index.atPrefix(term)) {
          const distance = full.length - term.length;
          const postings = data.get(0);
          if (distance === 0 || !postings) continue;
          out.push({
            term: full,
            weight: (PREFIX_WEIGHT * full.length) / (full.length + 0.3 * distance),
            postings,
          });
        }
      return out;
    });
    if (derived.some((d) => d.length === 0)) return { best: [], total: 0 };
    // Removed messages linger in the postings until a vacuum; they do not count as documents
    // holding the term.
    const dirty = this.index.dirtCount > 0;
    const holding = (postings: Map<number, number>) => {
      if (!dirty) return postings.size;
      let count = 0;
      for (const doc of postings.keys()) if (doc < n && !Number.isNaN(lengths[doc])) count++;
      return count;
    };

    // The rarest term first: later terms only touch documents that matched every term before.
    const order = derived
      .map((d) => ({ d, size: d.reduce((s, x) => s + x.postings.size, 0) }))
      .sort((a, b) => a.size - b.size)
      .map((x) => x.d);
    for (const [t, list] of order.entries()) {
      const done = base + t; // documents that matched this term
      const before = base + t - 1; // … and every one before it
      for (const { weight, postings } of list) {
        const held = holding(postings);
        const idf = Math.log(1 + (documents - held + 0.5) / (held + 0.5));
        const norm = K * (1 - B);
        const slope = (K * B) / average;
        postings.forEach((frequency, doc) => {
          if (doc >= n) return;
          const mark = marks[doc];
          if (t > 0 && mark !== before && mark !== done) return;
          const length = lengths[doc];
          // A removed message stays in the postings until the index is vacuumed.
          if (Number.isNaN(length)) return;
          const score = weight * idf * (D + (frequency * (K + 1)) / (frequency + norm + slope * length));
          if (mark === done) scores[doc] += score;
          else {
            marks[doc] = done;
            scores[doc] = t === 0 ? score : scores[doc] + score;
          }
        });
      }
    }

    // The documents that matched every term, found again through the first (fewest) postings.
    const last = base + terms.length - 1;
    const bestDoc = new Map<number, number>();
    for (const { postings } of order[0]) {
      for (const doc of postings.keys()) {
        if (doc >= n || marks[doc] !== last) continue;
        marks[doc] = last + 1; // counted once
        if (kinds[doc] !== kind) continue;
        const c = conversation[doc];
        const had = bestDoc.get(c);
        if (had === undefined || scores[doc] > scores[had] || (scores[doc] === scores[had] && doc < had))
          bestDoc.set(c, doc);
      }
    }
    const ranked = [...bestDoc.entries()].sort((a, b) => scores[b[1]] - scores[a[1]] || a[1] - b[1]);
    const best = ranked.slice(0, limit).map(([c, doc]) => ({
      conversation: c,
      id: ix._documentIds.get(doc),
      score: scores[doc],
      terms: derived.flatMap((list) => list.filter((x) => x.postings.has(doc)).map((x) => x.term)),
    }));
    return { best, total: bestDoc.size };
  }
}
