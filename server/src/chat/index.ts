import type { Hono } from 'hono';
import type { AppContext, AppEnv } from '../context.ts';
import { LimitStore, WindowLimiter } from '../ip/limiter.ts';
import { chatRoutes } from './routes.ts';
import { StreamSlots } from './streams.ts';

/** Mounts the two conversation endpoints under /chat. */
export function mountChat(app: Hono<AppEnv>, ctx: AppContext): void {
  const { chat } = ctx.config;
  app.route(
    '/chat',
    chatRoutes({
      textModel: ctx.textModel,
      log: ctx.log.child('chat'),
      pacing: { flushMs: chat.flushMs, keepAliveMs: chat.keepAliveMs },
      limiter: new WindowLimiter(
        new LimitStore(ctx.db, ctx.config.rateLimitScope),
        'chat',
        chat.ratePerMinute,
        60_000,
      ),
      slots: new StreamSlots(chat.maxStreams, chat.maxStreamsPerAddress),
      trustedProxyHeader: ctx.config.trustedProxyHeader,
      // PGlite's data folder is locked to one server.
      onlyCounter: ctx.db.kind === 'pglite',
      shutdown: ctx.lifecycle.shutdown,
    }),
  );
}
