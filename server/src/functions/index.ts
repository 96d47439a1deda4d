import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppContext, AppEnv } from '../context.ts';
import { ApiKeyError, SessionEndedError, apiCaller, type ApiCaller } from '../auth/api_caller.ts';
import { clientAddress } from '../ip/address.ts';
import { DatabaseUnavailableError } from '../db/index.ts';
import { LimitStore, WindowLimiter } from '../ip/limiter.ts';
import { diet } from './diet.ts';
import { paidCallMeters, reserveCall } from './meters.ts';
import { imageGeneration } from './image_generation.ts';
import { updatePassword } from './update_password.ts';
import { jsonResponse as json } from '../../../supabase/functions/_shared/result.ts';

/** A server function: a web-standard request in, a JSON response out; the caller's token is already checked. */
export type FunctionHandler = (req: Request, ctx: AppContext, caller: ApiCaller) => Promise<Response>;

/** Every function by its name under /functions/v1/. */
const FUNCTIONS: Record<string, FunctionHandler> = {
  diet,
  image_generation: imageGeneration,
  update_password: updatePassword,
};

/** The database went away or cannot write: nothing was stored, the caller may try again. */
function databaseUnavailable(err: DatabaseUnavailableError): Response {
  const res = json(503, { error: 'database_unavailable', message: err.message });
  res.headers.set('Retry-After', String(err.retryAfterSeconds));
  return res;
}

/** Builds /functions/v1: checks the key or token as a hosted project's gateway does, then runs the function. */
export function functionRoutes(ctx: AppContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const log = ctx.log.child('functions');
  // A password reset is a recovery request: it gets the allowance of sign-ups and recovery mails
  // (RATE_LIMIT_OTP per client address per 5 minutes), counted on its own.
  const limits: Partial<Record<string, WindowLimiter>> = {
    update_password: new WindowLimiter(
      new LimitStore(ctx.db, ctx.config.rateLimitScope),
      'functions.update_password',
      ctx.config.authLimits.signupPer5Min,
      5 * 60_000,
    ),
  };
  const meters = paidCallMeters(ctx.db, ctx.config.rateLimitScope, ctx.config.paidCalls);
  app.use(
    '*',
    bodyLimit({
      maxSize: 256 * 1024,
      onError: () => json(413, { error: 'too_large', message: 'Request body is too large' }),
    }),
  );
  app.all('/:name', async (c) => {
    const name = c.req.param('name');
    const handler = Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!handler)
      return json(404, { error: 'not_found', message: `Requested function "${name}" was not found` });
    if (c.req.method !== 'POST')
      return json(405, { error: 'method_not_allowed', message: 'Functions take POST' });
    const allowance = await limits[name]?.take(clientAddress(c, ctx.config.trustedProxyHeader));
    if (allowance && !allowance.ok) {
      const res = json(429, { error: 'over_request_rate_limit', message: 'Request rate limit reached' });
      res.headers.set('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)));
      return res;
    }
    let caller: ApiCaller;
    try {
      caller = await apiCaller(c, ctx.keys, ctx.db);
    } catch (err) {
      if (err instanceof SessionEndedError) {
        const res = json(403, { code: 403, error: err.code, message: err.message });
        res.headers.set('x-sb-error-code', err.code);
        return res;
      }
      if (err instanceof ApiKeyError)
        return json(401, { code: 401, error: 'invalid_jwt', message: err.message });
      throw err;
    }
    // Calls that cost money are reserved before the model runs and given back when nothing came of it.
    const meter = meters[name];
    let release = async () => {};
    if (meter) {
      const key = caller.userId ?? `address ${clientAddress(c, ctx.config.trustedProxyHeader)}`;
      const reserved = await reserveCall(meter, key);
      if (!reserved.ok) {
        const res = json(429, { error: 'over_request_rate_limit', message: 'Request rate limit reached' });
        res.headers.set('Retry-After', String(Math.ceil(reserved.retryAfterMs / 1000)));
        return res;
      }
      release = reserved.release;
    }
    try {
      const res = await handler(c.req.raw, ctx, caller);
      if (!res.ok) await release();
      return res;
    } catch (err) {
      await release().catch(() => undefined);
      const unavailable = DatabaseUnavailableError.within(err);
      if (unavailable) return databaseUnavailable(unavailable);
      log.error('function failed', { requestId: c.get('requestId'), name, error: err as Error });
      return json(500, { error: 'internal_error', message: 'The function failed; see the server log' });
    }
  });
  app.all('*', (c) => json(404, { error: 'not_found', message: `No function at ${c.req.path}` }));
  app.onError((err) => {
    const unavailable = DatabaseUnavailableError.within(err);
    if (unavailable) return databaseUnavailable(unavailable);
    throw err;
  });
  return app;
}
