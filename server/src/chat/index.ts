import type { Context, Hono, Next } from 'hono';
import { ApiKeyError, SessionEndedError, apiCaller } from '../auth/api_caller.ts';
import type { AppContext, AppEnv } from '../context.ts';
import { DatabaseUnavailableError } from '../db/index.ts';
import { LimitStore, ResilientWindowLimiter } from '../ip/limiter.ts';
import { chatRoutes } from './routes.ts';
import { StreamSlots } from './streams.ts';
import { ReplyHub } from './replies.ts';
import { ReplyStore, defaultStoreOptions } from './reply_store.ts';

/**
 * The app chats without credentials, as a guest may. A request that does carry a key or a token is
 * held to it, as on every other surface: one whose session has ended (signed out, banned, deleted)
 * is refused rather than served as a guest's.
 */
const credentialsIfAny = (ctx: AppContext) => async (c: Context<AppEnv>, next: Next) => {
  if (c.req.header('authorization') === undefined && c.req.header('apikey') === undefined) return next();
  try {
    await apiCaller(c, ctx.keys, ctx.db);
  } catch (err) {
    if (err instanceof SessionEndedError) {
      c.header('x-sb-error-code', err.code);
      return c.json({ code: 403, error: err.code, message: err.message }, 403);
    }
    if (err instanceof ApiKeyError)
      return c.json({ code: 401, error: 'invalid_jwt', message: err.message }, 401);
    throw err;
  }
  return next();
};

/** Mounts the two conversation endpoints under /chat. */
export function mountChat(app: Hono<AppEnv>, ctx: AppContext): void {
  const { chat } = ctx.config;
  app.use('/chat/*', credentialsIfAny(ctx));
  const log = ctx.log.child('chat');
  const hub = new ReplyHub({ keepMs: chat.replyKeepMs, maxBytes: chat.replyMemoryMb * 1024 * 1024 });
  const store = new ReplyStore(ctx.db, log, defaultStoreOptions(chat.replyKeepMs));
  // PGlite's data folder is locked to one server: what an earlier start left running is lost.
  if (ctx.db.kind === 'pglite')
    void store
      .forgetEarlierRuns()
      .catch((err: unknown) => log.error('closing earlier replies failed', { error: err as Error }));
  ctx.onClose.push(async () => {
    hub.close();
    await store.close();
  });
  app.route(
    '/chat',
    chatRoutes({
      textModel: ctx.textModel,
      log,
      hub,
      store,
      replyMaxMs: chat.replyMaxMs,
      pacing: { flushMs: chat.flushMs, keepAliveMs: chat.keepAliveMs },
      // Replies need no database: while it is away or full, callers are counted here alone.
      limiter: new ResilientWindowLimiter(
        new LimitStore(ctx.db, ctx.config.rateLimitScope),
        'chat',
        chat.ratePerMinute,
        60_000,
        (err) => DatabaseUnavailableError.within(err) !== null,
      ),
      slots: new StreamSlots(chat.maxStreams, chat.maxStreamsPerAddress),
      trustedProxyHeader: ctx.config.trustedProxyHeader,
      // PGlite's data folder is locked to one server.
      onlyCounter: ctx.db.kind === 'pglite',
      shutdown: ctx.lifecycle.shutdown,
    }),
  );
}
