/*
 * Checks the message store against an in-memory IndexedDB, comparing the rows it returns, their
 * order and the errors it raises. Each test starts from an empty database and writes rows through
 * the same box it then queries, or prepares the database directly where a row or table of another
 * shape is needed. The open store is shared at module level, so holders are collected as they are
 * made and closed after the test; otherwise the next one would attach to the old database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MessageStore,
  ModelMismatchError,
  StoreClosedError,
  storeName,
  type LocalMessageBox,
} from './message_store';
import { newLocalMessage } from '../models/local_message';

const opened: MessageStore[] = [];
async function create(): Promise<MessageStore> {
  const s = await MessageStore.create();
  opened.push(s);
  return s;
}

beforeEach(() => {
  // A new factory holds no databases, so row ids start at 1 again; the paging cases with a fixed
  // `below` count on that.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its holders, so none carries over. Two holders
  // may share one store: the second `close()` returns at once.
  opened.splice(0).forEach((s) => s.close());
});

describe('MessageStore', () => {
  // The limits reach different branches of the read. Newest first, limit 1 takes a10 straight from
  // the key range; limit 3 covers a10, a9 and a8, but a8 is of kind 1, so the read falls back to
  // the row cursor and ends with a7. Limit 50 runs past the 11 rows, and the whole range is read.
  it.each([
    ['idDescending', 1],
    ['idDescending', 3],
    ['idDescending', 7],
    ['idDescending', 50],
    ['idAscending', 2],
    ['idAscending', 7],
    ['idAscending', 50],
  ] as const)('reads the first rows of one conversation in %s order, %i of them', async (order, limit) => {
    const { box } = await create();
    // Two conversations interleaved, with rows of the other kind among the chat's.
    const kinds = [0, 0, 1, 0, 2, 0, 0, 0, 1, 0, 0];
    for (const [i, isImage] of kinds.entries()) {
      await box.put(newLocalMessage(`a${i}`, 'u', `a${i}`, isImage, i, 'conv-a'));
      await box.put(newLocalMessage(`b${i}`, 'u', `b${i}`, 0, i, 'conv-b'));
    }
    const all = kinds.map((k, i) => [k, `a${i}`] as const).filter(([k]) => k === 0);
    // `reverse()` changes `all` in place, which is fine as it is not read again.
    const want = (order === 'idDescending' ? all.reverse() : all).slice(0, limit).map(([, uid]) => uid);
    const got = await box.find({ isImage: { equal: 0 }, conversationId: 'conv-a', order, limit });
    expect(got.map((r) => r.uid)).toEqual(want);
  });

  it('assigns growing ids and orders queries by id, not by createdAt', async () => {
    const { box } = await create();
    const ids = [];
    // Clock times deliberately out of order.
    ids.push(await box.put(newLocalMessage('a', 'u', 'first', 0, 3000)));
    ids.push(await box.put(newLocalMessage('b', 'u', 'image prompt', 1, 1000)));
    ids.push(await box.put(newLocalMessage('c', 'u', 'second', 0, 1)));
    ids.push(await box.put(newLocalMessage('d', 'u', 'https://x/1.jpg', 2, 2000)));
    ids.push(await box.put(newLocalMessage('e', 'u', 'odd', 3, 0)));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // The sorted comparison above would also pass with equal ids; the set rules out repeats.
    expect(new Set(ids).size).toBe(5);

    const chat = await box.find({ isImage: { equal: 0 }, order: 'idDescending' });
    // Row c has createdAt 1 and row a has 3000, yet c comes first because its id is higher.
    expect(chat.map((r) => r.uid)).toEqual(['c', 'a']);
    const images = await box.find({ isImage: { atLeast: 1 }, order: 'idDescending' });
    expect(images.map((r) => r.uid)).toEqual(['e', 'd', 'b']);
    expect(chat[0]).toMatchObject({
      id: ids[2],
      uid: 'c',
      author: 'u',
      text: 'second',
      isImage: 0,
      createdAt: 1,
    });

    // A limit gives the first rows of the same order.
    expect(
      (await box.find({ isImage: { equal: 0 }, order: 'idDescending', limit: 1 })).map((r) => r.uid),
    ).toEqual(['c']);
    expect(
      (await box.find({ isImage: { atLeast: 1 }, order: 'idDescending', limit: 2 })).map((r) => r.uid),
    ).toEqual(['e', 'd']);
    // "At least" includes its bound, in the paged reads as in the whole ones.
    expect(
      (await box.find({ isImage: { atLeast: 1 }, order: 'idAscending', limit: 1 })).map((r) => r.uid),
    ).toEqual(['b']);
    // Without a condition the read walks the table itself, and a limit above the row count just
    // ends with the last row.
    expect((await box.find({ order: 'idAscending', limit: 9 })).map((r) => r.uid)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
  });

  it.each<[string, Parameters<LocalMessageBox['findInPages']>[0], string[][]]>([
    [
      'chat rows, newest first',
      { isImage: { equal: 0 }, pageSize: 2 },
      [
        ['g', 'e'],
        ['c', 'a'],
      ],
    ],
    ['below an id', { isImage: { equal: 0 }, pageSize: 2, below: 7 }, [['e', 'c'], ['a']]],
    [
      'image rows, oldest first',
      { isImage: { atLeast: 1 }, order: 'idAscending', pageSize: 3 },
      [['b', 'd', 'f']],
    ],
    ['every row', { pageSize: 4, below: 6 }, [['e', 'd', 'c', 'b'], ['a']]],
  ])('reads %s a page at a time, each page in order', async (_, query, pages) => {
    const { box } = await create();
    // Rows a to g get ids 1 to 7. The image rows are 2, 4 and 6, but the index groups them by kind
    // as 2, 6, 4, so they come out as b, d, f only after a sort by id. Their page is read as the
    // range 2 to 6, which also holds c and e, and those must be filtered out.
    const kinds = [0, 1, 0, 2, 0, 1, 0];
    for (const [i, isImage] of kinds.entries())
      await box.put(newLocalMessage('abcdefg'[i], 'u', 't', isImage, i));
    const read: string[][] = [];
    // Pages are kept as separate arrays, so the comparison covers where each page ends as well as
    // the order.
    for await (const page of box.findInPages(query)) read.push(page.map((r) => r.uid));
    expect(read).toEqual(pages);
  });

  it('removes every row of both lists', async () => {
    const { box } = await create();
    await box.put(newLocalMessage('a', 'u', 't', 0, 1));
    await box.put(newLocalMessage('b', 'u', 't', 2, 1));
    expect(await box.remove()).toBe(2);
    expect(await box.find()).toEqual([]);
    // Ids keep growing after a clear, so newer rows still sort first.
    const next = await box.put(newLocalMessage('c', 'u', 't', 0, 1));
    // The removed rows had ids 1 and 2. Clearing an object store does not reset its key generator.
    expect(next).toBeGreaterThan(2);
  });

  it('removes one message, or gives it a new text, by its uid; other rows stay as they were', async () => {
    const { box } = await create();
    for (const uid of ['a', 'b', 'c']) await box.put(newLocalMessage(uid, 'u', `text ${uid}`, 0, 1));
    expect(await box.removeMessage('b')).toBe(true);
    expect(await box.removeMessage('b')).toBe(false);
    // The new text is put under the row's existing id, so c keeps its place in the order; 5 is
    // stored as its updatedAt.
    expect(await box.updateText('c', 'text c, continued', 5)).toBe(true);
    expect(await box.updateText('gone', 'x')).toBe(false);
    const rows = await box.find({ order: 'idAscending' });
    expect(rows.map((r) => [r.uid, r.text, r.updatedAt])).toEqual([
      ['a', 'text a', 1],
      ['c', 'text c, continued', 5],
    ]);
  });

  it('refuses a second row with the same uid', async () => {
    const { box } = await create();
    await box.put(newLocalMessage('same', 'u', 't', 0, 1));
    // Both rows are new and get their own ids, so it is the unique uid index that rejects the
    // second add.
    await expect(box.put(newLocalMessage('same', 'u', 't', 0, 2))).rejects.toThrow();
  });

  it('attaches to the open store, fails once closed, and reopens with the history kept', async () => {
    const first = await create();
    const second = await create();
    expect(second.store).toBe(first.store);
    // Taken before the close, so the calls below show that a box already in hand fails too, not
    // just the getter.
    const box = first.box;
    await box.put(newLocalMessage('kept', 'u', 't', 0, 1));

    second.close();
    expect(first.isClosed).toBe(true);
    await expect(box.put(newLocalMessage('late', 'u', 't', 0, 1))).rejects.toBeInstanceOf(StoreClosedError);
    await expect(box.find()).rejects.toBeInstanceOf(StoreClosedError);
    // The getter throws synchronously, so it is wrapped in a function, while the box methods above
    // reject their promises.
    expect(() => first.box).toThrow(StoreClosedError);

    const again = await create();
    expect(again.store).not.toBe(first.store);
    // The factory is replaced between tests, not within one, so the reopened database still has
    // the row.
    expect((await again.box.find()).map((r) => r.uid)).toEqual(['kept']);
  });

  it('reads absent fields of a stored row as empty text and zero', async () => {
    const store = await create();
    const { box } = store;
    const id = await box.put(newLocalMessage('x', 'u', 't', 0, 1));
    // Writes past `put`, which would fill in a conversation and updatedAt; the stored value is
    // replaced whole, leaving just these two fields.
    await store.store.db().put('LocalMessage', { id, uid: 'x' } as never);
    // The query has no condition on purpose: a row without isImage has no entry in that index, so
    // a read through it would miss the row.
    expect(await box.find()).toEqual([
      { id, uid: 'x', author: '', text: '', isImage: 0, createdAt: 0, conversationId: '', updatedAt: 0 },
    ]);
  });

  it.each([
    ['rows keyed by uid', (db: IDBDatabase) => void db.createObjectStore('LocalMessage', { keyPath: 'uid' })],
    [
      'a uid index that lets two rows share a uid',
      (db: IDBDatabase) => {
        // The key matches the model here, so the open gets past that check and is refused for the
        // uid index.
        const s = db.createObjectStore('LocalMessage', { keyPath: 'id', autoIncrement: true });
        s.createIndex('uid', 'uid', { unique: false });
        s.createIndex('isImage', 'isImage', { unique: false });
      },
    ],
  ])('refuses to open a database of another shape: %s', async (_, shape) => {
    // Created at version 1, so `create()` runs its upgrade first. That adds missing tables and
    // indexes but leaves an existing key path, or an index of the same name, as it was, and the
    // model check then refuses it.
    const foreign = await openDB(storeName, 1, { upgrade: (db) => shape(db as unknown as IDBDatabase) });
    // A connection left open at version 1 would block the upgrade, and `create()` would stay
    // pending.
    foreign.close();
    await expect(MessageStore.create()).rejects.toBeInstanceOf(ModelMismatchError);
  });
});
