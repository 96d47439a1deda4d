import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { AppEnv, ModelMessage, TextModel } from '../context.ts';
import type { Logger } from '../logger.ts';
import { clientAddress } from '../ip/address.ts';
import type { Allowance, Standing, WindowLimiter } from '../ip/limiter.ts';
import {
  PacedWriter,
  RETRY_FIELD,
  endEvent,
  errorEvent,
  realTimers,
  type PacingOptions,
  type Timers,
} from './paced_writer.ts';
import type { Followable, ReplyHub } from './replies.ts';
import type { ReplyStore } from './reply_store.ts';
import { describeError } from '../providers/errors.ts';
import type { StreamSlots } from './streams.ts';
import { BadChatRequest, MAX_BODY_BYTES, checkChatHeaders, parseChatBody } from './request.ts';

export interface ChatDeps {
  textModel: TextModel;
  log: Logger;
  pacing: PacingOptions;
  /** Requests per client address. */
  limiter: WindowLimiter;
  /** Streams open at once, overall and per client address. */
  slots: StreamSlots;
  trustedProxyHeader?: string;
  /** No other server counts on this database (PGlite): see `countWait`. */
  onlyCounter?: boolean;
  timers?: Timers;
  /** Fired when the server shuts down: replies still running end where they are, as lost. */
  shutdown?: AbortSignal;
  /** The replies of this server, running and kept. */
  hub: ReplyHub;
  /** Where every server keeps its replies' fragments. */
  store?: ReplyStore;
  /** Longest a reply runs on the server. */
  replyMaxMs?: number;
}

type First =
  { kind: 'item'; result: IteratorResult<string> } | { kind: 'error'; error: unknown } | { kind: 'slow' };

const GONE = {
  error: 'reply_not_found',
  message: 'This reply is not kept any more (or never was); ask again',
};
const encoder = new TextEncoder();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** "<reply id>:<fragment number>", as the stream numbers its events; a bare reply id means from its start. */
export function parseEventId(text: string): { reply: string; seq: number } | undefined {
  const m = /^([0-9a-f-]{36})(?::(\d{1,9}))?$/.exec(text.trim().toLowerCase());
  if (!m || !UUID.test(m[1])) return undefined;
  return { reply: m[1], seq: Number(m[2] ?? 0) };
}

/** A reply whose server shut down before the reply ended: it cannot be completed. */
const LOST = {
  outcome: 'lost',
  error: { error: 'reply_lost', message: 'The server went away before this reply ended; ask again' },
} as const;

const LIMITED = { error: 'rate_limited', message: 'Too many conversation requests; try again shortly' };

