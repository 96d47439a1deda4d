import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  declaredIndexes,
  localMessageModel,
  toLocalMessage,
  type LocalMessage,
} from '../models/local_message';
import { log } from '../../utils/logger';

/** The database's name: the directory the history has always lived in. */
export const storeName = 'obx-example';
const table = localMessageModel.entity.name;
const version = 1;

interface MessageSchema extends DBSchema {
  LocalMessage: {
    key: number;
    value: LocalMessage;
    indexes: { uid: string; isImage: number };
  };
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
  order?: 'idAscending' | 'idDescending';
  /** At most this many rows, the first ones in the query's order. */
  limit?: number;
}

const isImageRange = (cond: IsImageCondition): IDBKeyRange =>
  'equal' in cond ? IDBKeyRange.only(cond.equal) : IDBKeyRange.lowerBound(cond.atLeast);

/** Access to the `LocalMessage` table. */
export class LocalMessageBox {
  constructor(private readonly store: OpenStore) {}

  /** Puts one row; a row with id 0 is new and gets the next id. Resolves with the row id. */
  async put(row: LocalMessage): Promise<number> {
    const db = this.store.db();
    if (row.id === 0) {
      // A key present in the value would be taken as given; leave it out so the store assigns one.
      const { id: _id, ...fields } = row;
      return db.add(table, fields as LocalMessage);
    }
    return db.put(table, row);
  }

  /** Every row the query matches, in its order (newest first by default). */
  async find(query: MessageQuery = {}): Promise<LocalMessage[]> {
    const db = this.store.db();
    const cond = query.isImage;
    if (query.limit !== undefined) return this.findFirst(db, query, query.limit);
    const rows = cond
      ? await db.getAllFromIndex(table, 'isImage', isImageRange(cond))
      : await db.getAll(table);
    const messages = rows.map(toLocalMessage);
    // An index returns rows grouped by its key; the order asked for is by row id alone.
    const sign = query.order === 'idAscending' ? 1 : -1;
    return messages.sort((a, b) => sign * (a.id - b.id));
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
  const db = await openDB<MessageSchema>(storeName, version, {
    upgrade(database, oldVersion) {
      if (oldVersion < 1) {
        const s = database.createObjectStore(table, { keyPath: 'id', autoIncrement: true });
        for (const index of declaredIndexes()) {
          s.createIndex(index.name as 'uid' | 'isImage', index.name, { unique: index.unique });
        }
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
  } catch (err) {
    db.close();
    throw err;
  }
  opened.store = new OpenStore(db);
  return opened.store;
}

function checkModel(db: IDBPDatabase<MessageSchema>): void {
  if (!db.objectStoreNames.contains(table)) throw new ModelMismatchError(`no table ${table}`);
  const s = db.transaction(table).store;
  if (s.keyPath !== 'id' || !s.autoIncrement)
    throw new ModelMismatchError('row ids are not assigned by the store');
  for (const want of declaredIndexes()) {
    if (!s.indexNames.contains(want.name as 'uid' | 'isImage')) {
      throw new ModelMismatchError(`no index on ${want.name}`);
    }
    const index = s.index(want.name as 'uid' | 'isImage');
    if (index.keyPath !== want.name || index.unique !== want.unique) {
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

  /** Ends all access, for every holder of this store; `create()` opens it again. */
  close(): void {
    this.store.close();
  }
}
