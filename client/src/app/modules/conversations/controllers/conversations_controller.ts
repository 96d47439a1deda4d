import { batch, computed, signal } from '@preact/signals-core';
import { remoteChanges } from '../../../sync/sync_state';
import { Controller } from '../../../routes/controller';
import type { ConversationBox, RemovedConversation } from '../../../data/database/conversations';
import type { Conversation, ConversationKind, LocalMessage } from '../../../data/models/local_message';
import type { SearchClient } from '../../../data/search/search_client';
import type { SearchAnswer } from '../../../data/search/search_index';
import type { Range } from '../../../data/search/tokenize';
import type { PlatformName, ShareFile, ToastPort } from '../../../../platform/ports';
import type { HomeController } from '../../home/controllers/home_controller';
import { conversationMarkdown, exportFileName, type MarkdownLabels } from '../export/markdown';
import { log } from '../../../utils/logger';
import { afterPaint } from '../../../utils/after_paint';

export interface ConversationsDeps {
  home: HomeController;
  kind: ConversationKind;
  toast: ToastPort;
  /** The lists' own texts by their keys ("exported"), the app's by theirs ("chat_you"). */
  t: (key: string) => string;
  /** Leaves the list (back to the chat or the image screen). */
  back: () => void;
  search: () => Promise<SearchClient>;
  /** Saves a file where the platform keeps downloads, or hands it to the share sheet on phones. */
  saveFile: (file: ShareFile) => Promise<void>;
  shareFiles: (files: ShareFile[]) => Promise<void>;
  /** Draws a conversation as phone-sized PNG pictures. */
  renderPages: (conversation: Conversation, rows: LocalMessage[]) => Promise<Uint8Array[]>;
  platform: () => PlatformName;
  locale: () => string | undefined;
  /** How long the undo of a removal is offered. */
  undoMs?: number;
}

/** Conversations a search shows: more than a screen holds, few enough to answer within a frame or two. */
const RESULT_ROWS = 20;
/**
 * How many of the likeliest next keys are searched ahead after each answer, and how many first
 * keys into the empty field besides every letter: each costs the worker a search, and a first key
 * costs the most to show.
 */
const NEXT_KEYS = 4;
const FIRST_KEYS = 16;
/** First keys come back this many at a time. */
const FIRST_KEYS_PART = 8;
/**
 * How long a query's first search may take before the screen shows it is searching. Most answer
 * well within it, and then the list gives way to the results in one frame, not two.
 */
const SHOW_SEARCHING_MS = 120;
/**
 * How long a list rests before its search index is read in, ready for a first key: a tap on a row
 * within it finds the store to itself, and a scroll keeps every frame.
 */
const WARM_AFTER_MS = 1000;

/** A conversation found by a search, at its best-matching message. */
export interface FoundConversation {
  conversation: Conversation;
  messageUid: string;
  snippet: string;
  ranges: readonly Range[];
}

/** The list of one kind's conversations (the chat's or the image conversation's), with search. */
export class ConversationsController extends Controller {
  readonly conversations = signal<readonly Conversation[]>([]);
  /** How many the list holds, from the store's index. */
  readonly total = signal(0);
  readonly loaded = signal(false);
  readonly query = signal('');
  /**
   * Whether the screen shows a search (its results, or that one is on its way) in place of the
   * list. It follows the field once the first answer is in, or once that answer is slow.
   */
  readonly searchShown = signal(false);
  /** Search results for the query; undefined while there is no query. */
  readonly results = signal<readonly FoundConversation[] | undefined>(undefined);
  readonly resultTotal = signal(0);
  /** The query the results shown answer. */
  readonly answered = signal('');
  /** The removal that an undo would put back. */
  readonly undoable = signal<RemovedConversation | undefined>(undefined);
  /** The conversation the list shows now. */
  readonly currentId = signal('');

  private _box: ConversationBox | undefined;
  private _searches = 0;
  private _undoTimer: ReturnType<typeof setTimeout> | undefined;
  private _unfollow: (() => void) | undefined;
  private _warmed = false;
  private _client: SearchClient | undefined;
  /** A search started as a key went in, before the field had taken it. */
  private _ahead: { query: string; answer: Promise<SearchAnswer> } | undefined;
  /**
   * Answers searched ahead, by what the field would hold: for the keys likeliest to follow what it
   * holds (`_foreseen`), and for a first key into the empty field (`_firstKeys`). A key found in
   * them shows its results in the frame that draws it.
   */
  private _foreseen = new Map<string, SearchAnswer>();
  private _firstKeys = new Map<string, SearchAnswer>();
  private _firstAsked = false;
  /** Counts the history's changes: an answer searched ahead of one is not shown after it. */
  private _history = 0;
  private _showTimer: ReturnType<typeof setTimeout> | undefined;
  private _warmTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the list last moved (ms since the epoch). */
  private _movedAt = 0;
  /** The list's conversations by id, for search results; made again when the list changes. */
  private readonly _byId = computed(() => new Map(this.conversations.value.map((c) => [c.id, c])));

