import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { streamSSE } from 'hono/streaming';
import type { AppEnv, ModelMessage, TextModel } from '../context.ts';
import type { Logger } from '../logger.ts';
import { clientAddress } from '../ip/address.ts';
import type { Allowance, WindowLimiter } from '../ip/limiter.ts';
import { PacedWriter, type PacingOptions, type Timers, realTimers } from './paced_writer.ts';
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
  timers?: Timers;
}

type First =
  { kind: 'item'; result: IteratorResult<string> } | { kind: 'error'; error: unknown } | { kind: 'slow' };

/**
 * The conversation endpoints, POST /chat/basic/conversation and /chat/advanced/conversation: the reply
 * streams as `data: "<JSON string>"\n\n` events, one per text delta, paced by PacedWriter.
 */
function limited(c: Context<AppEnv>, allowance: Allowance): Response {
  c.header('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)));
  return c.json({ error: 'rate_limited', message: 'Too many conversation requests; try again shortly' }, 429);
}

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
      // The shared counter's round trip runs while the body arrives, and for a caller this server last
      // saw well under the limit, also while the model starts: the reply is held until the count is
      // in, and dropped unsent when it says no (at most once a window per server, since the count
      // it returns marks the caller near the limit from then on).
      const early = deps.limiter.roomy(address);
      const counted = deps.limiter.take(address);
      counted.catch(() => undefined);
      const body = await c.req.text().then(
        (text) => ({ text }),
        (error: unknown) => ({ error }),
      );
      if (!early) {
        const allowance = await counted;
        if (!allowance.ok) return limited(c, allowance);
      }
      let messages: ModelMessage[];
      try {
        checkChatHeaders(c.req.header('content-type'), c.req.header('accept'));
        if ('error' in body) throw body.error;
        messages = parseChatBody(body.text);
      } catch (err) {
        if (err instanceof BadChatRequest) return c.json({ error: 'bad_request', message: err.message }, 400);
        throw err;
      }
      const release = deps.slots.acquire(address);
      if (!release) {
        c.header('Retry-After', '5');
        return c.json(
          { error: 'too_many_streams', message: 'Too many replies are streaming; try again shortly' },
          429,
        );
      }
      try {
        return await reply(c, mode, messages, release, early ? counted : undefined);
      } catch (err) {
        release();
        throw err;
      }
    },
  );

  /** Streams the model's reply; `release` is called once the stream is over, however it ends. */
  async function reply(
    c: Context<AppEnv>,
    mode: 'basic' | 'advanced',
    messages: ModelMessage[],
    release: () => void,
    counted?: Promise<Allowance>,
  ): Promise<Response> {
    const requestId = c.get('requestId');
    const upstream = new AbortController();
    const clientGone = () => upstream.abort(new Error('client disconnected'));
    c.req.raw.signal.addEventListener('abort', clientGone, { once: true });
    const started = timers.now();
    const deltas = textModel.stream(mode, messages, upstream.signal)[Symbol.asyncIterator]();

    // Hold the head until the first delta, so a model that cannot be reached answers 502 instead of
    // an empty reply; but not past one keep-alive interval, so a slow model's stream stays open.
    const firstDelta = deltas.next();
    if (counted) {
      const allowance = await counted.catch((err: unknown) => {
        upstream.abort(err);
        firstDelta.catch(() => undefined);
        throw err;
      });
      if (!allowance.ok) {
        upstream.abort(new Error('over the rate limit'));
        firstDelta.catch(() => undefined);
        c.req.raw.signal.removeEventListener('abort', clientGone);
        release();
        return limited(c, allowance);
      }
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
    if (first.kind === 'error') {
      c.req.raw.signal.removeEventListener('abort', clientGone);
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
      let count = 0;
      try {
        let result = first.kind === 'item' ? first.result : await firstDelta;
        while (!result.done) {
          count++;
          writer.push(result.value);
          result = await deltas.next();
        }
        log.debug('reply streamed', {
          requestId,
          mode,
          deltas: count,
          ms: Math.round(timers.now() - started),
        });
      } catch (err) {
        if (upstream.signal.aborted)
          log.info('client left; model call aborted', { requestId, mode, deltas: count });
        else
          log.warn('language model failed mid-reply', {
            requestId,
            mode,
            deltas: count,
            ...describeError(err),
          });
      } finally {
        release();
        c.req.raw.signal.removeEventListener('abort', clientGone);
        writer.end();
      }
    });
    // Said outright: the charset, and no proxy may transform (buffer or compress) the stream.
    res.headers.set('Content-Type', 'text/event-stream; charset=utf-8');
    res.headers.set('Cache-Control', 'no-cache, no-transform');
    return res;
  }
  return chat;
}
