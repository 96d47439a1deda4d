/*
 * Runs the conversation code against an in-memory IndexedDB, covering the upgrade from the
 * single-table layout, a conversation's life from its first message to removal, undo and clearing,
 * and the form of new ids. Messages are written through the message store, and ConversationBox
 * then reads and changes the conversations those writes produced. Where the models would hide
 * something, such as the stored rows or the search journal, the tests read the database directly.
 * Every test gets a new database factory, and the stores it opened are closed afterwards.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageStore, storeName } from './message_store';
import { ConversationBox } from './conversations';
import { newId, newLocalMessage } from '../models/local_message';
import { aiUser, humanUser } from '../../modules/home/models/chat_message';

const opened: MessageStore[] = [];
/**
 * Opens a store and notes it for `afterEach`, which closes it even when an expectation fails
 * halfway.
 */
async function create(): Promise<MessageStore> {
  const s = await MessageStore.create();
  opened.push(s);
  return s;
}

beforeEach(() => {
  // A new factory knows no databases, so nothing stored by one test reaches the next. The other
  // IndexedDB globals, such as IDBKeyRange, stay as the import set them.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands out the stores, so none is closed a second time after
  // a later test.
  opened.splice(0).forEach((s) => s.close());
});

const me = humanUser.id;
const ai = aiUser.id;

describe('the upgrade from the store of one history', () => {
  it('files every old row, unchanged, into one first conversation of its list', async () => {
    // The store as the app kept it before conversations: one table, two indexes.
    const old = await openDB(storeName, 1, {
      upgrade(db) {
        const s = db.createObjectStore('LocalMessage', { keyPath: 'id', autoIncrement: true });
        s.createIndex('uid', 'uid', { unique: true });
        s.createIndex('isImage', 'isImage');
      },
    });
    // Rows with `isImage` 0 belong to the chat list and the other values to the image list. The
    // first prompt opens with a blank line and spaces, to show that the title skips them.
    const history = [
      { uid: 'p1', author: me, text: '\n  Plan a trip\nto Lisbon', isImage: 0, createdAt: 1000 },
      { uid: 'r1', author: ai, text: 'Day one: **Alfama**.\n\n```\ncode\n```', isImage: 0, createdAt: 2000 },
      { uid: 'i1', author: me, text: 'a red fox', isImage: 1, createdAt: 2500 },
      { uid: 'i2', author: ai, text: 'https://x/fox.jpg', isImage: 2, createdAt: 2600 },
      { uid: 'p2', author: me, text: '天气怎么样？', isImage: 0, createdAt: 3000 },
      { uid: 'r2', author: ai, text: '今天天气很好。', isImage: 0, createdAt: 4000 },
      // Written by a build that knew a field this one does not: kept as it is.
      { uid: 'odd', author: ai, text: 'x', isImage: 3, createdAt: 2700, extra: 'kept' },
    ];
    // The old table numbers its rows itself, so the keys are collected here to check that the
    // upgrade keeps them.
    const ids: number[] = [];
    for (const row of history) ids.push(Number(await old.add('LocalMessage', row)));
    // A connection left open at version 1 would block the upgrade that follows.
    old.close();

    const store = await create();
    const raw = await store.store.db().getAll('LocalMessage');
    // Sets aside the two fields the upgrade adds; everything else must match, including the
    // unknown `extra`.
    expect(raw.map(({ conversationId: _c, updatedAt: _u, ...rest }) => rest)).toEqual(
      history.map((row, i) => ({ ...row, id: ids[i] })),
    );
    expect(raw.every((r) => r.updatedAt === r.createdAt)).toBe(true);

    const box = new ConversationBox(store);
    const [chat] = await box.list(0);
    const [images] = await box.list(1);
    expect([await box.count(0), await box.count(1)]).toEqual([1, 1]);
    expect(chat).toMatchObject({
      kind: 0,
      title: 'Plan a trip',
      preview: '今天天气很好。',
      lastMessageAt: 4000,
    });
    // The title comes from the prompt at 2500, while the time comes from the odd row at 2700,
    // which counts as an image row although its value is 3.
    expect(images).toMatchObject({ kind: 1, title: 'a red fox', lastMessageAt: 2700 });
    expect([await box.current(0), await box.current(1)]).toEqual([chat.id, images.id]);
    expect((await box.messages(chat.id)).map((r) => r.uid)).toEqual(['p1', 'r1', 'p2', 'r2']);
    expect((await box.messages(images.id)).map((r) => r.uid)).toEqual(['i1', 'i2', 'odd']);
    expect([await box.messageCount(chat.id), await box.messageCount(images.id)]).toEqual([4, 3]);
    // The chat opens on the same history, newest first.
    const shown = await store.box.find({ conversationId: chat.id, isImage: { equal: 0 }, limit: 2 });
    expect(shown.map((r) => r.uid)).toEqual(['r2', 'p2']);
  });

  it('opens an empty old store with no conversation', async () => {
    const old = await openDB(storeName, 1, {
      upgrade: (db) => {
        const s = db.createObjectStore('LocalMessage', { keyPath: 'id', autoIncrement: true });
        s.createIndex('uid', 'uid', { unique: true });
        s.createIndex('isImage', 'isImage');
      },
    });
    old.close();
    // With no rows to file, the upgrade must not leave an empty conversation in either list.
    const box = new ConversationBox(await create());
    expect([await box.count(0), await box.count(1)]).toEqual([0, 0]);
  });
});