  constructor(private readonly deps: ConversationsDeps) {
    super();
  }

  get kind(): ConversationKind {
    return this.deps.kind;
  }

  override async onInit(): Promise<void> {
    // Other devices' changes and this device's own new rows (a reply that ends while the list is
    // open) show in an open list; a subscription's first call is the value already there.
    const follow = (changes: { subscribe(fn: () => void): () => void }) => {
      let first = true;
      return changes.subscribe(() => {
        if (first) first = false;
        else void this.reload();
      });
    };
    const unfollow = [follow(remoteChanges), follow(this.deps.home.rowsSaved)];
    this._unfollow = () => unfollow.forEach((stop) => stop());
    await this.reload();
  }

  override onReady(): void {
    this.listMoved();
  }

  /** The list opened or scrolled: once it rests a while, the search index is read in. */
  listMoved(): void {
    if (this._warmed) return;
    this._movedAt = Date.now();
    // One timer for a whole scroll, which looks again when it fires: a scroll event comes every
    // frame, and setting a timer anew at each would cost every one of those frames.
    this._warmTimer ??= setTimeout(this._warmWhenRested, WARM_AFTER_MS);
  }

  private readonly _warmWhenRested = (): void => {
    const left = this._movedAt + WARM_AFTER_MS - Date.now();
    if (left > 0) {
      this._warmTimer = setTimeout(this._warmWhenRested, left);
      return;
    }
    this._warmTimer = undefined;
    this.warmSearch();
  };

  /**
   * The search field was entered, or the list has been open a while: the index is read in (and
   * brought up to date) now, so the first key finds at once. Not as the list opens, where it would
   * only compete with a switch.
   */
  warmSearch(): void {
    if (this._warmed) return;
    this._warmed = true;
    void this._searchClient().then(
      (s) => s.warm(),
      (error: unknown) => log.error('search', 'no search', error),
    );
  }

  /** The search field was entered: the index is read in, and first keys are searched ahead. */
  fieldEntered(): void {
    this.warmSearch();
    if (!this.query.peek().trim())
      void this._searchClient().then(
        () => this._lookAhead(''),
        () => undefined,
      );
  }

  override onClose(): void {
    this._unfollow?.();
    if (this._undoTimer) clearTimeout(this._undoTimer);
    this._stopShowTimer();
    clearTimeout(this._warmTimer);
    this._forget();
  }

  async reload(): Promise<void> {
    this._forget();
    try {
      this._box ??= await this.deps.home.conversations();
      const box = this._box;
      if (!box) return;
      const [list, total] = await Promise.all([box.list(this.kind), box.count(this.kind)]);
      this.conversations.value = list;
      this.total.value = total;
      this.currentId.value = this.deps.home.conversationIds.peek()[this.kind];
    } catch (error) {
      log.error('conversations', 'loading the list failed', error);
      this.deps.toast.show(this.deps.t('auth_unexpectedError'), { kind: 'red' });
    } finally {
      this.loaded.value = true;
    }
  }

  /** A row is in view or pressed: its conversation's newest messages are read ahead of a tap. */
  prefetch(id: string): void {
    this.deps.home.prefetchConversation(this.kind, id);
  }

  /** Makes a conversation the current one and goes back to it (at a message, from a search). */
  async open(id: string, messageUid?: string): Promise<void> {
    // Back at once: the chat shows the conversation's newest messages as soon as they are read.
    const opening = this.deps.home.openConversation(this.kind, id, messageUid);
    this._leave();
    await opening;
  }

  /** Starts an empty conversation and goes back to it. */
  async startNew(): Promise<void> {
    const opening = this.deps.home.openConversation(this.kind);
    this._leave();
    await opening;
  }

  private _leave(): void {
    if (this.kind === 0) this.deps.home.selectedTab.value = 1;
    this.deps.back();
  }