function limited(c: Context<AppEnv>, allowance: Allowance): Response {
  c.header('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)));
  return c.json(LIMITED, 429);
}

/**
 * How a request waits for its count on the shared limit, from what this server last counted for the
 * caller: "near" waits before the model is called, so a caller at the limit costs no model call and
 * gets its 429 before any byte; "unknown" calls the model alongside but holds the head until the
 * count is in; "clear" (more than half the window left) streams at once and is counted once the
 * first write is out (on PGlite the count runs on this thread), and a refusal then ends the stream
 * with the error event. Only a caller that other servers, or this one before a restart, pushed past
 * the limit can meet that refusal, and this server sees it as "near" from then on. When this server
 * is the only one counting (PGlite), a caller it has not counted in this window is new to the count
 * too, so it streams at once as well.
 */
export type CountWait = 'before-model' | 'before-head' | 'alongside';
export function countWait(standing: Standing, onlyCounter: boolean): CountWait {
  if (standing === 'near') return 'before-model';
  return standing === 'unknown' && !onlyCounter ? 'before-head' : 'alongside';
}

/**
 * The conversation endpoints, POST /chat/basic/conversation and /chat/advanced/conversation: the reply
 * streams as `data: "<JSON string>"\n\n` events, one per text delta, paced by PacedWriter.
 */
export function chatRoutes(deps: ChatDeps): Hono<AppEnv> {
  const { textModel, log, pacing, hub, store } = deps;
  const timers = deps.timers ?? realTimers;
  const chat = new Hono<AppEnv>();

  const tooLarge = (c: Context<AppEnv>) =>
    c.json({ error: 'payload_too_large', message: `The body may be at most ${MAX_BODY_BYTES} bytes` }, 413);
  const counted = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  chat.post(
    '/:mode{basic|advanced}/conversation',
    // A declared length is checked as it is, so the body is then read straight off the connection
    // (the counting reader builds a whole fetch Request first); a body without one is counted.
    async (c, next) => {
      const length = c.req.header('content-length');
      if (length === undefined || c.req.header('transfer-encoding') !== undefined) return counted(c, next);
      return Number(length) > MAX_BODY_BYTES ? tooLarge(c) : next();
    },
    async (c) => {
      // A client that lost the stream asks again with the id of the last event it has: the rest of
      // that reply, not a new one (and no model call to count).
      const last = c.req.header('last-event-id');
      if (last !== undefined) return resume(c, last);
      const mode = c.req.param('mode') === 'advanced' ? 'advanced' : 'basic';
      const address = clientAddress(c, deps.trustedProxyHeader);
      // Every request counts, refused ones too. A count that is waited for starts now, so its round
      // trip runs while the body arrives; one watched alongside starts once the first write is out.
      const wait = countWait(deps.limiter.standing(address), deps.onlyCounter ?? false);
      let counted: Promise<Allowance> | undefined;
      const count = (): Promise<Allowance> => {
        if (!counted) {
          counted = deps.limiter.take(address);
          counted.catch(() => undefined);
        }
        return counted;
      };
      if (wait !== 'alongside') count();
      const body = await c.req.text().then(
        (text) => ({ text }),
        (error: unknown) => ({ error }),
      );
      if (wait === 'before-model') {
        const allowance = await count();
        if (!allowance.ok) return limited(c, allowance);
      }
      let messages: ModelMessage[];
      try {
        checkChatHeaders(c.req.header('content-type'), c.req.header('accept'));
        if ('error' in body) throw body.error;
        messages = parseChatBody(body.text);
      } catch (err) {
        void count();
        if (err instanceof BadChatRequest) return c.json({ error: 'bad_request', message: err.message }, 400);
        throw err;
      }
      const release = deps.slots.acquire(address);
      if (!release) {
        void count();
        c.header('Retry-After', '5');
        return c.json(
          { error: 'too_many_streams', message: 'Too many replies are streaming; try again shortly' },
          429,
        );
      }
      try {
        return await reply(c, mode, messages, release, wait === 'before-model' ? undefined : { count, wait });
      } catch (err) {
        void count();
        release();
        throw err;
      }
    },
  );

  /**
   * Starts the model's reply and streams it; `release` is called once the reply is over, however it
   * ends. A count still running is waited for before the head, or watched alongside the stream (see
   * `countWait`). Once the head is out the reply belongs to the server: it runs to its end whether or
   * not the caller stays, and any stream may follow it from a fragment on.
   */
  async function reply(
    c: Context<AppEnv>,
    mode: 'basic' | 'advanced',
    messages: ModelMessage[],
    release: () => void,
    pending?: { count: () => Promise<Allowance>; wait: CountWait },
  ): Promise<Response> {
    const requestId = c.get('requestId');
    const upstream = new AbortController();
    // Until the head is out the caller cannot come back for the reply: its leaving drops the call.
    const clientGone = () => upstream.abort(new Error('client disconnected'));
    c.req.raw.signal.addEventListener('abort', clientGone, { once: true });
    const shuttingDown = () => upstream.abort(new Error('server shutting down'));
    deps.shutdown?.addEventListener('abort', shuttingDown, { once: true });
    const detach = () => {
      c.req.raw.signal.removeEventListener('abort', clientGone);
      deps.shutdown?.removeEventListener('abort', shuttingDown);
    };
    const started = timers.now();
    const deltas = textModel.stream(mode, messages, upstream.signal)[Symbol.asyncIterator]();

    // Hold the head until the first delta, so a model that cannot be reached answers 502 instead of
    // an empty reply; but not past one keep-alive interval, so a slow model's stream stays open.
    const firstDelta = deltas.next();
    // Before any byte: the model call is dropped and the stream slot handed back.
    const abandon = (reason: unknown): void => {
      upstream.abort(reason);
      firstDelta.catch(() => undefined);
      detach();
      release();
    };
    const refuse = (allowance: Allowance): Response => {
      abandon(new Error('over the rate limit'));
      return limited(c, allowance);
    };
    // What the count said, once it is in: an allowance, or the error that kept it from coming.
    let verdict: Allowance | { error: unknown } | undefined;
    let onVerdict = (): void => undefined;
    let counting = false;
    const startCount = () => {
      if (!pending || counting) return;
      counting = true;
      pending.count().then(
        (allowance) => ((verdict = allowance), onVerdict()),
        (error: unknown) => ((verdict = { error }), onVerdict()),
      );
    };
    if (pending?.wait === 'before-head') {
      startCount();
      const allowance = await pending.count().catch((err: unknown) => {
        abandon(err);
        throw err;
      });
      if (!allowance.ok) return refuse(allowance);
    }
    let slowTimer: unknown;
    const first = await Promise.race<First>([
      firstDelta.then(
        (result) => ({ kind: 'item', result }),
        (error: unknown) => ({ kind: 'error', error }),
      ),
      new Promise<First>((resolve) => {
        slowTimer = timers.setTimeout(() => resolve({ kind: 'slow' }), pacing.keepAliveMs);
      }),
    ]);
    timers.clearTimeout(slowTimer);
    // A count that came in while the model started still stops the reply before any byte.
    if (verdict && 'error' in verdict) {
      abandon(verdict.error);
      throw verdict.error;
    }
    if (verdict && !verdict.ok) return refuse(verdict);
    if (first.kind === 'error') {
      startCount();
      detach();
      release();
      if (upstream.signal.aborted) return c.body(null, 204);
      log.warn('language model failed before replying', { requestId, mode, ...describeError(first.error) });
      return c.json({ error: 'upstream_failed', message: 'The language model could not be reached' }, 502);
    }
    c.req.raw.signal.removeEventListener('abort', clientGone);
    if (upstream.signal.aborted) {
      abandon(upstream.signal.reason);
      return c.body(null, 204);
    }

    const run = hub.start();
    // A stop, a cut or the reply's time running out ends the model call (one that is done is over:
    // aborting it would only make its client build an abort error).
    run.abort.signal.addEventListener(
      'abort',
      () => run.ended?.outcome !== 'done' && upstream.abort(run.abort.signal.reason),
      { once: true },
    );
    const tooLong = setTimeout(
      () => run.finish({ outcome: 'failed' }, Date.now()),
      deps.replyMaxMs ?? 600_000,
    );
    tooLong.unref();
    store?.track(run);
    let over = false;
    // A count that says no once the reply is out: nothing more of it goes out, the error event ends it.
    onVerdict = () => {
      if (run.ended || !verdict || ('ok' in verdict && verdict.ok)) return;
      if (over) {
        // Too late to cut: the reply went out whole, and the next one waits for its count.
        if ('error' in verdict)
          log.error('counting a conversation request failed', {
            requestId,
            ...describeError(verdict.error),
          });
        else log.info('a reply ended before the shared count said no', { requestId, mode });
        return;
      }
      if ('error' in verdict) {
        log.error('counting a conversation request failed; reply cut', {
          requestId,
          ...describeError(verdict.error),
        });
        run.finish(
          { outcome: 'cut', error: { error: 'internal_error', message: 'Internal server error' } },
          Date.now(),
        );
      } else {
        log.info('reply cut: the shared count is over the limit', { requestId, mode });
        run.finish({ outcome: 'cut', error: LIMITED }, Date.now());
      }
    };
    onVerdict();
    void (async () => {
      let count = 0;
      try {
        let result = first.kind === 'item' ? first.result : await firstDelta;
        while (!result.done && !run.ended) {
          count++;
          run.push(result.value);
          // The model's next chunk is read once the first write is under way, not before it.
          if (count === 1) await new Promise<void>((resolve) => setImmediate(resolve));
          result = await deltas.next();
        }
        if (!run.ended)
          log.debug('reply streamed', {
            requestId,
            mode,
            deltas: count,
            ms: Math.round(timers.now() - started),
          });
        run.finish({ outcome: 'done' }, Date.now());
      } catch (err) {
        if (run.ended) {
          // Stopped, cut or timed out: said where it ended.
          if (run.ended.outcome === 'stopped') log.info('reply stopped', { requestId, mode, deltas: count });
        } else if (deps.shutdown?.aborted) {
          run.finish(LOST, Date.now());
        } else
          log.warn('language model failed mid-reply', {
            requestId,
            mode,
            deltas: count,
            ...describeError(err),
          });
        run.finish({ outcome: 'failed' }, Date.now());
      } finally {
        clearTimeout(tooLong);
        over = true;
        startCount();
        release();
        deps.shutdown?.removeEventListener('abort', shuttingDown);
      }
    })();
    // On PGlite the count runs on this thread: it starts once the first write is under way.
    const res = follow(c, run, 0);
    setImmediate(startCount);
    return res;
  }

  /** A stream of the reply from fragment `after` on, until it ends or the caller leaves. */
  function follow(c: Context<AppEnv>, run: Followable, after: number): Response {
    // The events go straight into the body the server sends, one stream and no copies between
    // streams: the first one is ready the moment the head goes out.
    let unfollow = (): void => undefined;
    let writer: PacedWriter | undefined;
    let open = true;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const send = (chunk: string) => {
          if (open) controller.enqueue(encoder.encode(chunk));
        };
        const paced = new PacedWriter(send, pacing, timers, RETRY_FIELD);
        writer = paced;
        paced.start();
        unfollow = run.follow(after, {
          fragment: (seq, text) => paced.push(text, `${run.id}:${seq}`),
          end: (end) => {
            if (end.error) {
              paced.discard();
              send(errorEvent(end.error));
            } else {
              paced.end();
              send(endEvent(end.outcome));
            }
            if (open) controller.close();
            open = false;
          },
        });
      },
      // The caller's leaving ends only this stream; the reply goes on.
      cancel() {
        open = false;
        unfollow();
        writer?.discard();
      },
    });
    headWithFirstWrite((c.env as Partial<HttpBindings> | undefined)?.outgoing);
    c.header('Transfer-Encoding', 'chunked');
    c.header('Connection', 'keep-alive');
    c.header('X-Accel-Buffering', 'no');
    // Said outright: the charset, and no proxy may transform (buffer or compress) the stream.
    c.header('Content-Type', 'text/event-stream; charset=utf-8');
    c.header('Cache-Control', 'no-cache, no-transform');
    return c.newResponse(body);
  }

  /**
   * The HTTP server sends a stream's head on its own, then the first write: held until that write
   * (or the end), both leave in one packet and the caller has the first event with the head. A
   * stream with nothing to write yet gets its head once this turn of the event loop is over.
   */
  function headWithFirstWrite(outgoing: ServerResponse | undefined): void {
    if (!outgoing || outgoing.headersSent) return;
    let corked = true;
    const release = () => {
      if (!corked) return;
      corked = false;
      // The response lets go of the socket before it writes the chunks it held, one write (and
      // packet) each after the head; held around that, the head and the chunks leave in one write.
      const socket = outgoing.socket;
      socket?.cork();
      outgoing.uncork();
      socket?.uncork();
    };
    const { write, end } = outgoing;
    // Pass-throughs from their first call on, whoever wraps them later (the metrics do).
    outgoing.write = function (this: ServerResponse, ...args: Parameters<ServerResponse['write']>) {
      outgoing.write = write;
      const ok = write.apply(this, args);
      release();
      return ok;
    } as ServerResponse['write'];
    outgoing.end = function (this: ServerResponse, ...args: Parameters<ServerResponse['end']>) {
      outgoing.end = end;
      // Uncorked first: an end under a cork goes out ahead of what the cork holds.
      release();
      return end.apply(this, args);
    } as ServerResponse['end'];
    outgoing.cork();
    setImmediate(release);
  }

  /** The reply named by a Last-Event-ID ("<reply id>:<fragment>"), from the fragment after it. */
  async function resume(c: Context<AppEnv>, lastEventId: string): Promise<Response> {
    const id = parseEventId(lastEventId);
    if (!id)
      return c.json({ error: 'bad_request', message: 'Last-Event-ID must be "<reply id>:<fragment>"' }, 400);
    const local = hub.get(id.reply);
    if (local) return follow(c, local, id.seq);
    const stored = await store?.read(id.reply, id.seq);
    if (!stored) return c.json(GONE, 404);
    return follow(c, store!.remote(id.reply, stored, id.seq), id.seq);
  }

  chat.get('/:mode{basic|advanced}/conversation', (c) => {
    const last = c.req.header('last-event-id');
    if (last === undefined)
      return c.json({ error: 'bad_request', message: 'Resuming a reply needs Last-Event-ID' }, 400);
    return resume(c, last);
  });

  // A stop from the user: the reply ends at once, wherever it runs.
  chat.delete('/:mode{basic|advanced}/conversation/:id', async (c) => {
    const id = c.req.param('id');
    if (!UUID.test(id)) return c.json(GONE, 404);
    const local = hub.get(id);
    if (local) {
      local.finish({ outcome: 'stopped' }, Date.now());
      return c.body(null, 204);
    }
    if (store && ((await store.requestStop(id)) || (await store.exists(id)))) return c.body(null, 204);
    return c.json(GONE, 404);
  });

  return chat;
}
