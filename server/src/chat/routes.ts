import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { streamSSE } from 'hono/streaming';
import type { AppEnv, ModelMessage, TextModel } from '../context.ts';
import type { Logger } from '../logger.ts';
import { clientAddress } from '../ip/address.ts';
import type { Allowance, Standing, WindowLimiter } from '../ip/limiter.ts';
import { PacedWriter, type PacingOptions, type Timers, errorEvent, realTimers } from './paced_writer.ts';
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
  /** Fired when the server shuts down: open replies end cleanly where they are. */
  shutdown?: AbortSignal;
}

type First =
  { kind: 'item'; result: IteratorResult<string> } | { kind: 'error'; error: unknown } | { kind: 'slow' };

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
  const { textModel, log, pacing } = deps;
  const timers = deps.timers ?? realTimers;
  const chat = new Hono<AppEnv>();

  chat.post(
    '/:mode{basic|advanced}/conversation',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        c.json(
          { error: 'payload_too_large', message: `The body may be at most ${MAX_BODY_BYTES} bytes` },
          413,
        ),
    }),
    async (c) => {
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
   * Streams the model's reply; `release` is called once the stream is over, however it ends. A count
   * still running is waited for before the head, or watched alongside the stream (see `countWait`).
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

    c.header('X-Accel-Buffering', 'no');
    const res = streamSSE(c, async (stream) => {
      // The client's leaving cancels the response body; the model call goes with it.
      stream.onAbort(clientGone);
      const writer = new PacedWriter((chunk) => void stream.write(chunk), pacing, timers);
      writer.start();
      // A count that says no once the reply is out: nothing more of it goes out, the error event ends it.
      let cut: string | undefined;
      let over = false;
      onVerdict = () => {
        if (cut !== undefined || !verdict || ('ok' in verdict && verdict.ok)) return;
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
          cut = errorEvent({ error: 'internal_error', message: 'Internal server error' });
        } else {
          log.info('reply cut: the shared count is over the limit', { requestId, mode });
          cut = errorEvent(LIMITED);
        }
        writer.discard();
        upstream.abort(new Error('reply cut'));
      };
      onVerdict();
      // On PGlite the count runs on this thread: it starts once the first write is under way.
      setImmediate(startCount);
      let count = 0;
      try {
        let result = first.kind === 'item' ? first.result : await firstDelta;
        while (!result.done && cut === undefined) {
          count++;
          writer.push(result.value);
          result = await deltas.next();
        }
        if (cut === undefined)
          log.debug('reply streamed', {
            requestId,
            mode,
            deltas: count,
            ms: Math.round(timers.now() - started),
          });
      } catch (err) {
        if (cut !== undefined) {
          // Logged when it was cut.
        } else if (upstream.signal.aborted)
          log.info('client left; model call aborted', { requestId, mode, deltas: count });
        else
          log.warn('language model failed mid-reply', {
            requestId,
            mode,
            deltas: count,
            ...describeError(err),
          });
      } finally {
        over = true;
        startCount();
        release();
        detach();
        writer.end();
        if (cut !== undefined) await stream.write(cut);
      }
    });
    // Said outright: the charset, and no proxy may transform (buffer or compress) the stream.
    res.headers.set('Content-Type', 'text/event-stream; charset=utf-8');
    res.headers.set('Cache-Control', 'no-cache, no-transform');
    return res;
  }
  return chat;
}