  async rename(id: string, title: string): Promise<void> {
    try {
      const renamed = await this._box?.rename(id, title);
      if (!renamed) return;
      this.conversations.value = this.conversations.value.map((c) => (c.id === id ? renamed : c));
      if (this.results.value)
        this.results.value = this.results.value.map((r) =>
          r.conversation.id === id ? { ...r, conversation: renamed } : r,
        );
    } catch (error) {
      log.error('conversations', 'renaming failed', error);
      this.deps.toast.show(this.deps.t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  /** Removes a conversation; an undo is offered for a few seconds. */
  async remove(id: string): Promise<void> {
    try {
      const removed = await this._box?.remove(id);
      if (!removed) return;
      this.conversations.value = this.conversations.value.filter((c) => c.id !== id);
      if (this.results.value) this.results.value = this.results.value.filter((r) => r.conversation.id !== id);
      this.total.value = Math.max(0, this.total.value - 1);
      void this._searchChanged();
      await this.deps.home.conversationRemoved(removed);
      this.currentId.value = this.deps.home.conversationIds.peek()[this.kind];
      this.undoable.value = removed;
      if (this._undoTimer) clearTimeout(this._undoTimer);
      this._undoTimer = setTimeout(() => {
        if (this.undoable.value === removed) this.undoable.value = undefined;
      }, this.deps.undoMs ?? 5000);
    } catch (error) {
      log.error('conversations', 'removing failed', error);
      this.deps.toast.show(this.deps.t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  /** Puts the last removed conversation back. */
  async undo(): Promise<void> {
    const removed = this.undoable.value;
    if (!removed || !this._box) return;
    this.undoable.value = undefined;
    try {
      await this._box.restore(removed);
      void this._searchChanged();
      await this.deps.home.conversationRestored(removed);
      await this.reload();
      if (this.query.value.trim()) this.setQuery(this.query.value);
    } catch (error) {
      log.error('conversations', 'undoing a removal failed', error);
      this.deps.toast.show(this.deps.t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  /**
   * A key is going into the field, which will then hold `query`: its search starts now, while the
   * browser is still editing the field, and `setQuery` takes its answer if the guess was right.
   */
  searchAhead(query: string): void {
    if (!query.trim() || !this._client) return;
    const answer = this._client.search(query, this.kind, RESULT_ROWS);
    // A wrong guess is never asked for; its failure is not one to report.
    answer.catch(() => undefined);
    this._ahead = { query, answer };
  }

  /** Searches as the user types; an answer to an older query is dropped. */
  setQuery(query: string): void {
    this.query.value = query;
    const search = ++this._searches;
    const ahead = this._ahead;
    this._ahead = undefined;
    if (!query.trim()) {
      this._stopShowTimer();
      batch(() => {
        this.results.value = undefined;
        this.resultTotal.value = 0;
        this.answered.value = '';
        this.searchShown.value = false;
      });
      this._lookAhead('');
      return;
    }
    // An answer searched ahead shows at once; the search below still runs, and what it finds
    // replaces it where the history changed in between.
    const foreseen = this._foreseen.get(query) ?? this._firstKeys.get(query);
    if (foreseen) this._show(search, query, foreseen, false);
    // The screen changes once, with the answer, unless that is slow in coming.
    else if (!this.searchShown.peek() && !this._showTimer)
      this._showTimer = setTimeout(() => {
        this._showTimer = undefined;
        this.searchShown.value = true;
      }, SHOW_SEARCHING_MS);
    // Once loaded, the client is asked in this same task: a dynamic import, even of a module
    // already there, answers a task or a frame later.
    const answered =
      ahead?.query === query
        ? ahead.answer
        : (this._client ? Promise.resolve(this._client) : this._searchClient()).then((s) =>
            s.search(query, this.kind, RESULT_ROWS),
          );
    void answered
      .then((answer) => this._show(search, query, answer, true))
      .catch((error: unknown) => {
        log.error('search', 'searching failed', error);
        if (search !== this._searches) return;
        this._stopShowTimer();
        batch(() => {
          this.results.value = [];
          this.searchShown.value = true;
        });
      });
  }

  /**
   * Shows the answer to `query`, the field's search number `search`, unless a later one was asked;
   * a searched answer (not one searched ahead) then has the next keys searched ahead.
   */
  private _show(search: number, query: string, answer: SearchAnswer, searched: boolean): void {
    if (search !== this._searches) return;
    const byId = this._byId.peek();
    // A hit shown already, unchanged, keeps its object: the list redraws only the rows that changed.
    const before = new Map((this.results.peek() ?? []).map((r) => [r.conversation.id, r]));
    const found: FoundConversation[] = [];
    for (const hit of answer.hits) {
      const conversation = byId.get(hit.conversationId);
      if (!conversation) continue;
      const shown = before.get(hit.conversationId);
      found.push(shown && sameHit(shown, conversation, hit) ? shown : { conversation, ...hit });
    }
    this._stopShowTimer();
    const total = Math.max(found.length, answer.total - (answer.hits.length - found.length));
    const current = this.results.peek();
    const same =
      this.answered.peek() === query &&
      this.resultTotal.peek() === total &&
      current?.length === found.length &&
      found.every((r, i) => r === current[i]);
    // One redraw for the answer, and none where it is what shows already.
    if (!same)
      batch(() => {
        this.results.value = found;
        this.answered.value = query;
        this.searchShown.value = true;
        this.resultTotal.value = total;
      });
    if (searched) this._lookAhead(query);
  }

  /**
   * Once the frame showing `query`'s answer is drawn, the keys likeliest to come next are searched
   * ahead; their answers wait for the key that would make them. First keys are asked for once
   * until the history changes, a part at a time, so that no one reply holds the screen's thread
   * long; a key typed meanwhile ends them.
   */
  private _lookAhead(query: string): void {
    const client = this._client;
    const first = !query.trim();
    if (!client || (first && this._firstAsked)) return;
    const history = this._history;
    const still = () => history === this._history && (first || this.query.peek() === query);
    if (first) this._firstAsked = true;
    void afterPaint()
      .then(async () => {
        if (!still()) return;
        if (!first) {
          const found = await client.ahead(query, this.kind, RESULT_ROWS, NEXT_KEYS);
          if (still() && found.length > 0) this._foreseen = new Map(found);
          return;
        }
        for (let from = 0; ; from += FIRST_KEYS_PART) {
          const part = { from, size: FIRST_KEYS_PART };
          const found = await client.ahead('', this.kind, RESULT_ROWS, FIRST_KEYS, part);
          if (!still()) return;
          for (const [key, answer] of found) this._firstKeys.set(key, answer);
          if (found.length < FIRST_KEYS_PART) return;
        }
      })
      .catch((error: unknown) => log.error('search', 'searching ahead failed', error));
  }

  /** The history changed: what was searched ahead may no longer be what a search finds. */
  private _forget(): void {
    this._history++;
    this._foreseen.clear();
    this._firstKeys.clear();
    this._firstAsked = false;
  }

  /** The search's screen shows (or the field was emptied): a slow answer has nothing left to show. */
  private _stopShowTimer(): void {
    clearTimeout(this._showTimer);
    this._showTimer = undefined;
  }

  private async _searchClient(): Promise<SearchClient> {
    this._client ??= await this.deps.search();
    return this._client;
  }

  private async _searchChanged(): Promise<void> {
    this._forget();
    try {
      (await this._searchClient()).changed();
    } catch (error) {
      log.error('search', 'no search', error);
    }
  }

  /** The conversation as a Markdown file: saved on the web, handed to the share sheet on phones. */
  async exportMarkdown(id: string): Promise<void> {
    const { t } = this.deps;
    try {
      const [conversation, rows] = await Promise.all([this._box!.get(id), this._box!.messages(id)]);
      if (!conversation) return;
      const labels: MarkdownLabels = {
        you: t('chat_you'),
        assistant: 'Morvane',
        started: t('started'),
        lastMessage: t('lastMessage'),
        untitled: t('newChat'),
      };
      const text = conversationMarkdown(conversation, rows, labels, this.deps.locale());
      const file: ShareFile = {
        name: exportFileName(conversation, 'md', labels.untitled),
        mimeType: 'text/markdown',
        data: new TextEncoder().encode(text),
      };
      if (this._onPhone()) await this.deps.shareFiles([file]);
      else await this.deps.saveFile(file);
      this.deps.toast.show(t('exported'), { kind: 'green' });
    } catch (error) {
      if (isCancel(error)) return;
      log.error('conversations', 'exporting failed', error);
      this.deps.toast.show(t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  /** The conversation as a series of phone-sized pictures, handed to the share sheet. */
  async shareAsImages(id: string): Promise<void> {
    const { t } = this.deps;
    try {
      const [conversation, rows] = await Promise.all([this._box!.get(id), this._box!.messages(id)]);
      if (!conversation) return;
      const pages = await this.deps.renderPages(conversation, rows);
      const base = exportFileName(conversation, '', t('newChat')).replace(/\.$/, '');
      const width = String(pages.length).length;
      await this.deps.shareFiles(
        pages.map((data, i) => ({
          name: `${base}-${String(i + 1).padStart(width, '0')}.png`,
          mimeType: 'image/png',
          data,
        })),
      );
    } catch (error) {
      if (isCancel(error)) return;
      log.error('conversations', 'sharing as images failed', error);
      this.deps.toast.show(t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  private _onPhone(): boolean {
    const p = this.deps.platform();
    return p === 'android' || p === 'ios';
  }
}

function sameHit(
  shown: FoundConversation,
  conversation: Conversation,
  hit: Omit<FoundConversation, 'conversation'>,
): boolean {
  return (
    shown.conversation === conversation &&
    shown.messageUid === hit.messageUid &&
    shown.snippet === hit.snippet &&
    shown.ranges.length === hit.ranges.length &&
    shown.ranges.every(([s, e], i) => s === hit.ranges[i][0] && e === hit.ranges[i][1])
  );
}

/** The user closed the share sheet: nothing went wrong. */
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
