// The inside of a MiniSearch 7.2 index, which the packed save and the per-conversation search read
// directly (minisearch is pinned to that version for it; `readable` checks it before use).

/** A term's postings: field id → (document short id → term frequency). */
export type TermData = Map<number, Map<number, number>>;

export interface MiniSearchLayout {
  _index: {
    get(term: string): TermData | undefined;
    set(term: string, data: TermData): unknown;
    atPrefix(prefix: string): Iterable<[string, TermData]>;
    [Symbol.iterator](): Iterator<[string, TermData]>;
  };
  _documentIds: Map<number, unknown>;
  _idToShortId: Map<unknown, number>;
  _fieldLength: Map<number, number[]>;
  _avgFieldLength: number[];
  _storedFields: Map<number, Record<string, unknown> | undefined>;
  _documentCount: number;
  _nextId: number;
  _dirtCount: number;
}
