/*
 * Checks when PacedWriter writes and what it writes, on a clock that stands still until a test
 * moves it. setup joins a writer to that clock and records each write with its time, so the
 * assertions compare exact milliseconds without real waiting. A test pushes text, advances the
 * clock and then looks at the recorded writes.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_ALIVE, PacedWriter, sseEvent, type Timers } from '../src/chat/paced_writer.ts';

/** A clock that moves only when the test says so. */
class ManualTimers implements Timers {
  private t = 0;
  private seq = 0;
  private due = new Map<number, { at: number; fn: () => void }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    // Handles count up from 1 and also record the order in which timers were set.
    this.due.set(++this.seq, { at: this.t + ms, fn });
    return this.seq;
  };
  clearTimeout = (h: unknown) => void this.due.delete(h as number);
  /**
   * Runs due callbacks by time, and by handle when times are equal. The list is built anew on each
   * round, so a timer set by a callback still runs if it falls within the span.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.due.entries()]
        .filter(([, d]) => d.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      this.due.delete(next[0]);
      // The clock shows the timer's own time during its callback. Advancing 500 with a timer due
      // at 100 records that write at 100.
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

function setup() {
  const timers = new ManualTimers();
  const writes: Array<{ at: number; chunk: string }> = [];
  const writer = new PacedWriter(
    (chunk) => writes.push({ at: timers.now(), chunk }),
    { flushMs: 100, keepAliveMs: 15_000 },
    timers,
  );
  writer.start();
  return { timers, writes, writer };
}

describe('PacedWriter', () => {
  it('writes the first delta at once and at most one write per 100 ms after it', () => {
    const { timers, writes, writer } = setup();
    writer.push('a');
    expect(writes).toEqual([{ at: 0, chunk: sseEvent('a') }]);
    for (let i = 0; i < 9; i++) {
      timers.advance(10);
      writer.push(String(i));
    }
    // Nine deltas within the interval: held, then written together when it is over.
    expect(writes).toHaveLength(1);
    // The pushes came at 10 to 90 ms, so this step reaches 100, one full interval after the first
    // write.
    timers.advance(10);
    expect(writes[1]).toEqual({ at: 100, chunk: [...'012345678'].map(sseEvent).join('') });
    // After a quiet spell longer than the interval, a delta goes out at once again.
    timers.advance(500);
    writer.push('late');
    expect(writes[2]).toEqual({ at: 600, chunk: sseEvent('late') });
  });

  it('sends a keep-alive comment after 15 s without writes, and none while text flows', () => {
    const { timers, writes, writer } = setup();
    for (let i = 0; i < 200; i++) {
      writer.push('x');
      timers.advance(100);
    }
    // The last text went out at 19.9 s.
    expect(writes.some((w) => w.chunk === KEEP_ALIVE)).toBe(false);
    // The last push was at 199 × 100 = 19,900 ms, and 15,000 more gives 34,900. The keep-alive
    // counts as a write, so the next one follows at 49,900.
    timers.advance(15_000);
    expect(writes.at(-1)).toEqual({ at: 34_900, chunk: KEEP_ALIVE });
    timers.advance(15_000);
    expect(writes.at(-1)).toEqual({ at: 49_900, chunk: KEEP_ALIVE });
  });

  it('writes what is gathered at the end at once and then stays silent', () => {
    const { timers, writes, writer } = setup();
    writer.push('a');
    timers.advance(20);
    writer.push('b');
    // Empty text produces no event: the final write holds only b and c.
    writer.push('');
    writer.push('c');
    writer.end();
    expect(writes).toEqual([
      { at: 0, chunk: sseEvent('a') },
      { at: 20, chunk: sseEvent('b') + sseEvent('c') },
    ]);
    writer.push('after');
    timers.advance(60_000);
    expect(writes).toHaveLength(2);
  });

  it('encodes fragments as JSON string literals on one line', () => {
    expect(sseEvent('a "q" \\ b\n\nc')).toBe('data: "a \\"q\\" \\\\ b\\n\\nc"\n\n');
  });
});
