import { newId } from '../models/local_message';
import { log } from '../../utils/logger';
import MiniSearch, { type Options } from 'minisearch';
import { BestPerConversation, readable } from './best_per_conversation';
import type { MiniSearchLayout } from './minisearch_layout';
import { packIndex, unpackIndex } from './packed_index';
import type { IDBPDatabase } from 'idb';
import type { MessageSchema } from '../database/message_store';
import { kindOfRow, toLocalMessage, type ConversationKind, type LocalMessage } from '../models/local_message';
import {
  cjkRuns,
  indexTerms,
  isCjk,
  matchRanges,
  normalize,
  prefixTerm,
  queryTerms,
  snippet,
  typedRun,
  type Range,
} from './tokenize';

/** One indexed message: its row id, its text, its conversation (by number) and its list. */
interface Doc {
  id: number;
  text: string;
  c: number;
  k: ConversationKind;
}

/** The saved index with what it covers. */
interface Snapshot {
  /** 3: packed bytes (see packIndex); 2: MiniSearch's JSON, as earlier builds saved it. */
  format: 2 | 3;
  /** The saved index is in `parts` pieces under "part:<generation>:<n>". */
  generation: string;
  parts: number;
  /** The store's epoch when it was made: a clear of everything starts a new one. */
  epoch: string;
  /** Every row up to this id is in it. */
  watermark: number;
  /** Journal entries up to this key are in it. */
  journalKey: number;
  conversations: string[];
}

/**
 * The saved index goes in pieces of this many bytes (characters in the JSON form), each read and
 * written in a transaction of its own: the store serves the chat's reads and writes between them,
 * where one value of tens of megabytes would hold every other request of the app until it was through.
 */
const PART_BYTES = 2 << 20;
const PART_CHARS = 1 << 20;
const partKey = (generation: string, n: number) => `part:${generation}:${String(n).padStart(6, '0')}`;
const generationRange = (generation: string) =>
  IDBKeyRange.bound(`part:${generation}:`, `part:${generation}:\uffff`);

/** The saved index, a piece at a time; undefined when a piece is missing or of another form. */
async function readParts(
  db: IDBPDatabase<MessageSchema>,
  snapshot: Snapshot,
): Promise<MiniSearch<Doc> | undefined> {
  const pieces: unknown[] = [];
  for (let n = 0; n < snapshot.parts; n++)
    pieces.push(await db.get('SearchIndex', partKey(snapshot.generation, n)));
  if (snapshot.format === 2) {
    if (!pieces.every((p) => typeof p === 'string')) return undefined;
    return MiniSearch.loadJSON<Doc>(pieces.join(''), indexOptions);
  }
  if (!pieces.every((p) => p instanceof Uint8Array)) return undefined;
  const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    bytes.set(p, at);
    at += p.length;
  }
  return unpackIndex<Doc>(bytes, indexOptions);
}

/** A conversation that matches, at its best-matching message. */
export interface SearchHit {
  conversationId: string;
  messageUid: string;
  /** A line of the message around the match, and where the matched words are in it. */
  snippet: string;
  ranges: Range[];
}

export interface SearchAnswer {
  hits: SearchHit[];
  /** How many conversations match, from the index. */
  total: number;
}

export const indexOptions: Options<Doc> = {
  fields: ['text'],
  storeFields: ['c', 'k'],
  tokenize: indexTerms,
  processTerm: (term) => term,
  searchOptions: {
    tokenize: queryTerms,
    processTerm: (term) => term,
    combineWith: 'AND',
    prefix: prefixTerm,
  },
  autoVacuum: { minDirtCount: 200, minDirtFactor: 0.1, batchSize: 500, batchWait: 20 },
};

const SNAPSHOT_KEY = 'snapshot';
const EPOCH_KEY = 'searchEpoch';

/**
 * The full-text index of every message, kept in the store beside the history. It is saved as a
 * whole now and then; at start it is read back and brought up to date from what changed since:
 * rows with higher ids, and the journal that removals and restores write in their own transaction.
 */
