import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv } from '../context.ts';
import { DatabaseUnavailableError, type Database, type Queryable } from '../db/index.ts';
import type { Logger } from '../logger.ts';
import { nestedDeeperThan } from '../json.ts';
import { ApiKeyError, SessionEndedError, apiCaller, type ApiCaller } from '../auth/api_caller.ts';
import type { AuthKeys } from '../auth/keys.ts';
import type { ServerConfig } from '../config.ts';
import { hasBadText } from '../auth/request.ts';
import { clientAddress } from '../ip/address.ts';
import { LimitStore, WindowLimiter } from '../ip/limiter.ts';
import { RestError, fromDbError, renderRestError, restErrors } from './errors.ts';
import { FUNCTIONS, TABLES, own, quote } from './schema.ts';
import { buildSelect } from './select.ts';
import { roleTimeouts, type RoleTimeouts } from './role_settings.ts';

export interface RestDeps {
  db: Database;
  keys: AuthKeys;
  log: Logger;
  config: Pick<ServerConfig, 'authLimits' | 'trustedProxyHeader' | 'rateLimitScope' | 'restMaxRows'>;
}

type RestContext = Context<AppEnv>;

/** Largest body of one sync upload. */
export const SYNC_PUSH_MAX_BYTES = 1024 * 1024;
type Handler = (c: RestContext, tx: Queryable, caller: ApiCaller, deps: RestDeps) => Promise<Response>;

/**
 * Runs `fn` in one transaction as the caller's role with its claims set, so row-level security
 * decides, and with the role's statement timeout, so one heavy read cannot hold the database.
 */
export async function asCaller<T>(
  db: Database,
  caller: Pick<ApiCaller, 'role' | 'claims'>,
  fn: (tx: Queryable) => Promise<T>,
  timeouts?: RoleTimeouts,
): Promise<T> {
  const timeout = (timeouts ?? (await roleTimeouts(db))).get(caller.role) ?? '0';
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
      [caller.role, JSON.stringify(caller.claims), timeout],
    );
    return fn(tx);
  });
}

function checkProfile(c: RestContext, header: 'accept-profile' | 'content-profile'): void {
  const profile = c.req.header(header);
  if (profile !== undefined && profile !== 'public') throw restErrors.schema(profile);
}

const selectRows: Handler = async (c, tx, _caller, deps) => {
  checkProfile(c, 'accept-profile');
  const table = c.req.param('table') ?? '';
  const def = own(TABLES, table);
  if (!def) throw restErrors.noTable(table);
  const exact = /(^|[,\s])count=exact\b/.test(c.req.header('prefer') ?? '');
  const { sql, params, offset } = buildSelect(table, def, c.req.queries(), {
    maxRows: deps.config.restMaxRows,
    range: c.req.header('range'),
    count: exact,
  });
  const { body, n, total } = (
    await tx.query<{ body: unknown[]; n: number; total: number | null }>(sql, params)
  ).rows[0];
  const of = exact && total !== null ? String(total) : '*';
  const range = n === 0 ? `*/${of}` : `${offset}-${offset + n - 1}/${of}`;
  if ((c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    if (n !== 1) throw restErrors.notOne(n);
    return c.json(body[0] as object, 200, { 'Content-Range': range });
  }
  if (exact && total !== null && offset > 0 && n === 0 && offset >= total) {
    throw restErrors.rangeNotSatisfiable(offset, total);
  }
  // As PostgREST: 206 when the counted rows are more than the answer holds.
  const partial = exact && total !== null && n < total;
  return c.json(body, partial ? 206 : 200, { 'Content-Range': range });
};

async function rpcArgs(c: RestContext): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw restErrors.badBody('Empty or invalid json');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw restErrors.badBody('The arguments of a function call must be a JSON object');
  }
  // Object arguments are passed on as JSON text, which a hostile depth would overflow the stack making.
  if (nestedDeeperThan(body, 32)) throw restErrors.badBody('The arguments are nested too deeply');
  if (hasBadText(body)) throw restErrors.badBody('Text in the arguments must be valid Unicode without NUL');
  return body as Record<string, unknown>;
}

