/** Timers the writer schedules with; tests hand in a manual clock. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface PacingOptions {
  /** Least time between two writes of reply text (the app shows one chunk per 100 ms). */
  flushMs: number;
  /** A quiet stream gets a comment line this often, so proxies keep it open. */
  keepAliveMs: number;
}

/** One server-sent event carrying a reply fragment as a JSON string literal. */
export const sseEvent = (fragment: string): string => `data: ${JSON.stringify(fragment)}\n\n`;
/**
 * The same event numbered: `id` names the reply and the fragment, so a client that lost the stream
 * asks for what follows it (the standard Last-Event-ID). Readers that know nothing of it skip the line.
 */
export const numberedEvent = (fragment: string, id: string): string =>
  `id: ${id}\ndata: ${JSON.stringify(fragment)}\n\n`;
/** How long a client waits before it reconnects to a broken stream, as the standard `retry` field. */
export const RETRY_MS = 1000;
export const RETRY_FIELD = `retry: ${RETRY_MS}\n`;
/**
 * The last event of a reply that is over (a closed body alone may be a dropped connection). Its data
 * is no JSON string, so a reader of reply fragments skips it.
 */
export const endEvent = (outcome: string): string => `event: end\ndata: ${JSON.stringify({ outcome })}\n\n`;
export const KEEP_ALIVE = ': keep-alive\n\n';
/**
 * The last event of a reply cut short by the server, carrying the JSON error body a refused request
 * gets. Its data is no JSON string, so a reader of reply fragments skips it.
 */
export const errorEvent = (body: { error: string; message: string }): string =>
  `event: error\ndata: ${JSON.stringify(body)}\n\n`;

/**
 * Turns reply deltas into writes: the first at once, later ones gathered so at most one write goes
 * out per `flushMs`. The app releases one received chunk per 100 ms, so a write per delta would make
 * a fast model's reply crawl behind it; one write per interval keeps the app in step with the model.
 */
export class PacedWriter {
  private pending = '';
  private lastTextWrite = Number.NEGATIVE_INFINITY;
  private flushTimer: unknown = undefined;
  private keepAliveTimer: unknown = undefined;
  private ended = false;
  /** Number of writes that carried reply text. */
  textWrites = 0;

  constructor(
    private readonly sink: (chunk: string) => void,
    private readonly options: PacingOptions,
    private readonly timers: Timers = realTimers,
    /** Written before the first text (the `retry` field), as part of its event. */
    private head = '',
  ) {}

  /** Starts the keep-alive clock; call once the response head is out. */
  start(): void {
    this.armKeepAlive();
  }

  /** Gathers one fragment; with `id`, its event is numbered. */
  push(delta: string, id?: string): void {
    if (this.ended || delta === '') return;
    this.pending += id === undefined ? sseEvent(delta) : numberedEvent(delta, id);
    if (this.flushTimer !== undefined) return;
    const wait = this.lastTextWrite + this.options.flushMs - this.timers.now();
    if (wait <= 0) this.flush();
    else {
      this.flushTimer = this.timers.setTimeout(() => {
        this.flushTimer = undefined;
        this.flush();
      }, wait);
    }
  }

  /** Writes what is still gathered and stops every timer. */
  end(): void {
    if (this.ended) return;
    this.stopTimers();
    this.flush();
    this.ended = true;
    this.stopTimers();
  }

  /** Drops what is still gathered, unsent, and stops every timer: nothing more goes out. */
  discard(): void {
    this.pending = '';
    this.ended = true;
    this.stopTimers();
  }

  private flush(): void {
    if (this.pending === '') return;
    const chunk = this.head + this.pending;
    this.head = '';
    this.pending = '';
    this.lastTextWrite = this.timers.now();
    this.textWrites++;
    this.write(chunk);
  }

  private write(chunk: string): void {
    this.sink(chunk);
    if (!this.ended) this.armKeepAlive();
  }

  private armKeepAlive(): void {
    if (this.keepAliveTimer !== undefined) this.timers.clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = this.timers.setTimeout(() => {
      this.keepAliveTimer = undefined;
      if (!this.ended) this.write(KEEP_ALIVE);
    }, this.options.keepAliveMs);
  }

  private stopTimers(): void {
    if (this.flushTimer !== undefined) this.timers.clearTimeout(this.flushTimer);
    if (this.keepAliveTimer !== undefined) this.timers.clearTimeout(this.keepAliveTimer);
    this.flushTimer = undefined;
    this.keepAliveTimer = undefined;
  }
}
