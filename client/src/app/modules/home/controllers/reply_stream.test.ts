/*
 * Checks how reply bytes become text fragments and how those are spaced out in time. The decoder
 * cases feed hand-cut byte chunks through one decoder and compare the fragments or the error type.
 * The pacing cases drive a hand-fed async source, mostly under fake timers starting at 0, so
 * release times can be compared as exact numbers. There the consumer loop is started first and
 * left running while the test pushes, ends, fails or aborts; its promise is awaited last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pacedChunks, ReplyDecoder, StreamError } from './reply_stream';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Fragments from `end()` are appended too, since an event without its closing blank line only
 * comes out there.
 */
function decodeAll(parts: Uint8Array[]): string[] {
  const d = new ReplyDecoder();
  return [...parts.flatMap((p) => d.push(p)), ...d.end()];
}

describe('ReplyDecoder', () => {
  // The opening `data: "` takes bytes 0 to 6, the emoji 7 to 10 and the é 11 to 12, so cuts at 9
  // and 12 fall inside both characters.
  const emoji = bytes('data: "😀é"\n\n');
  it.each([
    [
      'an event split across chunks',
      [bytes('da'), bytes('ta: "Hel'), bytes('lo"\n'), bytes('\n')],
      ['Hello'],
    ],
    ['several events in one chunk', [bytes('data: "Hel"\n\ndata: "lo"\n\n')], ['Hel', 'lo']],
    ['escapes, quotes and backslashes', [bytes('data: "a\\nb \\"q\\" \\\\ \\u00e9"\n\n')], ['a\nb "q" \\ é']],
    ['a character split across chunks', [emoji.slice(0, 9), emoji.slice(9, 12), emoji.slice(12)], ['😀é']],
    [
      'comments, keep-alives, objects and numbers',
      [bytes(': ping\n\n\n\ndata: {"e":1}\n\ndata: 7\n\ndata: ""\n\n')],
      [''],
    ],
    ['CRLF line ends', [bytes('data: "x"\r\n\r\n')], ['x']],
    ['white space before a literal', [bytes('data:   "a"\n\ndata:\t"b"\n\n')], ['a', 'b']],
    ['a last event without its blank line', [bytes('data: "end"')], ['end']],
  ])('takes %s', (_, parts, fragments) => {
    expect(decodeAll(parts)).toEqual(fragments);
  });

  // The error type tells the two failures apart: a bad string literal gives StreamError, bytes
  // that are not UTF-8 give TypeError.
  it.each([
    ['a string literal with a bad escape', bytes('data: "bad \\x"\n\n'), StreamError],
    ['an unterminated string literal', bytes('data: "open\n\n'), StreamError],
    ['malformed UTF-8', Uint8Array.from([...bytes('data: "'), 0xff, ...bytes('"\n\n')]), TypeError],
  ])('rejects %s', (_, part, type) => {
    expect(() => decodeAll([part])).toThrow(type);
  });

  it('rejects a character cut off by the end of the body', () => {
    const d = new ReplyDecoder();
    // Two of the emoji's four bytes are still an open prefix, so this push must not throw; only
    // the end of the body makes them an error.
    d.push(emoji.slice(0, 9));
    expect(() => d.end()).toThrow(TypeError);
  });
});

