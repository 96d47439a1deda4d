import { createParser, type EventSourceParser } from 'eventsource-parser';
import { log } from '../../../utils/logger';
import { ReplyRefusedError, serviceMessage } from './reply_failure';

/** Raised when a reply stream carries something that cannot be a reply fragment. */
export class StreamError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StreamError';
  }
}

/** Time as the pacing stage sees it; tests hand in their own. */
export interface Clock {
  now(): number;
  /** Resolves after `ms`; rejects with the signal's reason when it aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

/** A response body's byte chunks as they arrive. */
export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/**
 * Releases chunks one at a time, in order: each 100 ms (by default) after the later of its own
 * arrival and the release of the one before, so a burst of fragments still reads as a steady flow.
 * The source is read as fast as it delivers; its end (or failure) follows the last queued chunk.
 */
export async function* pacedChunks<T>(
  source: AsyncIterable<T>,
  {
    intervalMs = 100,
    clock = systemClock,
    signal,
  }: { intervalMs?: number; clock?: Clock; signal?: AbortSignal } = {},
): AsyncGenerator<T> {
  const queue: { chunk: T; arrivedAt: number }[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  const iterator = source[Symbol.asyncIterator]();
  let stopped = false;

  void (async () => {
    try {
      while (!stopped) {
        const next = await iterator.next();
        if (next.done) break;
        queue.push({ chunk: next.value, arrivedAt: clock.now() });
        notify();
      }
    } catch (error) {
      failure = { error };
    } finally {
      ended = true;
      notify();
    }
  })();

  let lastRelease = -Infinity;
  try {
    for (;;) {
      const item = queue.shift();
      if (!item) {
        if (ended) {
          if (failure) throw failure.error;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      const releaseAt = Math.max(item.arrivedAt, lastRelease) + intervalMs;
      const wait = releaseAt - clock.now();
      if (wait > 0) await clock.sleep(wait, signal);
      lastRelease = Math.max(releaseAt, clock.now());
      yield item.chunk;
    }
  } finally {
    stopped = true;
    if (!ended) iterator.return?.()?.catch(() => {});
  }
}

/** Passes every chunk on unchanged and in order, yielding to the event loop once after each. */
export async function* streamDelayer<T>(stream: AsyncIterable<T>): AsyncGenerator<T> {
  for await (const chunk of stream) {
    yield chunk;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Turns the bytes of a reply into its text fragments. The bytes are decoded by one streaming,
 * strict UTF-8 decoder (a character may straddle two chunks); events are framed by the SSE parser
 * (an event may straddle chunks, a chunk may hold several); each event's data is a JSON string.
 * Data that is not a JSON string (a comment, a keep-alive, an error object) is no fragment and is
 * skipped; a string literal that does not parse is an error, and so is an `error` event (a server
 * cutting the reply short), which carries the service's message.
 */
export class ReplyDecoder {
  private decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly parser: EventSourceParser;
  private fragments: string[] = [];
  /** The id of the last fragment taken, when the stream numbers them ("<reply>:<n>"). */
  lastId: string | undefined;

  constructor() {
    this.parser = createParser({
      onEvent: (event) => {
        if (event.event === 'error') throw new ReplyRefusedError(serviceMessage(event.data));
        // Other named events (the end of a reply) carry no fragment.
        if (event.event !== undefined && event.event !== 'message') return;
        if (this.take(event.data) && event.id) this.lastId = event.id;
      },
      onError: (error) => log.debug('chat', `ignored in reply stream: ${error.message}`),
    });
  }

  /** The fragments completed by these bytes, in order. Throws on malformed input. */
  push(bytes: Uint8Array): string[] {
    this.parser.feed(this.decoder.decode(bytes, { stream: true }));
    return this.drain();
  }

  /** The stream gave way to another that resends, whole, the event this one left unfinished. */
  restart(): void {
    this.parser.reset();
    this.decoder = new TextDecoder('utf-8', { fatal: true });
  }

  /** At the end of the body: a last event that lacks its blank line still counts. */
  end(): string[] {
    this.parser.feed(this.decoder.decode() + '\n\n');
    return this.drain();
  }

  private take(data: string): boolean {
    if (!data.trimStart().startsWith('"')) {
      log.debug('chat', 'skipped an event without a text fragment');
      return false;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch (error) {
      throw new StreamError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    if (typeof value !== 'string') throw new StreamError('A reply fragment is not a text');
    this.fragments.push(value);
    return true;
  }

  private drain(): string[] {
    const out = this.fragments;
    this.fragments = [];
    return out;
  }
}