export class ConversationSearch {
  private index = new MiniSearch<Doc>(indexOptions);
  private best: BestPerConversation | undefined;
  /** The characters words start with, likeliest first, until the index changes (see `nextKeys`). */
  private firsts: string[] | undefined;
  private conversations: string[] = [];
  private conversationRefs = new Map<string, number>();
  private epoch = '';
  private watermark = 0;
  private journalKey = 0;
  private dirty = false;
  /** How the index came to be at open: read back, or built from every row. */
  opened: 'read' | 'built' = 'built';

  private constructor(private readonly db: IDBPDatabase<MessageSchema>) {}

  /** Reads the saved index back (or builds it when there is none) and brings it up to date. */
  static async open(db: IDBPDatabase<MessageSchema>): Promise<ConversationSearch> {
    const search = new ConversationSearch(db);
    const [saved, epoch] = await Promise.all([
      db.get('SearchIndex', SNAPSHOT_KEY),
      db.get('Meta', EPOCH_KEY),
    ]);
    const snapshot = saved as Snapshot | undefined;
    let read: MiniSearch<Doc> | undefined;
    if ((snapshot?.format === 2 || snapshot?.format === 3) && snapshot.epoch === (epoch ?? ''))
      read = await readParts(db, snapshot).catch((error: unknown) => {
        // A damaged saved index is built again from the rows.
        log.error('search', 'reading the saved search index failed', error);
        return undefined;
      });
    if (snapshot && read) {
      search.index = read;
      search.best = undefined;
      search.conversations = snapshot.conversations;
      search.conversationRefs = new Map(snapshot.conversations.map((id, i) => [id, i]));
      search.watermark = snapshot.watermark;
      search.journalKey = snapshot.journalKey;
      search.epoch = snapshot.epoch;
      search.opened = 'read';
      // Saved by an earlier build as JSON: saved again packed.
      search.dirty = snapshot.format !== 3;
    } else {
      search.epoch = typeof epoch === 'string' ? epoch : '';
    }
    await search.catchUp();
    return search;
  }

  /** Messages in the index. */
  get size(): number {
    return this.index.documentCount;
  }

  /** Whether it changed since it was last saved. */
  get unsaved(): boolean {
    return this.dirty;
  }

  /** Takes in what changed in the store since the last look; resolves true when anything did. */
  async catchUp(): Promise<boolean> {
    const tx = this.db.transaction(['LocalMessage', 'SearchJournal', 'Meta']);
    const epoch = (await tx.objectStore('Meta').get(EPOCH_KEY)) ?? '';
    if (epoch !== this.epoch) {
      // Everything was cleared since: start from nothing.
      this.index = new MiniSearch<Doc>(indexOptions);
      this.best = undefined;
      this.firsts = undefined;
      this.conversations = [];
      this.conversationRefs.clear();
      this.watermark = 0;
      this.journalKey = 0;
      this.epoch = String(epoch);
      this.dirty = true;
    }
    const journal = tx.objectStore('SearchJournal');
    const after = IDBKeyRange.lowerBound(this.journalKey, true);
    const [keys, entries] = await Promise.all([journal.getAllKeys(after), journal.getAll(after)]);
    let changed = false;
    const restored: number[] = [];
    for (const entry of entries) {
      if (entry.op === 'remove') {
        for (const id of entry.ids) if (this.index.has(id)) this.index.discard(id);
        this.best?.changed();
        changed ||= entry.ids.length > 0;
      } else restored.push(...entry.ids);
    }
    const store = tx.objectStore('LocalMessage');
    const back = await Promise.all(restored.filter((id) => id <= this.watermark).map((id) => store.get(id)));
    const fresh = await store.getAll(IDBKeyRange.lowerBound(this.watermark, true));
    for (const value of [...back, ...fresh]) {
      if (!value) continue;
      const row = toLocalMessage(value);
      this.watermark = Math.max(this.watermark, row.id);
      changed = this.put(row) || changed;
    }
    if (keys.length > 0) this.journalKey = keys[keys.length - 1];
    if (entries.length > 0 || back.length > 0) this.rowCache.clear();
    changed ||= keys.length > 0 || fresh.length > 0;
    if (changed) this.firsts = undefined;
    this.dirty ||= changed;
    return changed;
  }

