import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import {
  newId,
  declaredIndexes,
  kindOfRow,
  localMessageModel,
  toLocalMessage,
  type Conversation,
  type ConversationKind,
  type LocalMessage,
} from '../models/local_message';
import { humanUser } from '../../modules/home/models/chat_message';
import { log } from '../../utils/logger';
import { storeChanged } from './store_changes';

/** The database's name: the directory the history has always lived in. */
export const storeName = 'obx-example';
const table = localMessageModel.entity.name as 'LocalMessage';
/** 1: the one table of messages; 2: conversations, and the search index kept beside them. */
export const storeVersion = 2;

/** A journal entry for the search index: rows whose ids alone would not tell it of the change. */
export interface SearchJournalEntry {
  op: 'remove' | 'add';
  ids: number[];
}

export interface MessageSchema extends DBSchema {
  LocalMessage: {
    key: number;
    value: LocalMessage;
    indexes: { uid: string; isImage: number; conversationId: [string, number] };
  };
  Conversation: {
    key: string;
    value: Conversation;
    indexes: { list: [number, number] };
  };
  /** Small named values: the current conversation of each list. */
  Meta: { key: string; value: unknown };
  /** The search index's saved state, under "snapshot". */
  SearchIndex: { key: string; value: unknown };
  SearchJournal: { key: number; value: SearchJournalEntry };
}

export type StoreTable = StoreNames<MessageSchema>;
/** A read-write transaction over any of the tables. */
export type Tx = IDBPTransaction<MessageSchema, StoreTable[], 'readwrite'>;
/** Any read-write transaction, as one that may name every table it was opened with. */
export const wide = (tx: unknown): Tx => tx as Tx;

/** Every row of one conversation, in id order. */
export const conversationRange = (conversationId: string, below?: number): IDBKeyRange =>
  IDBKeyRange.bound(
    [conversationId, -Infinity],
    [conversationId, below ?? Infinity],
    false,
    below !== undefined,
  );

