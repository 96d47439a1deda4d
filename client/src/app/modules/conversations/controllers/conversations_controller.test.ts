/*
 * Drives ConversationsController without a screen or a real search index: a fake home supplies
 * rows and signals, a fake client answers searches, and the tests read the controller's public
 * signals. Most go through openList, which awaits onInit so that the rows are loaded before a
 * query; hits are matched to those rows by id, and one without a row would be dropped. Answers
 * land in later tasks, so a test settles before checking them, except where it checks what shows
 * in the key's own task.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import type { HomeController } from '../../home/controllers/home_controller';
import { ConversationsController, type ConversationsDeps } from './conversations_controller';

/**
 * A zero timeout fires after the pending promise callbacks, so an answer that needs only promises
 * has landed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

type Answer = { hits: unknown[]; total: number };

/**
 * A list of these conversations whose searches `search` answers, and its searches ahead `ahead`;
 * `asked` holds the queries searched.
 */
async function openList(
  list: { id: string; title: string }[],
  search: (query: string) => Promise<Answer>,
  ahead: (
    query: string,
    kind: number,
    limit: number,
    keys: number,
    part?: { from: number; size: number },
  ) => Promise<[string, Answer][]> = async () => [],
) {
  // Filled when a search starts, not when it answers, so it also shows guesses whose answers are
  // never used.
  const asked: string[] = [];
  let warms = 0;
  const client = {
    search: (query: string) => {
      asked.push(query);
      return search(query);
    },
    ahead,
    changed: () => undefined,
    warm: () => void warms++,
  };
  const rows = list.map((r) => ({ kind: 0, preview: '', ...r }));
  // The cast hides that saving, sharing, rendering and going back are absent, so only loading and
  // searching can be driven here. The list needs at least one row, since the current id is taken
  // from rows[0].
  const c = new ConversationsController({
    home: {
      conversations: async () => ({ list: async () => rows, count: async () => rows.length }),
      conversationIds: signal({ 0: rows[0].id, 1: '' }),
      rowsSaved: signal(0),
    } as unknown as HomeController,
    kind: 0,
    toast: { show: () => undefined },
    t: (k: string) => k,
    search: async () => client,
  } as unknown as ConversationsDeps);
  await c.onInit();
  return { c, asked, warms: () => warms };
}

describe('an open conversation list', () => {
  it("follows the device's own new rows until it closes (a reply that ends while it is open)", async () => {
    let preview = '';
    // list reads `preview` at each call, so a reload picks up whatever the test last assigned.
    const box = {
      list: async () => [{ id: 'c1', kind: 0, title: 'Lighthouses', preview }],
      count: async () => 1,
    };
    const home = {
      conversations: async () => box,
      conversationIds: signal({ 0: 'c1', 1: '' }),
      rowsSaved: signal(0),
    };
    const c = new ConversationsController({
      home: home as unknown as HomeController,
      kind: 0,
      toast: { show: () => undefined },
      t: (k: string) => k,
    } as unknown as ConversationsDeps);
    await c.onInit();
    expect(c.conversations.value.map((r) => r.preview)).toEqual(['']);

    preview = 'They guide ships';
    // Changing `preview` alone shows nothing; it is the new value of rowsSaved that makes the
    // controller reload.
    home.rowsSaved.value++;
    await settle();
    expect(c.conversations.value.map((r) => r.preview)).toEqual(['They guide ships']);

    // Closing ends the subscription, so the next change of rowsSaved reloads nothing and the old
    // preview stays.
    c.onClose();
    preview = 'later';
    home.rowsSaved.value++;
    await settle();
    expect(c.conversations.value.map((r) => r.preview)).toEqual(['They guide ships']);
  });
});

