import { randomUUID } from 'node:crypto';

/**
 * How a reply ended: the model finished ("done"), the user stopped it, the model failed mid-reply,
 * the shared rate count cut it ("cut"), or the server that ran it went away before it ended ("lost").
 */
export type ReplyOutcome = 'done' | 'stopped' | 'failed' | 'cut' | 'lost';

export interface ReplyEnd {
  outcome: ReplyOutcome;
  /** The error event's body, for a reply that was cut or lost. */
  error?: { error: string; message: string };
}

/** What follows a reply: its fragments from a given one on, then its end. */
export interface ReplyListener {
  fragment(seq: number, text: string): void;
  end(end: ReplyEnd): void;
}

/** Something a stream can follow from a fragment on: a reply of this server, or one kept in the database. */
export interface Followable {
  readonly id: string;
  /** Replays the fragments after `after` (numbered from 1), then passes on new ones; returns the unfollow. */
  follow(after: number, listener: ReplyListener): () => void;
}

/** Rough heap cost of a kept string and of an entry around it, for the memory cap. */
const charBytes = (text: string): number => 2 * text.length;
const ENTRY_BYTES = 48;
const REPLY_BYTES = 1024;
/**
 * Made once: an error made where a reply ends would keep, through its stack, everything the caller's
 * scope held (the request and its response) for as long as the reply is kept.
 */
const REPLY_ENDED = new Error('the reply ended');

/**
 * One reply, owned by the server from its first fragment to its end whoever listens: its fragments
 * are kept in order, and every listener gets each of them once, however late it joins.
 */
export class Reply implements Followable {
  /** Aborts the model call: a stop, a cut, or the reply's time running out. */
  readonly abort = new AbortController();
  ended: (ReplyEnd & { at: number }) | undefined;
  /** Fragments while the reply runs; joined into `flat` once it ends, to keep it small. */
  private texts: string[] = [];
  private flat: { text: string; ends: Uint32Array } | undefined;
  private readonly listeners = new Set<ReplyListener>();
  bytes = REPLY_BYTES;

  constructor(
    readonly id: string,
    private readonly hub?: ReplyHub,
  ) {}

  /** Fragments so far. */
  get count(): number {
    return this.flat ? this.flat.ends.length : this.texts.length;
  }

  /** Fragment `seq` (from 1). */
  fragment(seq: number): string {
    if (!this.flat) return this.texts[seq - 1];
    const { text, ends } = this.flat;
    return text.slice(seq > 1 ? ends[seq - 2] : 0, ends[seq - 1]);
  }

  push(text: string): void {
    if (this.ended || text === '') return;
    this.texts.push(text);
    this.grow(charBytes(text) + ENTRY_BYTES);
    const seq = this.texts.length;
    for (const l of this.listeners) l.fragment(seq, text);
  }

  /** Ends the reply (once): listeners hear it, the model call is dropped if it still runs. */
  finish(end: ReplyEnd, now: number): void {
    if (this.ended) return;
    this.ended = { ...end, at: now };
    let at = 0;
    const ends = new Uint32Array(this.texts.length);
    this.texts.forEach((t, i) => (ends[i] = at += t.length));
    this.flat = { text: this.texts.join(''), ends };
    this.texts = [];
    this.grow(REPLY_BYTES + charBytes(this.flat.text) + 4 * ends.length - this.bytes);
    this.abort.abort(REPLY_ENDED);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) l.end(this.ended);
    this.hub?.ended(this);
  }

  follow(after: number, listener: ReplyListener): () => void {
    const count = this.count;
    for (let seq = Math.max(0, after) + 1; seq <= count; seq++) listener.fragment(seq, this.fragment(seq));
    if (this.ended) {
      listener.end(this.ended);
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private grow(by: number): void {
    this.bytes += by;
    this.hub?.resized(by);
  }
}

export interface HubOptions {
  /** How long an ended reply stays to be resumed. */
  keepMs: number;
  /** Most bytes all replies here may hold; past it the oldest ended ones go first. */
  maxBytes: number;
  now?: () => number;
}

/**
 * The replies of this server, running and recently ended, by id. Ended replies stay `keepMs`, and
 * fewer when the memory cap is reached; running ones are never dropped (their number is capped).
 */
export class ReplyHub {
  private readonly replies = new Map<string, Reply>();
  private total = 0;
  private readonly now: () => number;
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: HubOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  start(): Reply {
    const reply = new Reply(randomUUID(), this);
    this.replies.set(reply.id, reply);
    this.total += reply.bytes;
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), Math.max(1000, Math.min(this.options.keepMs, 30_000)));
      this.sweeper.unref();
    }
    return reply;
  }

  get(id: string): Reply | undefined {
    const reply = this.replies.get(id);
    if (reply?.ended && this.now() - reply.ended.at > this.options.keepMs) {
      this.drop(reply);
      return undefined;
    }
    return reply;
  }

  /** Bytes held by every reply here. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.replies.size;
  }

  /** @internal A reply's size changed. */
  resized(by: number): void {
    this.total += by;
  }

  /** @internal A reply ended: make room if the cap is passed. */
  ended(_reply: Reply): void {
    if (this.total <= this.options.maxBytes) return;
    // Map order is start order: the oldest go first.
    for (const r of this.replies.values()) {
      if (this.total <= this.options.maxBytes) break;
      if (r.ended) this.drop(r);
    }
  }

  /** Drops the ended replies past their time. */
  sweep(): void {
    const now = this.now();
    for (const r of this.replies.values())
      if (r.ended && now - r.ended.at > this.options.keepMs) this.drop(r);
  }

  /** Stops every running reply (the server is closing) and forgets them all. */
  close(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    for (const r of this.replies.values()) r.abort.abort(REPLY_ENDED);
  }

  private drop(reply: Reply): void {
    if (this.replies.delete(reply.id)) this.total -= reply.bytes;
  }
}
