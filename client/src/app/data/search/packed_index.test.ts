/*
 * Packs a MiniSearch index to bytes, unpacks it and checks that the result holds the same live
 * messages, postings and stored fields, and still accepts new messages. The comparison goes
 * through MiniSearch's JSON form, keyed by message id, since short ids differ between an index
 * with removals and one built without them. Damaged or foreign bytes must throw.
 */
import MiniSearch from 'minisearch';
import { describe, expect, it } from 'vitest';
import { packIndex, unpackIndex } from './packed_index';
import { indexOptions } from './search_index';

type Doc = { id: number; text: string; c: number; k: 0 | 1 };

/** Each term's messages (by id) with the term's frequency there, from MiniSearch's JSON form. */
function postings(index: MiniSearch<Doc>) {
  const js = JSON.parse(JSON.stringify(index)) as {
    index: [string, Record<string, Record<string, number>>][];
    documentIds: Record<string, number>;
  };
  return js.index
    .map(([term, data]) => {
      // A discarded message leaves `documentIds` at once but lingers in the postings, so those
      // entries are skipped.
      const held = Object.entries(data['0'])
        .filter(([short]) => short in js.documentIds)
        .map(([short, frequency]) => [js.documentIds[short], frequency] as const)
        .sort((a, b) => a[0] - b[0]);
      return [term, held] as const;
    })
    .filter(([, held]) => held.length > 0)
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

describe('the packed search index', () => {
  const texts = [
    'The forecast says rain tomorrow, bring an umbrella.',
    '今天天气很好，我们去公园散步吧。',
    'Un Café au lait, s’il vous plaît. Café!',
    '오늘 날씨가 정말 좋네요.',
    'rain rain rain and more rain',
  ];
  // From i = 201 the ids pass 3,000,000,000, beyond a signed 32-bit integer, so bitwise arithmetic
  // on them would corrupt them.
  const docs: Doc[] = Array.from({ length: 300 }, (_, i) => ({
    id: 1000 + i * 7 + (i > 200 ? 3_000_000_000 : 0),
    text: `${texts[i % texts.length]} ${i}`,
    c: i % 13,
    k: (i % 4 === 0 ? 1 : 0) as 0 | 1,
  }));

  it('reads back as the index it was made from, without the messages removed from it', () => {
    const index = new MiniSearch<Doc>(indexOptions);
    index.addAll(docs);
    // The texts repeat every five, so this removes each copy of the first one; terms found only
    // there, such as "umbrella", must vanish from the packed form.
    for (const d of docs.filter((_, i) => i % 5 === 0)) index.discard(d.id);
    const live = new MiniSearch<Doc>(indexOptions);
    live.addAll(docs.filter((_, i) => i % 5 !== 0));
    const back = unpackIndex<Doc>(packIndex(index as MiniSearch<unknown>), indexOptions);
    expect(back.documentCount).toBe(live.documentCount);
    expect(postings(back)).toEqual(postings(live));
    expect(back.getStoredFields(docs[1].id)).toEqual({ c: docs[1].c, k: docs[1].k });
    expect(back.search('umbrella').map((r) => r.id)).toEqual(index.search('umbrella').map((r) => r.id));
    // It takes new messages as any index does.
    back.add({ id: 5, text: 'a zephyr', c: 1, k: 0 });
    // Depends on the restored `_nextId`: the new message needs a short id not already taken.
    expect(back.search('zephyr').map((r) => r.id)).toEqual([5]);
  });

  it('refuses bytes cut short or of something else', () => {
    const index = new MiniSearch<Doc>(indexOptions);
    index.addAll(docs.slice(0, 20));
    const bytes = packIndex(index as MiniSearch<unknown>);
    expect(() => unpackIndex(bytes.subarray(0, bytes.length - 3), indexOptions)).toThrow();
    // "{" is 0x7b, below 0x80, so the first number reads as 123 and fails the check against
    // `MAGIC`.
    expect(() => unpackIndex(new TextEncoder().encode('{"index":[]}'), indexOptions)).toThrow();
  });
});