describe('conversations', () => {
  it('files rows into the current conversation, renames, removes with undo and clears all', async () => {
    const store = await create();
    // The fixed clock makes the time stamped by `rename` an exact 99.
    const box = new ConversationBox(store, () => 99);
    const first = await box.current(0);
    await store.box.put(newLocalMessage('a', me, 'First question\nmore', 0, 10));
    await store.box.put(newLocalMessage('b', ai, 'First answer', 0, 20));
    // From here on, a row that names no conversation goes to the second one, as "c" does.
    const second = await box.startNew(0);
    await store.box.put(newLocalMessage('c', me, 'Second question', 0, 30));
    // A row may name its conversation: a reply that ends after the user moved on.
    await store.box.put(newLocalMessage('d', ai, 'Late answer', 0, 40, first));

    // The late answer at 40 puts the first conversation ahead of the second, whose only message is
    // from 30, although the second is current. A conversation without an answer has an empty
    // preview.
    expect((await box.list(0)).map((c) => [c.id, c.title, c.preview])).toEqual([
      [first, 'First question', 'Late answer'],
      [second, 'Second question', ''],
    ]);
    expect(await box.rename(second, '  My   plan ')).toMatchObject({
      title: 'My plan',
      renamed: true,
      updatedAt: 99,
    });
    // A further prompt must not replace a title the user gave.
    await store.box.put(newLocalMessage('e', me, 'Another line', 0, 50, second));
    expect((await box.get(second))?.title).toBe('My plan');
    // An empty title falls back to the oldest prompt, "c", and not to the later "e".
    expect((await box.rename(second, ''))?.title).toBe('Second question');

    const removed = (await box.remove(second))!;
    expect(removed.rows.map((r) => r.uid)).toEqual(['c', 'e']);
    expect(await box.count(0)).toBe(1);
    // The removed one was current: the list starts an empty conversation.
    expect(await box.current(0)).not.toBe(second);
    // One entry in all: the five puts before the removal add nothing to the journal here.
    expect(await store.store.db().getAll('SearchJournal')).toEqual([
      { op: 'remove', ids: removed.rows.map((r) => r.id) },
    ]);
    // The undo also takes back the place of the empty conversation that the removal made current.
    // That one never got a message, so the count returns to 2 and not 3.
    await box.restore(removed);
    expect(await box.current(0)).toBe(second);
    expect((await box.messages(second)).map((r) => r.uid)).toEqual(['c', 'e']);
    expect(await box.count(0)).toBe(2);

    await box.clearAll();
    expect([await box.count(0), (await store.box.find()).length]).toEqual([0, 0]);
    // The removal and its undo had each written an entry, so this shows that clearing empties the
    // journal too.
    expect(await store.store.db().getAll('SearchJournal')).toEqual([]);
  });
});

describe('ids', () => {
  it('are version-4 UUIDs also where the page has no randomUUID (plain HTTP on a LAN address)', () => {
    const randomUUID = crypto.randomUUID;
    // `configurable` has to be set here, or the `finally` block could not define the property
    // again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 50 }, newId);
      // The fixed 4 is the UUID version, and the 8, 9, a or b opening the fourth group marks the
      // standard variant.
      for (const id of ids)
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(ids).size).toBe(50);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});