/** The first line of a text, white space squeezed, cut to a list row's length. */
export function firstLine(text: string, max = 120): string {
  const line = (text.split('\n').find((l) => l.trim() !== '') ?? '').replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

const currentKey = (kind: ConversationKind) => `current:${kind}`;
/** Marks a history from before conversations that is still to be filed into them. */
export const FILING_KEY = 'filing';

/** The current conversation of a list, made (and remembered) on first use. */
export async function currentIn(tx: Tx, kind: ConversationKind): Promise<string> {
  const meta = tx.objectStore('Meta');
  const known = await meta.get(currentKey(kind));
  if (typeof known === 'string' && known) return known;
  const id = newId();
  await meta.put(id, currentKey(kind));
  return id;
}

/** Makes another conversation the current one of its list. */
export async function setCurrentIn(tx: Tx, kind: ConversationKind, id: string): Promise<void> {
  await tx.objectStore('Meta').put(id, currentKey(kind));
}

/** Notes a new row in its conversation: made on its first row, titled by the first prompt. */
export async function noteRow(tx: Tx, row: LocalMessage, now: number): Promise<void> {
  const store = tx.objectStore('Conversation');
  const kind = kindOfRow(row.isImage);
  const had = await store.get(row.conversationId);
  const c: Conversation = had ?? {
    id: row.conversationId,
    kind,
    title: '',
    renamed: false,
    createdAt: row.createdAt,
    updatedAt: now,
    lastMessageAt: row.createdAt,
    preview: '',
  };
  const mine = row.author === humanUser.id;
  if (mine && !c.renamed && !c.title) c.title = firstLine(row.text);
  if (!mine) c.preview = firstLine(row.text);
  c.lastMessageAt = Math.max(c.lastMessageAt, row.createdAt);
  c.updatedAt = now;
  await store.put(c);
}

/** Raised by any access to a store that has been closed. */
export class StoreClosedError extends Error {
  constructor() {
    super('The message store is closed');
    this.name = 'StoreClosedError';
  }
}

/** Raised at open when the database on the device does not have the declared model's shape. */
export class ModelMismatchError extends Error {
  constructor(detail: string) {
    super(`The message store does not match its model: ${detail}`);
    this.name = 'ModelMismatchError';
  }
}

/** A condition on `isImage`. */
export type IsImageCondition = { equal: number } | { atLeast: number };

/** A query: an optional condition, always ordered by row id (insertion order). */
export interface MessageQuery {
  isImage?: IsImageCondition;
  /** Only the rows of this conversation. */
  conversationId?: string;
  order?: 'idAscending' | 'idDescending';
  /** At most this many rows, the first ones in the query's order. */
  limit?: number;
}

const matchesCondition = (isImage: number, cond: IsImageCondition): boolean =>
  'equal' in cond ? isImage === cond.equal : isImage >= cond.atLeast;

const isImageRange = (cond: IsImageCondition): IDBKeyRange =>
  'equal' in cond ? IDBKeyRange.only(cond.equal) : IDBKeyRange.lowerBound(cond.atLeast);

/** Access to the `LocalMessage` table. */
export class LocalMessageBox {
  constructor(private readonly store: OpenStore) {}

  /**
   * Puts one row; a row with id 0 is new and gets the next id. A row without a conversation goes to
   * the current one of its list; the conversation is made or brought up to date in the same
   * transaction. Resolves with the row id.
   */
  async put(row: LocalMessage): Promise<number> {
    const db = this.store.db();
    const tx = db.transaction([table, 'Conversation', 'Meta'], 'readwrite');
    // A refused row aborts the transaction; the refusal reaches the caller through the put.
    tx.done.catch(() => {});
    const conversationId = row.conversationId || (await currentIn(wide(tx), kindOfRow(row.isImage)));
    const value: LocalMessage = { ...row, conversationId, updatedAt: row.updatedAt || row.createdAt };
    let id: number;
    if (row.id === 0) {
      // A key present in the value would be taken as given; leave it out so the store assigns one.
      const { id: _id, ...fields } = value;
      id = await tx.objectStore(table).add(fields as LocalMessage);
    } else {
      id = await tx.objectStore(table).put(value);
    }
    const stored = toLocalMessage({ ...value, id });
    await noteRow(wide(tx), stored, Date.now());
    await tx.done;
    storeChanged({ type: 'message', row: stored });
    return id;
  }

  /** The current conversation of a list (made on first use). */
  async current(kind: ConversationKind): Promise<string> {
    const tx = this.store.db().transaction('Meta', 'readwrite');
    const id = await currentIn(wide(tx), kind);
    await tx.done;
    return id;
  }

  /** Makes a conversation the current one of its list. */
  async setCurrent(kind: ConversationKind, id: string): Promise<void> {
    await this.store.db().put('Meta', id, currentKey(kind));
  }

  /** Every row the query matches, in its order (newest first by default). */
  async find(query: MessageQuery = {}): Promise<LocalMessage[]> {
    const db = this.store.db();
    const cond = query.isImage;
    if (query.conversationId !== undefined) return this.findInConversation(db, query);
    if (query.limit !== undefined) return this.findFirst(db, query, query.limit);
    const rows = cond
      ? await db.getAllFromIndex(table, 'isImage', isImageRange(cond))
      : await db.getAll(table);
    const messages = rows.map(toLocalMessage);
    // An index returns rows grouped by its key; the order asked for is by row id alone.
    const sign = query.order === 'idAscending' ? 1 : -1;
    return messages.sort((a, b) => sign * (a.id - b.id));
  }

  // One conversation's rows come in id order from its index, so a limit reads no more than it keeps.
  private async findInConversation(
    db: IDBPDatabase<MessageSchema>,
    query: MessageQuery,
  ): Promise<LocalMessage[]> {
    const range = conversationRange(query.conversationId!);
    const matches = (row: LocalMessage) => !query.isImage || matchesCondition(row.isImage, query.isImage);
    const limit = query.limit ?? Infinity;
    const found: LocalMessage[] = [];
    const index = db.transaction(table).store.index('conversationId');
    const descending = query.order !== 'idAscending';
    if (limit < Infinity && limit > 0) {
      // A key cursor steps over the first `limit` keys and one read takes the rows up to there: a
      // few requests, where a cursor over the rows costs a round trip per row.
      const start = await index.openKeyCursor(range, descending ? 'prev' : 'next');
      if (!start) return found;
      const edge = limit > 1 ? await start.advance(limit - 1) : start;
      const part = !edge
        ? range
        : descending
          ? IDBKeyRange.bound(edge.key, range.upper, false, range.upperOpen)
          : IDBKeyRange.bound(range.lower, edge.key, range.lowerOpen, false);
      const rows = (await index.getAll(part)).map(toLocalMessage);
      if (descending) rows.reverse();
      const kept = rows.filter(matches);
      // Rows of another kind took places: the rest is read row by row below.
      if (!edge || kept.length >= limit) return kept.slice(0, limit);
    }
    let cursor = await index.openCursor(range, descending ? 'prev' : 'next');
    while (cursor && found.length < limit) {
      const row = toLocalMessage(cursor.value);
      if (matches(row)) found.push(row);
      cursor = await cursor.continue();
    }
    return found;
  }

  // The first rows in id order, reading only rows that match: the condition's index gives the ids
  // (numbers only, cheap to read), so a long history of the other kind is never walked row by row.
  private async findFirst(
    db: IDBPDatabase<MessageSchema>,
    query: MessageQuery,
    limit: number,
  ): Promise<LocalMessage[]> {
    const cond = query.isImage;
    const descending = query.order !== 'idAscending';
    const tx = db.transaction(table);
    if (!cond) {
      const found: LocalMessage[] = [];
      let cursor = await tx.store.openCursor(null, descending ? 'prev' : 'next');
      while (cursor && found.length < limit) {
        found.push(toLocalMessage(cursor.value));
        cursor = await cursor.continue();
      }
      return found;
    }
    const index = tx.store.index('isImage');
    let ids: number[] = [];
    if ('equal' in cond) {
      // Under one key the index keeps ids in order: the first few are the ones wanted.
      let cursor = await index.openKeyCursor(IDBKeyRange.only(cond.equal), descending ? 'prev' : 'next');
      while (cursor && ids.length < limit) {
        ids.push(cursor.primaryKey);
        cursor = await cursor.continue();
      }
    } else {
      // Over several keys it lists them grouped by key: sort by id alone.
      ids = await index.getAllKeys(isImageRange(cond));
      ids.sort((a, b) => (descending ? b - a : a - b));
    }
    const rows = await Promise.all(ids.slice(0, limit).map((id) => tx.store.get(id)));
    return rows.filter((r) => r !== undefined).map(toLocalMessage);
  }

  /**
   * Every row the query matches, in its order, a page at a time; with `below`, only rows whose id is
   * lower. Each page is its own short read, so a long history never holds the main thread for long:
   * the matching ids are read first (numbers only), then each page's rows by their id range.
   */
  async *findInPages(
    query: MessageQuery & { pageSize: number; below?: number },
  ): AsyncGenerator<LocalMessage[], void, undefined> {
    const cond = query.isImage;
    if (query.conversationId !== undefined) {
      yield* this.conversationPages(query.conversationId, query);
      return;
    }
    const upper = query.below === undefined ? null : IDBKeyRange.upperBound(query.below, true);
    const store = this.store.db().transaction(table).store;
    let ids: number[];
    if (cond) {
      const all = await store.index('isImage').getAllKeys(isImageRange(cond));
      ids = query.below === undefined ? all : all.filter((id) => id < query.below!);
      // Over several keys the index lists ids grouped by key; under one key, already in order.
      if (!('equal' in cond)) ids.sort((a, b) => a - b);
    } else {
      ids = await store.getAllKeys(upper);
    }
    const descending = query.order !== 'idAscending';
    if (descending) ids.reverse();
    for (let at = 0; at < ids.length; at += query.pageSize) {
      const page = ids.slice(at, at + query.pageSize);
      const [lo, hi] = descending ? [page[page.length - 1], page[0]] : [page[0], page[page.length - 1]];
      // Rows of the other kind share the id range: only the ids listed are taken.
      const wanted = new Set(page);
      const rows = (await this.store.db().getAll(table, IDBKeyRange.bound(lo, hi)))
        .map(toLocalMessage)
        .filter((row) => wanted.has(row.id));
      if (descending) rows.reverse();
      if (rows.length > 0) yield rows;
    }
  }

  private async *conversationPages(
    conversationId: string,
    query: MessageQuery & { pageSize: number; below?: number },
  ): AsyncGenerator<LocalMessage[], void, undefined> {
    const index = () => this.store.db().transaction(table).store.index('conversationId');
    const ids = await index().getAllKeys(conversationRange(conversationId, query.below));
    const descending = query.order !== 'idAscending';
    if (descending) ids.reverse();
    for (let at = 0; at < ids.length; at += query.pageSize) {
      const page = ids.slice(at, at + query.pageSize);
      const [lo, hi] = descending ? [page[page.length - 1], page[0]] : [page[0], page[page.length - 1]];
      const rows = (await index().getAll(IDBKeyRange.bound([conversationId, lo], [conversationId, hi])))
        .map(toLocalMessage)
        .filter((row) => !query.isImage || matchesCondition(row.isImage, query.isImage));
      if (descending) rows.reverse();
      if (rows.length > 0) yield rows;
    }
  }

  /** Removes the row of one message; false when there is none. */
  async removeMessage(uid: string): Promise<boolean> {
    const tx = this.store.db().transaction(table, 'readwrite');
    const row = await tx.store.index('uid').get(uid);
    if (row) await tx.store.delete(row.id);
    await tx.done;
    if (row)
      storeChanged({
        type: 'message',
        row: { ...toLocalMessage(row), updatedAt: Date.now() },
        deleted: true,
      });
    return row !== undefined;
  }

  /** Gives one message's row a new text (a reply that went on); false when there is none. */
  async updateText(uid: string, text: string, updatedAt = Date.now()): Promise<boolean> {
    const row = await this.store.db().getFromIndex(table, 'uid', uid);
    if (!row) return false;
    await this.put({ ...toLocalMessage(row), text, updatedAt });
    return true;
  }

  /** Removes every row the query matches; resolves with how many went. */
  async remove(query: MessageQuery = {}): Promise<number> {
    const db = this.store.db();
    if (!query.isImage) {
      const tx = db.transaction(table, 'readwrite');
      const count = await tx.store.count();
      await Promise.all([tx.store.clear(), tx.done]);
      return count;
    }
    const ids = (await this.find(query)).map((r) => r.id);
    const tx = db.transaction(table, 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
    return ids.length;
  }
}

/** The open database with its one table access; shared by every holder in the process. */
class OpenStore {
  readonly box: LocalMessageBox = new LocalMessageBox(this);
  private closed = false;

  constructor(private readonly database: IDBPDatabase<MessageSchema>) {}

  get isClosed(): boolean {
    return this.closed;
  }

  db(): IDBPDatabase<MessageSchema> {
    if (this.closed) throw new StoreClosedError();
    return this.database;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Transactions already started still finish; nothing new can begin.
    this.database.close();
    if (current === this) current = undefined;
  }

  /** The connection went away underneath us (the browser or another version took it). */
  lost(): void {
    log.warn('store', 'message store connection lost');
    this.close();
  }
}

let current: OpenStore | undefined;
let opening: Promise<OpenStore> | undefined;

async function openStore(): Promise<OpenStore> {
  // The connection callbacks can fire only after the holder below exists.
  const opened: { store?: OpenStore } = {};
  const db = await openDB<MessageSchema>(storeName, storeVersion, {
    upgrade(database, oldVersion, _newVersion, tx) {
      const messages =
        oldVersion < 1
          ? database.createObjectStore(table, { keyPath: 'id', autoIncrement: true })
          : tx.objectStore(table);
      for (const index of declaredIndexes()) {
        if (!messages.indexNames.contains(index.name as 'uid')) {
          messages.createIndex(index.name as 'uid', index.keyPath as 'uid', { unique: index.unique });
        }
      }
      if (oldVersion < 2) {
        const conversations = database.createObjectStore('Conversation', { keyPath: 'id' });
        conversations.createIndex('list', ['kind', 'lastMessageAt']);
        database.createObjectStore('Meta');
        database.createObjectStore('SearchIndex');
        database.createObjectStore('SearchJournal', { autoIncrement: true });
      }
      if (oldVersion === 1) {
        // The history is filed into conversations once the store is open (see fileHistory); the
        // ids its first conversations get are chosen here, so a filing cut short starts again alike.
        const ids: Record<ConversationKind, string> = { 0: newId(), 1: newId() };
        void wide(tx).objectStore('Meta').put(ids, FILING_KEY);
      }
    },
    blocking() {
      opened.store?.lost();
    },
    terminated() {
      opened.store?.lost();
    },
  });
  try {
    checkModel(db);
    const filing = (await db.get('Meta', FILING_KEY)) as Record<ConversationKind, string> | undefined;
    if (filing) await (await import('./file_history')).fileHistory(db, filing);
  } catch (err) {
    db.close();
    throw err;
  }
  opened.store = new OpenStore(db);
  return opened.store;
}

function checkModel(db: IDBPDatabase<MessageSchema>): void {
  if (!db.objectStoreNames.contains(table)) throw new ModelMismatchError(`no table ${table}`);
  for (const other of ['Conversation', 'Meta', 'SearchIndex', 'SearchJournal'] as const) {
    if (!db.objectStoreNames.contains(other)) throw new ModelMismatchError(`no table ${other}`);
  }
  const s = db.transaction(table).store;
  if (s.keyPath !== 'id' || !s.autoIncrement)
    throw new ModelMismatchError('row ids are not assigned by the store');
  for (const want of declaredIndexes()) {
    if (!s.indexNames.contains(want.name as 'uid')) {
      throw new ModelMismatchError(`no index on ${want.name}`);
    }
    const index = s.index(want.name as 'uid');
    if (String(index.keyPath) !== String(want.keyPath) || index.unique !== want.unique) {
      throw new ModelMismatchError(`index on ${want.name} differs`);
    }
  }
}

/** The application's holder of the open message store. */
export class MessageStore {
  private constructor(readonly store: OpenStore) {}

  /** Attaches to the store already open in this process, or opens it (created on first use). */
  static async create(): Promise<MessageStore> {
    if (current && !current.isClosed) return new MessageStore(current);
    opening ??= openStore().finally(() => (opening = undefined));
    const store = await opening;
    current = store;
    return new MessageStore(store);
  }

  /** The `LocalMessage` table; throws a `StoreClosedError` once the store is closed. */
  get box(): LocalMessageBox {
    this.store.db();
    return this.store.box;
  }

  get isClosed(): boolean {
    return this.store.isClosed;
  }

  /**
   * Removes everything the device keeps of the history: every conversation and message of both
   * lists, the current conversations and the search index (for a sign-out that takes the history
   * with it, or an account deleted).
   */
  async clearEverything(): Promise<void> {
    const names = [table, 'Conversation', 'Meta', 'SearchIndex', 'SearchJournal'] as const;
    const tx = this.store.db().transaction([...names], 'readwrite');
    await Promise.all(names.map((n) => tx.objectStore(n).clear()));
    // A search index read before the clear sees the new epoch and starts from nothing.
    await tx.objectStore('Meta').put(newId(), 'searchEpoch');
    await tx.done;
  }

  /** Ends all access, for every holder of this store; `create()` opens it again. */
  close(): void {
    this.store.close();
  }
}