  private put(row: LocalMessage): boolean {
    this.best?.changed();
    if (this.index.has(row.id)) this.index.discard(row.id);
    // Image rows hold addresses: nothing a user would search for.
    if (row.isImage >= 2 || !row.text || !row.conversationId) return false;
    let ref = this.conversationRefs.get(row.conversationId);
    if (ref === undefined) {
      ref = this.conversations.push(row.conversationId) - 1;
      this.conversationRefs.set(row.conversationId, ref);
    }
    this.index.add({ id: row.id, text: row.text, c: ref, k: kindOfRow(row.isImage) });
    return true;
  }

  /** Saves the index with what it covers; the journal it took in goes in the same transaction. */
  async save(): Promise<void> {
    // Packed where the index is laid out as packIndex reads it, else as MiniSearch's JSON.
    const packed = readable(this.index);
    const data = packed ? packIndex(this.index as MiniSearch<unknown>) : JSON.stringify(this.index);
    const size = packed ? PART_BYTES : PART_CHARS;
    const generation = newId();
    const parts = Math.max(1, Math.ceil(data.length / size));
    // The pieces first, each on its own; the saved index changes only with the last transaction.
    for (let n = 0; n < parts; n++)
      await this.db.put('SearchIndex', data.slice(n * size, (n + 1) * size), partKey(generation, n));
    const snapshot: Snapshot = {
      format: packed ? 3 : 2,
      generation,
      parts,
      epoch: this.epoch,
      watermark: this.watermark,
      journalKey: this.journalKey,
      conversations: this.conversations,
    };
    const tx = this.db.transaction(['SearchIndex', 'SearchJournal', 'Meta'], 'readwrite');
    tx.done.catch(() => {});
    const index = tx.objectStore('SearchIndex');
    // A clear of everything since the index last looked: what it holds is gone.
    if (((await tx.objectStore('Meta').get(EPOCH_KEY)) ?? '') !== this.epoch) {
      tx.abort();
      return void (await this.db.delete('SearchIndex', generationRange(generation)).catch(() => {}));
    }
    const before = (await index.get(SNAPSHOT_KEY)) as Snapshot | undefined;
    await index.put(snapshot, SNAPSHOT_KEY);
    if (before?.generation) await index.delete(generationRange(before.generation));
    if (this.journalKey > 0)
      await tx.objectStore('SearchJournal').delete(IDBKeyRange.upperBound(this.journalKey));
    await tx.done;
    this.dirty = false;
  }

  /** Rows by id; while a word is typed the same messages come back, so they are kept a while. */
  private readonly rowCache = new Map<number, unknown>();

  private async rows(ids: number[]): Promise<unknown[]> {
    const missing = ids.filter((id) => !this.rowCache.has(id));
    if (missing.length > 0) {
      const store = this.db.transaction('LocalMessage').store;
      const read = await Promise.all(missing.map((id) => store.get(id)));
      missing.forEach((id, i) => this.rowCache.set(id, read[i]));
      // The oldest entries go first (a Map keeps insertion order).
      for (const id of this.rowCache.keys()) {
        if (this.rowCache.size <= 400) break;
        this.rowCache.delete(id);
      }
    }
    return ids.map((id) => this.rowCache.get(id));
  }

  /**
   * The conversations of a list whose messages hold every word of the query, best match first,
   * each at its best-matching message; at most `limit` of them are read out.
   */
  async search(query: string, kind: ConversationKind, limit = 50): Promise<SearchAnswer> {
    const terms = queryTerms(query);
    if (terms.length === 0) return { hits: [], total: 0 };
    const runs = cjkRuns(query);
    const hits: SearchHit[] = [];
    let dropped = 0;
    // A few more than shown where some may drop out below.
    const { best, total } = this.bestPerConversation(query, terms, kind, limit + (runs.length > 0 ? 10 : 0));
    const rows = await this.rows(best.map((r) => r.id));
    for (const [i, r] of best.entries()) {
      const value = rows[i];
      if (hits.length >= limit) break;
      const row = value ? toLocalMessage(value) : undefined;
      // Pairs of characters found apart are no match of the words as written.
      if (!row || (runs.length > 0 && !runs.every((run) => normalize(row.text).includes(run)))) {
        dropped++;
        continue;
      }
      const shown = snippet(row.text, matchRanges(row.text, r.terms, query));
      hits.push({
        conversationId: this.conversations[r.c],
        messageUid: row.uid,
        snippet: shown.text,
        ranges: shown.ranges,
      });
    }
    return { hits, total: total - dropped };
  }