/** A source whose chunks the test delivers by hand. */
function manualSource<T>() {
  // Reads that came before a value wait here, values that came before a read sit in `ready`;
  // `deliver` serves a waiting read first, so order is kept.
  const waiting: ((r: IteratorResult<T>) => void)[] = [];
  const ready: IteratorResult<T>[] = [];
  let failure: Error | undefined;
  const deliver = (r: IteratorResult<T>) => {
    const w = waiting.shift();
    if (w) w(r);
    else ready.push(r);
  };
  const source: AsyncIterable<T> = {
    [Symbol.asyncIterator]: () => ({
      next: () => {
        // Checked before `ready`, so a failure overtakes values not yet read.
        if (failure) return Promise.reject(failure);
        const r = ready.shift();
        return r ? Promise.resolve(r) : new Promise((resolve) => waiting.push(resolve));
      },
    }),
  };
  return {
    source,
    push: (value: T) => deliver({ value, done: false }),
    end: () => deliver({ value: undefined, done: true }),
    fail: (error: Error) => {
      failure = error;
      const w = waiting.shift();
      // Resolving with a rejected promise makes the pending `next()` reject; the cast is there
      // because the resolver is typed for plain results.
      if (w) w(Promise.reject(error) as never);
    },
  };
}

describe('pacedChunks', () => {
  afterEach(() => void vi.useRealTimers());

  it('releases each chunk 100 ms after the later of its arrival and the previous release', async () => {
    vi.useFakeTimers({ now: 0 });
    const src = manualSource<string>();
    const released: [string, number][] = [];
    const consumer = (async () => {
      for await (const c of pacedChunks(src.source)) released.push([c, Date.now()]);
    })();

    // A burst at 0, one after a quiet spell at 1000, and one that arrives while a release is pending.
    src.push('a');
    src.push('b');
    src.push('c');
    await vi.advanceTimersByTimeAsync(1000);
    src.push('d');
    await vi.advanceTimersByTimeAsync(50);
    src.push('e');
    await vi.advanceTimersByTimeAsync(20);
    src.end();
    await vi.runAllTimersAsync();
    await consumer;

    // Release is max(arrival, previous release) + 100: d arrives at 1000 and leaves at 1100, e
    // arrives at 1050 but counts from 1100 and leaves at 1200.
    expect(released).toEqual([
      ['a', 100],
      ['b', 200],
      ['c', 300],
      ['d', 1100],
      ['e', 1200],
    ]);
  });

  it('passes a failure of the source on after the chunks queued before it', async () => {
    vi.useFakeTimers({ now: 0 });
    const src = manualSource<string>();
    const released: string[] = [];
    const consumer = (async () => {
      for await (const c of pacedChunks(src.source)) released.push(c);
    })();
    src.push('a');
    src.push('b');
    // Lets both chunks be read from the source before it fails, though neither is due for release
    // until 100.
    await vi.advanceTimersByTimeAsync(10);
    src.fail(new Error('terminated'));
    // Attached before the timers run, so the rejection has a handler when it happens.
    const outcome = expect(consumer).rejects.toThrow('terminated');
    await vi.runAllTimersAsync();
    await outcome;
    expect(released).toEqual(['a', 'b']);
  });

  it('returns its source when the reader stops early, so the body behind it is let go', async () => {
    const src = manualSource<string>();
    let returned = 0;
    const iterator = src.source[Symbol.asyncIterator]();
    const source: AsyncIterable<string> = {
      [Symbol.asyncIterator]: () => ({
        next: () => iterator.next(),
        // `manualSource` iterators have no `return`, so this wrapper adds one to count; leaving a
        // `for await` by `break` calls it down the chain.
        return: async () => {
          returned++;
          return { value: undefined, done: true };
        },
      }),
    };
    src.push('a');
    for await (const chunk of pacedChunks(source, { intervalMs: 0 })) {
      expect(chunk).toBe('a');
      break;
    }
    expect(returned).toBe(1);
  });

  it('stops at once when its signal aborts', async () => {
    vi.useFakeTimers({ now: 0 });
    const src = manualSource<string>();
    const abort = new AbortController();
    const consumer = (async () => {
      for await (const _ of pacedChunks(src.source, { signal: abort.signal })) expect.unreachable();
    })();
    src.push('a');
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms the chunk is still held until 100, and no timer is advanced afterwards, so the
    // rejection must come from the abort itself.
    abort.abort(new Error('cancelled'));
    await expect(consumer).rejects.toThrow('cancelled');
  });
});
