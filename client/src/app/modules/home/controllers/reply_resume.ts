import { createParser } from 'eventsource-parser';
import { log } from '../../../utils/logger';
import { bodyChunks } from './reply_stream';

/**
 * Passed down the chunk pipeline where one stream gave way to the next: whatever part of an event
 * the broken stream left unfinished is dropped, since the next one sends that event whole.
 */
export const RESTART = Symbol('restart');
export type ReplyChunk = Uint8Array | typeof RESTART;

/** The reply cannot be had any more (expired, unknown to the server asked, or its server went away). */
export class NotResumable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotResumable';
  }
}

/**
 * Where a numbered reply stream stands, read from the bytes as they arrive: the reply's id, the
 * number of the last whole fragment, and whether the reply is over. A stream that numbers nothing
 * (a service that knows nothing of resuming) leaves `reply` unset.
 */
export class StreamMark {
  reply: string | undefined;
  seq = 0;
  over = false;
  lost = false;
  private decoder = new TextDecoder();
  private readonly parser = createParser({
    onEvent: (e) => {
      if (e.event === 'end') this.over = true;
      else if (e.event === 'error') {
        this.over = true;
        try {
          this.lost = (JSON.parse(e.data) as { error?: unknown }).error === 'reply_lost';
        } catch {
          // Another error body: the reply is over all the same.
        }
      } else if (e.id) this.at(e.id);
    },
  });

  /** From a Last-Event-ID, "<reply>:<fragment>". */
  at(id: string): void {
    const m = /^(.+):(\d+)$/.exec(id);
    if (!m) return;
    this.reply = m[1];
    this.seq = Number(m[2]);
  }

  push(bytes: Uint8Array): void {
    this.parser.feed(this.decoder.decode(bytes, { stream: true }));
  }

  restart(): void {
    this.parser.reset();
    this.decoder = new TextDecoder();
  }

  get lastEventId(): string {
    return `${this.reply}:${this.seq}`;
  }
}

export interface ResumeOptions {
  /** Asks for the reply's fragments after the event `lastEventId`. */
  resume(lastEventId: string, signal: AbortSignal): Promise<Response>;
  signal: AbortSignal;
  /** Waits before reconnection `attempt` (from 0); rejects when the signal aborts. */
  wait(attempt: number, signal: AbortSignal): Promise<void>;
  /** Hears the reply's id once the stream has named it. */
  onReply?: (reply: string) => void;
  /** Reconnections in a row without a byte before the app gives up (the network stays away). */
  maxAttempts?: number;
}

/** Waits before a reconnection: half a second, doubling up to 4 s, a little spread out. */
export function backoff(attempt: number, sleep: (ms: number) => Promise<void>): Promise<void> {
  const ms = Math.min(4000, 500 * 2 ** attempt);
  return sleep(ms * (0.8 + 0.4 * Math.random()));
}

/**
 * The bytes of a reply, across as many streams as it takes: when a numbered stream breaks or closes
 * before the reply is over, the reply is asked for again from the last whole fragment, with backoff,
 * so every fragment arrives once. `start` is the first response, or where a reply was left (after a
 * reload). A stream that numbers nothing ends the reply when it ends, as before.
 */
export async function* resumableChunks(
  start: Response | { lastEventId: string },
  options: ResumeOptions,
): AsyncGenerator<ReplyChunk> {
  const { signal } = options;
  const mark = new StreamMark();
  let response: Response | undefined;
  if (start instanceof Response) response = start;
  else mark.at(start.lastEventId);
  let attempt = 0;
  for (;;) {
    if (response) {
      let broken = false;
      try {
        if (response.body)
          for await (const chunk of bodyChunks(response.body)) {
            const known = mark.reply;
            mark.push(chunk);
            if (!known && mark.reply) options.onReply?.(mark.reply);
            attempt = 0;
            yield chunk;
          }
      } catch (error) {
        if (signal.aborted) throw error;
        log.debug('chat', `reply stream broke: ${String(error)}`);
        broken = true;
      }
      if (mark.lost) throw new NotResumable('The server composing the reply went away');
      if (mark.over) return;
      if (!mark.reply) {
        if (broken) throw new Error('The reply stream broke');
        return;
      }
      yield RESTART;
      mark.restart();
      response = undefined;
    }
    if (attempt >= (options.maxAttempts ?? 30)) throw new Error('The reply could not be resumed');
    await options.wait(attempt++, signal);
    let next: Response;
    try {
      next = await options.resume(mark.lastEventId, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      continue;
    }
    if (next.status === 404 || next.status === 400 || next.status === 410) {
      void next.body?.cancel().catch(() => undefined);
      throw new NotResumable(`The reply is not kept (${next.status})`);
    }
    if (!next.ok) {
      void next.body?.cancel().catch(() => undefined);
      continue;
    }
    response = next;
  }
}