describe('search results as the user types', () => {
  it('keep the object of a hit found again unchanged, so only changed rows redraw', async () => {
    // Builds a new object at each call, so an identical object in two results can only come from
    // the controller keeping the one it showed.
    const hit = (conversationId: string, snippet: string, ranges: [number, number][]) => ({
      conversationId,
      messageUid: `m-${conversationId}`,
      snippet,
      ranges,
    });
    const answers = [
      [hit('c1', 'light guides', [[0, 5]]), hit('c2', 'a light rain', [[2, 7]])],
      // c1 as it was; c2 marked differently; c3 new.
      [
        hit('c1', 'light guides', [[0, 5]]),
        hit('c2', 'a light rain', [[2, 6]]),
        hit('c3', 'lights', [[0, 6]]),
      ],
    ];
    let n = 0;
    const { c } = await openList(
      [
        { id: 'c1', title: 'Lighthouses' },
        { id: 'c2', title: 'Gardens' },
        { id: 'c3', title: 'Coffee' },
      ],
      async () => {
        const hits = answers[n++];
        return { hits, total: hits.length };
      },
    );

    c.setQuery('ligh');
    await settle();
    const first = c.results.value!;
    c.setQuery('light');
    await settle();
    const second = c.results.value!;
    expect(second.map((r) => r.conversation.id)).toEqual(['c1', 'c2', 'c3']);
    expect(second[0]).toBe(first[0]);
    // The range of c2 went from [2, 7] to [2, 6], which is enough to make it a new object although
    // its snippet is the same.
    expect(second[1]).not.toBe(first[1]);
    expect(second[1].ranges).toEqual([[2, 6]]);
    expect(c.answered.value).toBe('light');
  });
});

describe('a key typed into the search field', () => {
  const open = async (search: (query: string) => Promise<Answer>) => {
    const opened = await openList([{ id: 'c1', title: 'Lighthouses' }], search);
    // searchAhead does nothing until the client is loaded, and opening the list doesn't load it.
    opened.c.warmSearch();
    await settle();
    return opened;
  };
  const found = async () => ({
    hits: [{ conversationId: 'c1', messageUid: 'm1', snippet: 'light', ranges: [[0, 5]] }],
    total: 1,
  });

  it('is searched for as it goes in, once, and a guess the field did not take is searched again', async () => {
    const { c, asked } = await open(found);
    // The guess starts the search and setQuery takes over its promise, so "l" is asked for once.
    c.searchAhead('l');
    c.setQuery('l');
    await settle();
    expect(asked).toEqual(['l']);
    expect(c.answered.value).toBe('l');

    // Typed over a selection the guess did not see: the field's own value is searched.
    c.searchAhead('li');
    // The guess "li" doesn't match the field's "lx", so its answer is dropped and a third search
    // runs.
    c.setQuery('lx');
    await settle();
    expect(asked).toEqual(['l', 'li', 'lx']);
    expect(c.answered.value).toBe('lx');
  });

  it('changes the screen once, with the answer, and shows it is searching only when that is slow', async () => {
    // Holds the "slow" search open until the test calls it; other queries answer at once.
    let answer: () => void = () => undefined;
    const { c } = await open((query) =>
      query === 'slow' ? new Promise((resolve) => (answer = () => void found().then(resolve))) : found(),
    );
    c.setQuery('l');
    expect(c.searchShown.value).toBe(false);
    await settle();
    expect([c.searchShown.value, c.results.value?.length]).toEqual([true, 1]);

    c.setQuery('');
    expect([c.searchShown.value, c.results.value]).toEqual([false, undefined]);
    c.setQuery('slow');
    // 200 ms is past the 120 ms a first answer may take, so the search screen shows while the
    // results are still undefined.
    await new Promise((r) => setTimeout(r, 200));
    expect([c.searchShown.value, c.results.value]).toEqual([true, undefined]);
    answer();
    await settle();
    await settle();
    expect(c.answered.value).toBe('slow');
    c.onClose();
  });
});

