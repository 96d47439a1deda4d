/*
 * Runs the search index against an in-memory IndexedDB, from rows written through the message
 * store to the hits, marks and next keys that come out. The tests write rows first and then open
 * or catch up the index, because a row stays unseen until the index next looks at the store.
 * Saving, reopening and clearing share one database within a test, so the order of steps decides
 * which snapshot and journal entries an open finds. The later tests go through the service, where
 * requests that overlap share one index.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageStore } from '../database/message_store';
import { ConversationBox } from '../database/conversations';
import { newLocalMessage } from '../models/local_message';
import { aiUser, humanUser } from '../../modules/home/models/chat_message';
import { ConversationSearch, indexOptions } from './search_index';
import { unpackIndex } from './packed_index';
import { SearchService } from './search_service';

const opened: MessageStore[] = [];
// A new factory holds no databases, so no rows, snapshot or epoch carry over from the test before.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so each is closed once.
  opened.splice(0).forEach((s) => s.close());
});

async function setup() {
  const store = await MessageStore.create();
  opened.push(store);
  const box = new ConversationBox(store);
  // The uid's first letter picks the sender: "q1" is written as the human's, "r1" or "i1" as the
  // AI's. isImage decides the list and whether the text is indexed at all: 0 and 1 are, 2 is not.
  const put = (uid: string, text: string, conversationId: string, isImage = 0) =>
    store.box.put(
      newLocalMessage(uid, uid.startsWith('q') ? humanUser.id : aiUser.id, text, isImage, 1, conversationId),
    );
  return { store, box, put, db: store.store.db() };
}

const marked = (hit: { snippet: string; ranges: readonly (readonly [number, number])[] }) =>
  hit.ranges.map(([s, e]) => hit.snippet.slice(s, e));

describe('the search index', () => {
  // Each row gives a name, the query, the text of the one matching message and the words to be
  // marked. The marks cover whole words even where the query is a part: "umbr" marks "umbrella".
  // "strasse" leaves "Hauptstrasse" unmarked, as matching starts at the front of a word.
  it.each([
    ['an English word', 'forecast', 'The forecast says rain tomorrow, bring an umbrella.', ['forecast']],
    [
      'a word as it is being typed',
      'umbr',
      'The forecast says rain tomorrow, bring an umbrella.',
      ['umbrella'],
    ],
    [
      'two words, both needed',
      'rain umbrella',
      'The forecast says rain tomorrow, bring an umbrella.',
      ['rain', 'umbrella'],
    ],
    ['accents and case', 'cafe', 'Un Café au lait, s’il vous plaît.', ['Café']],
    ['a Chinese word inside a sentence', '天气', '今天天气很好，我们去公园散步吧。', ['天气']],
    ['one Chinese character', '园', '今天天气很好，我们去公园散步吧。', ['园']],
    ['a Japanese word inside a sentence', '東京', '来週は東京に行きたいと思っています。', ['東京']],
    ['a Korean word with its ending', '날씨', '오늘 날씨가 정말 좋네요.', ['날씨가']],
    ['German', 'strasse', 'Die Hauptstrasse ist gesperrt, nimm die Strasse links.', ['Strasse']],
  ])('finds %s and marks it', async (_, query, text, words) => {
    const { put, db } = await setup();
    await put('r1', text, 'c-1');
    await put('r2', 'Nothing to see here.', 'c-2');
    const search = await ConversationSearch.open(db);
    const answer = await search.search(query, 0);
    expect(answer.total).toBe(1);
    expect(answer.hits[0]).toMatchObject({ conversationId: 'c-1', messageUid: 'r1' });
    expect(marked(answer.hits[0])).toEqual(words);
  });

  it('does not take characters found apart for a word of three', async () => {
    const { put, db } = await setup();
    await put('r1', '天气不错，好看的花', 'c-1');
    const search = await ConversationSearch.open(db);
    // 天气 and 气好 are not in it as one run; 天气不 is.
    expect((await search.search('天气好', 0)).total).toBe(0);
    // Query terms are combined with AND, so a missing pair already rules the message out. Where
    // all pairs are present but apart, search() still drops the row unless its normalized text
    // includes the whole run, and takes it off the total.
    expect((await search.search('天气不', 0)).total).toBe(1);
  });

  it('stays in step with writes, removals, undos and a clear, and reads itself back', async () => {
    const { store, box, put, db } = await setup();
    const a = await box.current(0);
    await put('q1', 'How do I bake sourdough bread?', a);
    await put('r1', 'Feed the starter, then bake at 250 degrees.', a);
    const b = await box.startNew(0);
    await put('q2', 'Plan a trip to Lisbon', b);
    await put('i1', 'a lighthouse at dusk', 'img', 1);
    await put('i2', 'https://x/bake.jpg', 'img', 2);

    let search = await ConversationSearch.open(db);
    expect(search.opened).toBe('built');
    // Five rows were written, but i2 has isImage 2 and its address is left out, which leaves q1,
    // r1, q2 and i1.
    expect(search.size).toBe(4);
    expect((await search.search('starter', 0)).hits.map((h) => h.messageUid)).toEqual(['r1']);
    // One hit per conversation, though both of its messages say it.
    expect((await search.search('bake', 0)).total).toBe(1);
    // Each list searches its own conversations.
    expect((await search.search('lighthouse', 0)).total).toBe(0);
    expect((await search.search('lighthouse', 1)).total).toBe(1);
    await search.save();

    // New messages reach a running index at its next look, and one read back at a start.
    await put('r2', 'Lisbon has trams and pastries.', b);
    expect(await search.catchUp()).toBe(true);
    expect((await search.search('trams', 0)).total).toBe(1);
    await put('r3', 'Take tram 28 early.', b);
    // The snapshot read here was saved before r2 and r3, so both come in as rows above its
    // watermark. They share conversation b, which gives one hit, shown at r3 with the exact word
    // rather than at r2 with "trams".
    search = await ConversationSearch.open(db);
    expect(search.opened).toBe('read');
    expect((await search.search('tram', 0)).hits.map((h) => h.messageUid)).toEqual(['r3']);

    // A removal is seen by a running index and by one saved before it was made.
    await search.save();
    const removed = (await box.remove(a))!;
    await search.catchUp();
    expect((await search.search('sourdough', 0)).total).toBe(0);
    // The snapshot still holds the removed messages. The removal's journal entry has a key above
    // the saved journalKey, so opening applies it.
    const stale = await ConversationSearch.open(db);
    expect((await stale.search('bake', 0)).total).toBe(0);
    await box.restore(removed);
    // Restored rows can have ids at or below the watermark, where the scan for new rows does not
    // reach; catchUp fetches those by the ids in the journal entry.
    await search.catchUp();
    expect((await search.search('sourdough', 0)).hits.map((h) => h.conversationId)).toEqual([a]);
    await search.save();
    // save() deletes the journal entries it covers in the transaction that writes the snapshot, so
    // the reopened index below must find the conversation in the snapshot itself.
    expect(await db.getAll('SearchJournal')).toEqual([]);
    expect((await (await ConversationSearch.open(db)).search('sourdough', 0)).total).toBe(1);

    await store.clearEverything();
    // The clear starts a new epoch; catchUp sees the difference, drops the index and sets
    // watermark and journalKey back to 0.
    await search.catchUp();
    expect([search.size, (await search.search('lisbon', 0)).total]).toEqual([0, 0]);
    // What it held before the clear is not saved over it.
    await search.save();
    expect((await ConversationSearch.open(db)).size).toBe(0);
  });
});

it('saves and reads itself back on a page without crypto.randomUUID (plain HTTP on a LAN)', async () => {
  const { put, db, box } = await setup();
  await put('q1', 'How do I bake sourdough bread?', await box.current(0));
  const search = await ConversationSearch.open(db);
  const real = crypto.randomUUID;
  // save() calls newId() to name the generation of its pieces, so the function has to be gone
  // during the save. configurable lets the property be defined again afterwards.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  try {
    await search.save();
  } finally {
    // Put back even when the save throws, since crypto is shared with the tests that follow.
    Object.defineProperty(crypto, 'randomUUID', { value: real, configurable: true });
  }
  const again = await ConversationSearch.open(db);
  expect(again.opened).toBe('read');
  expect((await again.search('sourdough', 0)).total).toBe(1);
});

it('reads back an index saved as JSON by an earlier build, and saves it again packed', async () => {
  const { put, db, box } = await setup();
  await put('q1', 'Where is the old lighthouse?', await box.current(0));
  await (await ConversationSearch.open(db)).save();
  // What earlier builds saved: MiniSearch's JSON, in one piece here.
  const saved = (await db.get('SearchIndex', 'snapshot')) as { generation: string; parts: number };
  const pieces: Uint8Array[] = [];
  for (let n = 0; n < saved.parts; n++)
    pieces.push(
      (await db.get('SearchIndex', `part:${saved.generation}:${String(n).padStart(6, '0')}`)) as Uint8Array,
    );
  // unpackIndex is given the first piece alone below, which is right only while the whole index
  // fits in one.
  expect(pieces.length).toBe(1);
  const json = JSON.stringify(unpackIndex(pieces[0], indexOptions));
  await db.put('SearchIndex', json, 'part:old:000000');
  // Epoch, watermark and conversations are kept from the real snapshot: another epoch would make
  // open() ignore the saved index and build from the rows.
  await db.put('SearchIndex', { ...saved, format: 2, generation: 'old', parts: 1 }, 'snapshot');

  const again = await ConversationSearch.open(db);
  expect(again.opened).toBe('read');
  expect((await again.search('lighthouse', 0)).total).toBe(1);
  // No row changed; the index counts as unsaved only because its snapshot was not in format 3.
  expect(again.unsaved).toBe(true);
  await again.save();
  expect(await db.get('SearchIndex', 'snapshot')).toMatchObject({ format: 3 });
  expect(await db.get('SearchIndex', 'part:old:000000')).toBeUndefined();
});

describe('the search service', () => {
  it('answers a search asked while a list opening brings the index up to date with what is new', async () => {
    const { put, db } = await setup();
    const index = await ConversationSearch.open(db);
    const service = new SearchService(async () => index);
    // This first look marks the index as fresh, so a search alone in the next five seconds would
    // not look at the store again and would miss the row written next.
    await service.handle({ id: 1, type: 'warm' });
    await put('r1', 'A note about otters.', 'c-1');
    // The warm request starts the catch-up and clears the stale flag before the search gets to
    // check it. The search still finds the row because it awaits the same pending catch-up.
    const [, answer] = await Promise.all([
      service.handle({ id: 2, type: 'warm' }),
      service.handle({ id: 3, type: 'search', query: 'otters', kind: 0 }),
    ]);
    expect(answer.answer?.total).toBe(1);
  });
});

describe('searching ahead', () => {
  async function service() {
    const { put, db } = await setup();
    const texts = [
      'The lighthouse light shines.',
      'A light lunch, then a walk.',
      'Lime and salt.',
      '今天天气很好，我们去公园散步吧。',
      '公园很大。',
    ];
    for (const [i, text] of texts.entries()) await put(`r${i}`, text, `c-${i}`);
    const index = await ConversationSearch.open(db);
    return { index, put, service: new SearchService(async () => index) };
  }

  // Weights add up messages per term. After "Li", g gets 2 for "light" and 1 for "lighthouse", m
  // gets 1 for "lime", and no third key exists. After "the light", the space weighs 2 and h 1. For
  // the empty field the count of 1 limits only the CJK keys, so all five letters come back with 园.
  it.each([
    ['the word being typed goes on', 'Li', 3, ['g', 'm']],
    ['a whole word may end with a space', 'the light', 2, [' ', 'h']],
    ['a Chinese word goes on from its last character', '我们去公', 2, ['园']],
    ['no word is being typed: first letters', 'light ', 1, ['l']],
    ['an empty field: every letter, then the likeliest others', '', 1, ['l', 's', 'a', 't', 'w', '园']],
  ])('finds the likeliest next keys: %s', async (_, query, count, keys) => {
    const { index } = await service();
    expect(index.nextKeys(query, count)).toEqual(keys);
  });

  it('ranks first keys again once the index took in new words', async () => {
    const { index, put } = await service();
    // This call also fills the cached ranking, so the last check passes only if catchUp discards
    // it.
    expect(index.nextKeys('', 1)).not.toContain('z');
    await put('r9', 'Zebras at the zoo.', 'c-9');
    await index.catchUp();
    expect(index.nextKeys('', 1)).toContain('z');
  });

  it('answers each foreseen query as its own search would, and gives way to a key typed meanwhile', async () => {
    const { service: s } = await service();
    const ahead = await s.handle({ id: 1, type: 'ahead', query: 'li', kind: 0, keys: 2 });
    expect(ahead.ahead?.map(([q]) => q)).toEqual(['lig', 'lim']);
    for (const [query, answer] of ahead.ahead!)
      expect(answer).toEqual((await s.handle({ id: 2, type: 'search', query, kind: 0 })).answer);
    // The two likeliest keys are ranked first and the part is cut from them: from 1 with size 4
    // leaves just "m".
    const part = await s.handle({
      id: 2,
      type: 'ahead',
      query: 'li',
      kind: 0,
      keys: 2,
      part: { from: 1, size: 4 },
    });
    expect(part.ahead).toEqual(ahead.ahead?.slice(1));

    // Both requests are registered before the look ahead takes its first turn, a zero timeout. By
    // then the latest id is 4, not 3, so it returns an empty list without searching.
    const [cut, typed] = await Promise.all([
      s.handle({ id: 3, type: 'ahead', query: 'light', kind: 0, keys: 2 }),
      s.handle({ id: 4, type: 'search', query: 'lunch', kind: 0 }),
    ]);
    expect([cut.ahead, typed.answer?.total]).toEqual([[], 1]);
  });
});
