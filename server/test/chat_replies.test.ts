/*
 * Checks how long ReplyHub keeps replies and which ones it drops when memory runs short. The hub
 * helper ties a hub to a clock the test moves and fills replies in small pieces, either finished
 * or left running.
 */
import { describe, expect, it } from 'vitest';
import { ReplyHub } from '../src/chat/replies.ts';

/** A hub on a clock the test moves, with replies of `size` characters each. */
function hub(keepMs: number, maxBytes: number) {
  let now = 0;
  const h = new ReplyHub({ keepMs, maxBytes, now: () => now });
  const reply = (text: string, end = true) => {
    const r = h.start();
    // Cuts the text into pieces of up to eight characters; the s flag lets a piece contain line
    // breaks.
    for (const piece of text.match(/.{1,8}/gs) ?? []) r.push(piece);
    if (end) r.finish({ outcome: 'done' }, now);
    return r;
  };
  return { h, reply, advance: (ms: number) => (now += ms) };
}

describe('replies kept to be resumed', () => {
  it('keeps an ended reply for its time, with every fragment as it came', () => {
    const { h, reply, advance } = hub(1000, 1e9);
    const r = reply('Hello, 你好 "quoted" \\ and the rest');
    const seen: string[] = [];
    // Following from 2 skips the first two fragments. What is already stored comes within the call
    // itself, so seen is complete on the next line.
    r.follow(2, { fragment: (seq, t) => seen.push(`${seq}:${t}`), end: () => seen.push('end') });
    expect(seen).toEqual(['3:d" \\ and', '4: the res', '5:t', 'end']);
    advance(1000);
    // At exactly 1000 ms the reply is still there; one more millisecond removes it.
    expect(h.get(r.id)).toBe(r);
    advance(1);
    expect(h.get(r.id)).toBeUndefined();
  });

  it('drops the oldest ended replies past the memory cap, never a running one', () => {
    const big = 'x'.repeat(4000);
    const { h, reply } = hub(60_000, 30_000);
    // Started first and left unfinished, so it is the oldest reply and yet must stay.
    const running = reply('x'.repeat(400), false);
    const old = reply(big);
    const newer = reply(big);
    const newest = reply(big);
    expect(h.bytes).toBeLessThanOrEqual(30_000);
    expect([running, old, newer, newest].map((r) => h.get(r.id) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
