/*
 * Connects the SMS-code endpoints to the main app: it builds their limiters from the settings over
 * one shared store, then passes them to the route builders with the context's code store and
 * sender.
 */
import type { Hono } from 'hono';
import type { AppContext, AppEnv } from '../context.ts';
import { LimitStore, WindowLimiter } from '../ip/limiter.ts';
import { smsRoutes } from './routes.ts';
import type { Challenges } from '../challenge.ts';
import { consumeRoute } from './consume.ts';

const HOUR = 60 * 60_000;

/** Mounts the SMS-code service at /sms with the per-address limits of the settings. */
export function mountSms(app: Hono<AppEnv>, ctx: AppContext, challenges: Challenges): void {
  const { sms } = ctx.config;
  const store = new LimitStore(ctx.db, ctx.config.rateLimitScope);
  // Mounted ahead of /sms because Hono runs matching handlers in registration order, so a consume
  // POST is answered here before the /sms middleware sees it.
  app.route('/sms/verifications/consume', consumeRoute(ctx.keys, ctx.phoneVerifications));
  // With sign-ups closed, `mayText` is true only for digits found in auth.users; otherwise it is
  // undefined and the send route skips that query.
  app.route(
    '/sms',
    smsRoutes({
      codes: ctx.sms.codes,
      sender: ctx.sms.sender,
      log: ctx.log.child('sms'),
      challenges,
      trustedProxyHeader: ctx.config.trustedProxyHeader,
      sendLimit: new WindowLimiter(store, 'sms.send', sms.sendsPerHour, HOUR),
      verifyLimit: new WindowLimiter(store, 'sms.verify', sms.verifiesPer5Min, 5 * 60_000),
      numberHourly: new WindowLimiter(store, 'sms.number_hourly', sms.perNumberPerHour, HOUR),
      numberDaily: new WindowLimiter(store, 'sms.number_daily', sms.perNumberPerDay, 24 * HOUR),
      budget: new WindowLimiter(store, 'sms.budget', sms.hourlyBudget, HOUR),
      failedChecks: new WindowLimiter(store, 'sms.failed_checks', sms.failedChecksPerNumberPerDay, 24 * HOUR),
      mayText: ctx.config.disableSignup
        ? async (digits) =>
            (await ctx.db.query('select 1 from auth.users where phone = $1', [digits])).rows.length > 0
        : undefined,
    }),
  );
}
