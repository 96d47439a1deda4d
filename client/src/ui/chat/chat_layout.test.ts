/*
 * Checks the row layout of the chat list against small hand-made conversations. The first suite
 * writes messages oldest first, turns them into the newest-first list `chatRows` takes, and
 * compares the rows in a compact text form. The second suite uses `chatRows` as the reference:
 * whatever `nextChatRows` reuses, its rows must equal a full rebuild. It also checks by object
 * identity whether old rows were reused, and that the earlier rows stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { chatRows, nextChatRows, type ChatListMessage } from './chat_layout';

const ME = 'me';
const AI = 'ai';
/**
 * Offsets may be fractions: 0.99 gives 59,400 ms, just inside the one-minute group window, and
 * 15.01 gives 900,600 ms, just past the header gap.
 */
const MIN = 60_000;

/** Messages written oldest first as [author, minute offset or undefined]; returned newest first. */
function conversation(...entries: [string, number | undefined][]): ChatListMessage[] {
  // Ids are numbered before the reversal, so `m0` is the oldest message and expected shapes read
  // in drawing order.
  return entries
    .map(([author, minutes], i) => ({
      id: `m${i}`,
      author: { id: author },
      createdAt: minutes === undefined ? undefined : 1_700_000_000_000 + minutes * MIN,
      kind: 'text' as const,
      text: `text ${i}`,
    }))
    .reverse();
}

/** A compact picture of the rows: "D" for a header, "m0" for a message, "m0+" when the next is in its group. */
function shape(messages: ChatListMessage[]): string {
  return chatRows(messages, ME)
    .map((r) => (r.type === 'date' ? 'D' : `${r.key}${r.nextInGroup ? '+' : ''}`))
    .join(' ');
}

describe('chatRows', () => {
  // Both limits are strict: a gap of exactly 60,000 ms no longer groups, and one of exactly
  // 900,000 ms does not yet bring a header.
  it.each<[string, [string, number | undefined][], string]>([
    ['an empty conversation has no rows', [], ''],
    ['the first dated message gets a header', [[ME, 0]], 'D m0'],
    [
      'one author within a minute is one group',
      [
        [ME, 0],
        [ME, 0.5],
        [ME, 0.99],
      ],
      'D m0+ m1+ m2',
    ],
    [
      'exactly a minute apart starts a new group',
      [
        [ME, 0],
        [ME, 1],
      ],
      'D m0 m1',
    ],
    [
      'another author breaks the group',
      [
        [ME, 0],
        [AI, 0.1],
        [AI, 0.2],
      ],
      'D m0 m1+ m2',
    ],
    [
      'exactly 15 minutes apart gets no header',
      [
        [ME, 0],
        [AI, 15],
      ],
      'D m0 m1',
    ],
    [
      'more than 15 minutes apart gets a header',
      [
        [ME, 0],
        [AI, 15.01],
      ],
      'D m0 D m1',
    ],
    [
      'a header is never inside a group',
      [
        [ME, 0],
        [ME, 16],
      ],
      'D m0 D m1',
    ],
    [
      'stored messages without a time neither group nor get headers',
      [
        [ME, undefined],
        [ME, undefined],
      ],
      'm0 m1',
    ],
    [
      'the first new message after stored ones gets a header',
      [
        [AI, undefined],
        [ME, 0],
        [ME, 0.2],
      ],
      'm0 D m1+ m2',
    ],
  ])('%s', (_name, entries, expected) => {
    expect(shape(conversation(...entries))).toBe(expected);
  });

  it('draws the oldest message first and tells the user’s messages apart by author id', () => {
    const rows = chatRows(conversation([AI, undefined], [ME, undefined]), ME);
    expect(rows.map((r) => (r.type === 'message' ? [r.key, r.mine] : r.type))).toEqual([
      ['m0', false],
      ['m1', true],
    ]);
  });
});

describe('nextChatRows', () => {
  const user = 'u';
  const msg = (id: string, author: string, createdAt: number | undefined, text: string) => ({
    id,
    author: { id: author },
    createdAt,
    kind: 'text' as const,
    text,
  });
  // Newest first, like the lists under test. `q` gets a header because the message before it has
  // no time.
  const history = [
    msg('r', 'ai', 1_000_000, 'Hel'),
    msg('q', user, 990_000, 'Hi'),
    msg('old', 'ai', undefined, 'x'),
  ];

  // A dated history whose oldest message opens with a header, for changes at the oldest end.
  const T = 50_000_000;
  // With `c` 20 s before `b` by the same author, `b` drops its header and `c` is marked as grouped
  // with it.
  const dated = [msg('a', 'ai', T + 30_000, 'A'), msg('b', user, T, 'B')];

  // The last value tells whether any old row object survives. Messages are compared by identity,
  // so a spread copy of an older one forces a rebuild.
  it.each([
    ['the newest message grew', history, [{ ...history[0], text: 'Hello' }, history[1], history[2]], true],
    ['a message was added', history, [msg('n', user, 1_005_000, 'more'), ...history], true],
    ['an added message joins the newest group', history, [msg('n', 'ai', 1_010_000, '!'), ...history], true],
    [
      'older messages came in: the oldest loses its header and joins a group',
      dated,
      [...dated, msg('c', user, T - 20_000, 'C'), msg('d', 'ai', T - 1_200_000, 'D')],
      true,
    ],
    ['older undated messages came in', history, [...history, msg('o2', user, undefined, 'y')], true],
    ['an older message changed', history, [history[0], { ...history[1], text: 'Hey' }, history[2]], false],
    [
      'the newest message is another one',
      history,
      [msg('z', 'ai', 1_000_000, 'Hel'), history[1], history[2]],
      false,
    ],
    ['a message went', history, [history[0], history[2]], false],
  ])('%s: same rows as a rebuild (rows reused: %s)', (_case, before, next, reused) => {
    const rows = chatRows(before, user);
    // Taken before the call, since a row changed in place would alter `rows` as well and go
    // unnoticed.
    const snapshot = structuredClone(rows);
    const result = nextChatRows({ messages: before, rows, userId: user }, next, user);
    expect(result).toEqual(chatRows(next, user));
    // `includes` compares references, so an equal but newly built row does not count as reused.
    expect(result.some((r) => rows.includes(r))).toBe(reused);
    // The rows already drawn are never changed in place.
    expect(rows).toEqual(snapshot);
  });
});
