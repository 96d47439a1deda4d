import type { ConversationKind } from '../models/local_message';
import type { ConversationSearch, SearchAnswer } from './search_index';
import { log } from '../../utils/logger';

export type SearchRequest =
  | { id: number; type: 'search'; query: string; kind: ConversationKind; limit?: number }
  /** The store changed in a way the index should see at once (a removal, an undo, a clear). */
  | { id: number; type: 'changed' }
  /** A list opened: read the index in and bring it up to date ahead of the first key. */
  | { id: number; type: 'warm' }
  /**
   * The searches of `query` with each of the `keys` likeliest to be typed next; of those keys, the
   * `part` from `from` on where it is given.
   */
  | {
      id: number;
      type: 'ahead';
      query: string;
      kind: ConversationKind;
      limit?: number;
      keys: number;
      part?: { from: number; size: number };
    };

/** A search's query with its answer. */
export type Foreseen = [query: string, answer: SearchAnswer];

export type SearchReply = { id: number; answer?: SearchAnswer; ahead?: Foreseen[]; error?: string };

/** How long a look at the store for changes stays fresh (changes the lists make are told at once). */
const FRESH_MS = 5000;
/** A changed index is saved once it has been quiet this long. */
const SAVE_AFTER_MS = 3000;

/** Answers searches from one index, brought up to date before each and saved when quiet. */
export class SearchService {
  private opening: Promise<ConversationSearch> | undefined;
  private lookedAt = 0;
  private stale = true;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private catching: Promise<unknown> | undefined;
  /** The last search or look ahead asked for: a look ahead stops once another is asked. */
  private latest = 0;
  /** Searches being answered, which a look ahead waits for. */
  private searching = 0;

  constructor(private readonly open: () => Promise<ConversationSearch>) {}

  reset(): void {
    this.opening = undefined;
    this.catching = undefined;
    this.stale = true;
  }

  async handle(request: SearchRequest): Promise<SearchReply> {
    if (request.type === 'search') this.searching++;
    try {
      if (request.type === 'changed') {
        this.stale = true;
        return { id: request.id };
      }
      // A list opening: what was written since the last look is taken in now, before any key.
      if (request.type === 'warm') this.stale = true;
      else this.latest = request.id;
      const index = await this.index();
      if (request.type === 'warm') return { id: request.id };
      if (request.type === 'search')
        return { id: request.id, answer: await index.search(request.query, request.kind, request.limit) };
      return { id: request.id, ahead: await this.ahead(index, request) };
    } catch (error) {
      log.error('search', 'search failed', error);
      this.reset();
      return { id: request.id, error: String(error) };
    } finally {
      if (request.type === 'search') this.searching--;
    }
  }

  /** One search after another, each in its turn. */
  private async ahead(
    index: ConversationSearch,
    request: Extract<SearchRequest, { type: 'ahead' }>,
  ): Promise<Foreseen[]> {
    const found: Foreseen[] = [];
    if (!(await this.turn(request.id))) return found;
    let keys = index.nextKeys(request.query, request.keys);
    if (request.part) keys = keys.slice(request.part.from, request.part.from + request.part.size);
    for (const key of keys) {
      const query = request.query + key;
      found.push([query, await index.search(query, request.kind, request.limit)]);
      if (!(await this.turn(request.id))) break;
    }
    return found;
  }

  /**
   * Waits while searches asked for are answered; false once a later one was asked (a key was
   * typed, so what the look ahead `id` would find has missed).
   */
  private async turn(id: number): Promise<boolean> {
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.searching > 0 && this.latest === id);
    return this.latest === id;
  }

  private async index(): Promise<ConversationSearch> {
    const first = !this.opening;
    this.opening ??= this.open();
    const index = await this.opening;
    if (first) this.lookedAt = Date.now();
    if (this.stale || Date.now() - this.lookedAt > FRESH_MS) {
      this.stale = false;
      this.lookedAt = Date.now();
      this.catching = index.catchUp();
    }
    // A search asked for while the index takes in changes waits for them.
    await this.catching;
    if (index.unsaved) this.saveLater(index);
    return index;
  }

  private saveLater(index: ConversationSearch): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      index.save().catch((error: unknown) => log.error('search', 'saving the search index failed', error));
    }, SAVE_AFTER_MS);
  }
}
