import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { requestId } from 'hono/request-id';
import { HTTPException } from 'hono/http-exception';
import { DatabaseUnavailableError } from './db/index.ts';
import type { AppContext, AppEnv } from './context.ts';
import { requestsPerAddress } from './connection_guard.ts';
import { Challenges, challengeKey } from './challenge.ts';
import { mountWebApp, type ClientSettings } from './web/static.ts';
import { mountChat } from './chat/index.ts';
import { mountSms } from './sms/index.ts';
import { codeKey } from './sms/codes.ts';
import { mountIpLookup } from './ip/routes.ts';
import { mountImages } from './providers/image_store.ts';
import { mountPages } from './web/pages.ts';
import { mountWellKnown } from './web/well_known.ts';
import { mountDevOutbox } from './dev/routes.ts';
import { mountHealth } from './ops/health.ts';
import { createMetrics, mountMetrics } from './ops/metrics.ts';
import { mountBackupRoute } from './ops/backup_route.ts';
import { authRoutes } from './auth/routes.ts';
import { createAuthService } from './auth/service.ts';
import { restRoutes } from './rest/routes.ts';
import { functionRoutes } from './functions/index.ts';
import { mountSync } from './sync/index.ts';

const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The settings the served app receives: operator overrides win over what the server derives. */
export function clientSettings(ctx: AppContext, derived: ClientSettings = {}): ClientSettings {
  // DEV_TOOLS lets tests and benchmarks reach the app's navigator; never in production.
  const dev: ClientSettings = ctx.config.production ? {} : { DEV_TOOLS: '1' };
  return { SUPABASE_ANON_KEY: ctx.keys.anonKey, ...dev, ...derived, ...ctx.config.appOverrides };
}

/** Builds the whole HTTP surface over an already created context. */
export function createApp(ctx: AppContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const log = ctx.log.child('http');
  const allowed = new Set([...APP_ORIGINS, ...ctx.config.corsOrigins]);

  // First, so that every request is timed and the mailer and SMS sender are counted.
  ctx.metrics = createMetrics(ctx);
  mountMetrics(app, ctx, ctx.metrics);
  app.use('*', requestId());
  app.use('*', requestsPerAddress(ctx.config));
  app.use('*', async (c, next) => {
    await next();
    // Every answer is what its Content-Type says, never sniffed into something else.
    try {
      c.res.headers.set('X-Content-Type-Options', 'nosniff');
    } catch {
      // A response passed through as it came (its headers are fixed) keeps its own.
    }
  });
  app.use(
    '*',
    cors({
      origin: (origin, c) => {
        if (!origin) return origin;
        const self = new URL(c.req.url).origin;
        return origin === self || allowed.has(origin) ? origin : null;
      },
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
        'accept-profile',
        'content-profile',
        'prefer',
        'range',
        'cache-control',
        'accept',
        'last-event-id',
        'x-challenge',
      ],
      exposeHeaders: ['x-sb-error-code', 'x-supabase-api-version', 'content-range', 'x-request-id'],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      maxAge: 86400,
    }),
  );

  mountHealth(app, ctx.lifecycle, ctx.db);
  mountBackupRoute(app, ctx);
  // The same public settings the served page receives, for a dev server that serves the app itself.
  app.get('/app-config.json', (c) => c.json(clientSettings(ctx)));

  // The code store needs the database, which the provider services are made without.
  ctx.sms.codes.attach(ctx.db, codeKey(ctx.keys.serviceRoleKey));
  const challenges = new Challenges(
    challengeKey(ctx.keys.serviceRoleKey),
    ctx.db,
    ctx.config.rateLimitScope,
    ctx.config.challengeThreshold,
  );
  const auth = createAuthService({ ...ctx, verifications: ctx.phoneVerifications, challenges });
  app.route('/auth/v1', authRoutes(auth));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  mountChat(app, ctx);
  mountSync(app, ctx);
  mountSms(app, ctx, challenges);
  // A challenge for a mail request (sign-up, recovery, resend) while the mail budget is under
  // pressure; the SMS service hands out its own with its 428 answer.
  app.get('/challenge', async (c) => {
    const hardness = challenges.difficulty(await auth.limits.email.used('all'));
    c.header('Cache-Control', 'no-store');
    return c.json(hardness > 0 ? await challenges.issue(hardness) : { required: false });
  });
  mountIpLookup(app, ctx.config.trustedProxyHeader);
  mountImages(app, ctx.config);
  mountPages(app, ctx.config.pagesDir);
  mountWellKnown(app, ctx.config.appLinks);
  if (!ctx.config.production) mountDevOutbox(app, ctx.outbox, ctx.config);

  mountWebApp(app, ctx.config, () => clientSettings(ctx));

  app.notFound((c) =>
    c.json({ error: 'not_found', message: `No route for ${c.req.method} ${c.req.path}` }, 404),
  );
  app.onError((err, c) => {
    if (err instanceof HTTPException)
      return c.json({ error: 'http_error', message: err.message }, err.status);
    const unavailable = DatabaseUnavailableError.within(err);
    if (unavailable) {
      c.header('Retry-After', String(unavailable.retryAfterSeconds));
      return c.json({ error: 'database_unavailable', message: unavailable.message }, 503);
    }
    log.error('unhandled error', { requestId: c.get('requestId'), path: c.req.path, error: err });
    return c.json(
      { error: 'internal_error', message: 'Internal server error', request_id: c.get('requestId') },
      500,
    );
  });
  return app;
}