  /**
   * The keys most likely to be typed next after `query`, most likely first: the letters the
   * history's words go on with from the word being typed (a space where it is a whole word), or
   * the letters its words start with where no word is being typed. Each weighs as many messages
   * as hold the words it leads to. An empty field also has every letter searched ahead.
   */
  nextKeys(query: string, count: number): string[] {
    if (!readable(this.index) || count <= 0) return [];
    const terms = (this.index as unknown as MiniSearchLayout)._index;
    const typed = typedRun(query);
    // With no word being typed the ranking is the same for every query: it walks every term once
    // until the index changes, not at every space or part of the first keys.
    const ranked = typed ? rank(nextOfWord(terms, typed)) : (this.firsts ??= rank(firstsOf(terms)));
    if (query.trim()) return ranked.slice(0, count);
    // An empty field's first keys are every letter a word starts with, and the `count` likeliest
    // others: a letter alone finds only one-letter words (longer ones from four letters on), so its
    // search is quick and its answer small.
    const short = (key: string) => !prefixTerm(key) && !isCjk(key);
    return [...ranked.filter(short), ...ranked.filter((key) => !short(key)).slice(0, count)];
  }

  /** The best message of each matching conversation, best first (at most `limit`), and how many match. */
  private bestPerConversation(
    query: string,
    terms: string[],
    kind: ConversationKind,
    limit: number,
  ): { best: { c: number; id: number; terms: string[] }[]; total: number } {
    if (readable(this.index)) {
      this.best ??= new BestPerConversation(this.index as MiniSearch<unknown>);
      const found = this.best.search(
        terms.map((term) => ({ term, prefix: prefixTerm(term) })),
        kind,
        limit,
      );
      return {
        best: found.best.map((b) => ({ c: b.conversation, id: b.id as number, terms: b.terms })),
        total: found.total,
      };
    }
    // An index laid out otherwise than the fast path reads: MiniSearch's own search, which scores
    // the same way but makes and sorts an object for every matching message.
    const byConversation = new Map<number, { c: number; id: number; terms: string[] }>();
    for (const r of this.index.search(query, { filter: (r) => r.k === kind }))
      if (!byConversation.has(r.c as number))
        byConversation.set(r.c as number, { c: r.c as number, id: r.id as number, terms: r.terms });
    return { best: [...byConversation.values()].slice(0, limit), total: byConversation.size };
  }
}

type Terms = MiniSearchLayout['_index'];

/** Each character words start with, weighing as many messages as hold those words. */
function firstsOf(terms: Terms): Map<string, number> {
  const weights = new Map<string, number>();
  for (const [term, data] of terms) {
    const first = String.fromCodePoint(term.codePointAt(0)!);
    // A CJK character counts once, not again for each pair it starts.
    if (isCjk(first) && term.length > first.length) continue;
    weights.set(first, (weights.get(first) ?? 0) + (data.get(0)?.size ?? 0));
  }
  return weights;
}

/**
 * Each character the word being typed goes on with (a space where it is a whole word), weighing as
 * many messages as hold the words it leads to. CJK goes on from its last character (its text is
 * indexed in pairs); other words from the whole word typed so far.
 */
function nextOfWord(terms: Terms, typed: { run: string; cjk: boolean }): Map<string, number> {
  const weights = new Map<string, number>();
  const add = (key: string, n: number) => weights.set(key, (weights.get(key) ?? 0) + n);
  const word = typed.cjk ? [...typed.run].pop()! : typed.run;
  for (const [term, data] of terms.atPrefix(word)) {
    const n = data.get(0)?.size ?? 0;
    if (term.length === word.length) {
      if (!typed.cjk) add(' ', n);
    } else add(String.fromCodePoint(term.codePointAt(word.length)!), n);
  }
  return weights;
}

/** The keys that lead anywhere, likeliest first. */
const rank = (weights: Map<string, number>): string[] =>
  [...weights]
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([key]) => key);