describe('answers searched ahead', () => {
  const answer = (snippet: string) => ({
    hits: [{ conversationId: 'c1', messageUid: 'm1', snippet, ranges: [[0, 1]] }],
    total: 1,
  });
  // Searching ahead waits for the answer, then for a paint, then for the client, so one round may
  // not be enough.
  const settled = async () => {
    for (let i = 0; i < 4; i++) await settle();
  };

  it('show in the task of the key that makes them; the search still run has the last word', async () => {
    const lookedAhead: string[] = [];
    const { c, asked } = await openList(
      [{ id: 'c1', title: 'Lighthouses' }],
      // What "l" finds changed after it was searched ahead.
      async (query) => answer(query === 'l' ? 'l, newer' : `${query}, found`),
      async (query) => {
        lookedAhead.push(query);
        // Foresees one key per query: "" gives "l", "l" gives "li". One answer is fewer than a
        // full part of eight, so the first keys end after a single request.
        const next = query ? `${query}i` : 'l';
        return [[next, answer(`${next}, found`)]];
      },
    );
    // The field is entered: first keys are searched ahead.
    c.fieldEntered();
    await settled();
    expect(lookedAhead).toEqual(['']);
    c.searchAhead('l');
    c.setQuery('l');
    // Nothing is awaited after setQuery, so this can only be the answer stored when the field was
    // entered.
    expect([c.answered.value, c.results.value?.[0].snippet]).toEqual(['l', 'l, found']);
    await settled();
    expect(c.results.value?.[0].snippet).toBe('l, newer');

    c.searchAhead('li');
    c.setQuery('li');
    const shown = c.results.value;
    expect([c.answered.value, shown?.[0].snippet]).toEqual(['li', 'li, found']);
    await settled();
    // Found as it was searched ahead: nothing is drawn again.
    expect(c.results.value).toBe(shown);
    // "li" was shown from the stored answer and still searched, but once: setQuery reused the
    // search that searchAhead had begun.
    expect(asked).toEqual(['l', 'li']);
    expect(lookedAhead).toEqual(['', 'l', 'li']);

    // A key none foresaw shows once its search answers.
    c.setQuery('lx');
    expect(c.answered.value).toBe('li');
    await settled();
    expect(c.answered.value).toBe('lx');

    // New rows came in: nothing searched ahead before them shows.
    await c.reload();
    // The answer to "lx" had "lxi" searched ahead, but the reload cleared it, so "lx" stays until
    // the new search answers.
    c.setQuery('lxi');
    expect(c.answered.value).toBe('lx');
    await settled();
    expect([c.answered.value, c.results.value?.[0].snippet]).toEqual(['lxi', 'lxi, found']);
    c.onClose();
  });
});

describe('first keys searched ahead', () => {
  it('come a part at a time until a part comes back short, and show when typed', async () => {
    const parts: number[] = [];
    const hit = (key: string): [string, Answer] => [
      key,
      { hits: [{ conversationId: 'c1', messageUid: 'm1', snippet: key, ranges: [] }], total: 1 },
    ];
    const { c } = await openList(
      [{ id: 'c1', title: 'Lighthouses' }],
      async () => ({ hits: [], total: 0 }),
      async (_query, _kind, _limit, _keys, part) => {
        parts.push(part!.from);
        // Eight keys fill the first part, so another is asked for from 8; its two keys are short
        // of eight and end the loop.
        return [...(part!.from === 0 ? 'abcdefgh' : 'ij')].map(hit);
      },
    );
    c.fieldEntered();
    for (let i = 0; i < 8; i++) await settle();
    expect(parts).toEqual([0, 8]);
    // The search itself finds nothing here, so a result for "j" must come from the second part of
    // the first keys.
    c.setQuery('j');
    expect(c.results.value?.[0].snippet).toBe('j');
    c.onClose();
  });
});

describe('the search index of an open list', () => {
  it('is read in once the list has rested a second, not while it scrolls', async () => {
    // The fake clock also drives Date.now, which the controller compares with the time of the last
    // move.
    vi.useFakeTimers();
    try {
      const { c, warms } = await openList([{ id: 'c1', title: 'Lighthouses' }], async () => ({
        hits: [],
        total: 0,
      }));
      c.onReady();
      // The list moves every 100 ms up to 3000 ms. The single timer fires at 1000, 1900, 2800 and
      // 3700 ms, each time finds a move less than a second old and waits for the rest; the last
      // wait of 300 ms ends at 4000 ms.
      for (let i = 0; i < 30; i++) {
        await vi.advanceTimersByTimeAsync(100);
        c.listMoved();
      }
      expect(warms()).toBe(0);
      await vi.advanceTimersByTimeAsync(999);
      expect(warms()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(warms()).toBe(1);
      // Once the index has been read in, further moves return early and set no timer.
      c.listMoved();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(warms()).toBe(1);
      c.onClose();
    } finally {
      // Runs even when an expectation fails; otherwise a later test waiting on a real timeout
      // would hang.
      vi.useRealTimers();
    }
  });
});