const callFunction: Handler = async (c, tx) => {
  checkProfile(c, 'content-profile');
  const name = c.req.param('name') ?? '';
  const args = await rpcArgs(c);
  const given = Object.keys(args);
  const def = own(FUNCTIONS, name);
  if (!def || given.length !== def.args.length || !given.every((a) => def.args.includes(a))) {
    throw restErrors.noFunction(name, given.sort());
  }
  // Named arguments, so the order of the JSON keys does not matter; values are bound as text.
  const named = def.args.map((a, i) => `${quote(a)} => $${i + 1}`).join(', ');
  const values = def.args.map((a) => {
    const v = args[a];
    return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  });
  const result = (
    await tx.query<{ result: unknown }>(`select public.${quote(name)}(${named}) as result`, values)
  ).rows[0];
  if (def.returns === 'void') return c.body(null, 204);
  return c.json(result?.result ?? null);
};

/** The REST surface: reads of whitelisted tables and calls of whitelisted functions. */
const ROUTES: Array<['GET' | 'POST', string, Handler]> = [
  [
    'GET',
    '/rpc/:name',
    async () => {
      throw restErrors.method('GET');
    },
  ],
  ['POST', '/rpc/:name', callFunction],
  ['GET', '/:table', selectRows],
];

/** Builds /rest/v1; every failure is rendered as PostgREST renders it. */
export function restRoutes(deps: RestDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const limit = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) => renderRestError(c, new RestError(413, 'PGRST102', 'Request body is too large')),
    });
  const small = limit(64 * 1024);
  // A device's upload of its history comes in batches of up to 500 changes.
  const upload = limit(SYNC_PUSH_MAX_BYTES);
  app.use('*', (c, next) => (c.req.path.endsWith('/rpc/sync_push') ? upload(c, next) : small(c, next)));
  // The number lookup answers anyone with the anon key; per address it may not be used to sweep numbers.
  const lookups = new WindowLimiter(
    new LimitStore(deps.db, deps.config.rateLimitScope),
    'rest.phone_lookup',
    deps.config.authLimits.phoneLookupPer5Min,
    5 * 60_000,
  );
  app.use('/rpc/get_user_id_by_phone', async (c, next) => {
    if (c.req.method !== 'POST') return next();
    const allowance = await lookups.take(clientAddress(c, deps.config.trustedProxyHeader));
    if (allowance.ok) return next();
    c.header('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)));
    return renderRestError(c, restErrors.overRequestLimit());
  });
  const run = (handler: Handler) => async (c: RestContext) => {
    let caller: ApiCaller;
    try {
      caller = await apiCaller(c, deps.keys, deps.db);
    } catch (err) {
      if (err instanceof SessionEndedError) throw restErrors.sessionEnded(err.message);
      if (err instanceof ApiKeyError) throw restErrors.jwt(err.message, err.expired);
      throw err;
    }
    try {
      return await asCaller(deps.db, caller, (tx) => handler(c, tx, caller, deps));
    } catch (err) {
      throw fromDbError(err, caller.role === 'anon') ?? err;
    }
  };
  for (const [method, path, handler] of ROUTES) app.on(method, path, run(handler));
  app.all('*', (c) => renderRestError(c, restErrors.method(c.req.method)));
  app.onError((err, c) => {
    if (err instanceof RestError) return renderRestError(c, err);
    const unavailable = DatabaseUnavailableError.within(err);
    if (unavailable) {
      c.header('Retry-After', String(unavailable.retryAfterSeconds));
      return renderRestError(c, restErrors.unavailable(unavailable));
    }
    deps.log.error('rest request failed', { requestId: c.get('requestId'), path: c.req.path, error: err });
    return renderRestError(c, restErrors.internal());
  });
  return app;
}
