import MiniSearch from 'minisearch';
import { describe, expect, it } from 'vitest';
import { BestPerConversation } from './best_per_conversation';
import { indexOptions } from './search_index';
import { prefixTerm, queryTerms } from './tokenize';

// Messages from a small vocabulary in several scripts, so most queries match many messages with
// every kind of overlap: prefixes with several completions, CJK pairs, two lists.
const words = [
  'rain',
  'rainy',
  'raincoat',
  'umbrella',
  'forecast',
  'café',
  'Strasse',
  'the',
  'a',
  'to',
  '今天天气很好',
  '天气预报',
  '公园散步',
  '東京に行きたい',
  '날씨가',
  '날씨는',
  'lighthouse',
  'light',
];
function fixture(count: number) {
  let state = 7;
  const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    text: Array.from(
      { length: 3 + Math.floor(rand() * 12) },
      () => words[Math.floor(rand() * words.length)],
    ).join(' '),
    c: Math.floor(rand() * 40),
    k: (rand() < 0.2 ? 1 : 0) as 0 | 1,
  }));
}

/** What MiniSearch's own search answers: its best-scored message of each conversation, in order. */
function reference(index: MiniSearch<ReturnType<typeof fixture>[number]>, query: string, kind: number) {
  const best = new Map<number, { conversation: number; id: unknown; terms: string[]; score: number }>();
  for (const r of index.search(query, { filter: (r) => r.k === kind }))
    if (!best.has(r.c as number))
      // Its score is multiplied by the number of query terms, the same for every message found.
      best.set(r.c as number, {
        conversation: r.c as number,
        id: r.id,
        terms: r.terms,
        score: r.score / new Set(queryTerms(query)).size,
      });
  return [...best.values()];
}

describe('the best message of each conversation', () => {
  const docs = fixture(600);
  const index = new MiniSearch(indexOptions);
  index.addAll(docs);
  // Removed messages stay in the postings until a vacuum: they must be neither found nor counted.
  const removed = (d: { id: number }) => d.id % 7 === 0;
  for (const d of docs.filter(removed)) index.discard(d.id);
  const fast = new BestPerConversation(index as MiniSearch<unknown>);
  const live = new MiniSearch(indexOptions);
  live.addAll(docs.filter((d) => !removed(d)));

  it.each([
    ['rain', 0],
    ['rai', 0],
    ['rain umbrella', 0],
    ['umbr fore', 1],
    ['cafe', 0],
    ['strasse', 0],
    ['the', 0],
    ['a rain', 0],
    ['天', 0],
    ['天气', 0],
    ['公园散步', 0],
    ['東京', 1],
    ['날씨', 0],
    ['light', 0],
    ['ligh', 1],
    ['nothing', 0],
    ['rain nothing', 0],
  ])('answers "%s" in list %i as MiniSearch does', (query, kind) => {
    const want = reference(live, query, kind);
    const got = fast.search(
      queryTerms(query).map((term) => ({ term, prefix: prefixTerm(term) })),
      kind,
      1000,
    );
    expect(got.total).toBe(want.length);
    // Messages scored the same may come in either order; each conversation's best score may not.
    const round = (x: number) => Math.round(x * 1e9) / 1e9;
    const scores = (xs: { conversation: number; score: number }[]) =>
      Object.fromEntries(xs.map((x) => [x.conversation, round(x.score)]));
    expect(scores(got.best)).toEqual(scores(want));
    expect(got.best.map((b) => round(b.score))).toEqual(want.map((w) => round(w.score)));
    const wanted = new Map(want.map((w) => [w.id, w]));
    for (const b of got.best) {
      const same = wanted.get(b.id);
      if (same) expect([...b.terms].sort()).toEqual([...same.terms].sort());
    }
    if (want.length > 0) expect(got.best.some((b) => wanted.has(b.id))).toBe(true);
  });

  it('sees messages added and removed once told', () => {
    const before = fast.search([{ term: 'zephyr', prefix: true }], 0, 10);
    expect(before.total).toBe(0);
    index.add({ id: 10_001, text: 'a zephyr today', c: 3, k: 0 });
    fast.changed();
    expect(fast.search([{ term: 'zeph', prefix: true }], 0, 10).best).toMatchObject([
      { conversation: 3, id: 10_001 },
    ]);
    index.discard(10_001);
    fast.changed();
    expect(fast.search([{ term: 'zephyr', prefix: true }], 0, 10).total).toBe(0);
  });
});
