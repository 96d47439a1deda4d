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
import { roleTimeouts, timeoutMs, type RoleTimeouts } from './role_settings.ts';

export interface RestDeps {
  db: Database;
  keys: AuthKeys;
  log: Logger;
  config: Pick<ServerConfig, 'authLimits' | 'trustedProxyHeader' | 'rateLimitScope' | 'restMaxRows'>;
}

type RestContext = Context<AppEnv>;

/** Largest body of one sync upload. */
export const SYNC_PUSH_MAX_BYTES = 1024 * 1024;
/** Hands the answer to the client while the handler's transaction goes on (a streamed read). */
type Answer = (res: Response) => void;
type Handler = (
  c: RestContext,
  tx: Queryable,
  caller: ApiCaller,
  deps: RestDeps,
  answer: Answer,
) => Promise<Response>;

/**
 * Runs `fn` in one transaction as the caller's role with its claims set, so row-level security
 * decides, and with the role's statement timeout, so one heavy read cannot hold the database.
 * `snapshot`: every statement sees the same data (repeatable read), for reads made of several.
 */
export async function asCaller<T>(
  db: Database,
  caller: Pick<ApiCaller, 'role' | 'claims'>,
  fn: (tx: Queryable) => Promise<T>,
  timeouts?: RoleTimeouts,
  snapshot = false,
): Promise<T> {
  const timeout = (timeouts ?? (await roleTimeouts(db))).get(caller.role) ?? '0';
  return db.transaction(
    async (tx) => {
      if (snapshot) await tx.query('set transaction isolation level repeatable read');
      await tx.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
        [caller.role, JSON.stringify(caller.claims), timeout],
      );
      return fn(tx);
    },
    { statementTimeoutMs: timeoutMs(timeout) ?? 0 },
  );
}

function checkProfile(c: RestContext, header: 'accept-profile' | 'content-profile'): void {
  const profile = c.req.header(header);
  if (profile !== undefined && profile !== 'public') throw restErrors.schema(profile);
}

/** Rows fetched from the read's cursor at a time: one batch holds a capped read whole. */
export const FETCH_ROWS = 1000;
/**
 * How long a streamed answer waits for a client that stopped taking it before it is cut: until
 * then the read's transaction and its connection (PostgreSQL) or its kept cursor (PGlite) stay open.
 */
export const STREAM_STALL_MS = 15_000;

/** The read a request asks for, from its path, query and headers; built once per request. */
function readOf(c: RestContext, deps: RestDeps): Read {
  let read = reads.get(c);
  if (!read) {
    const table = c.req.param('table') ?? '';
    const def = own(TABLES, table);
    if (!def) throw restErrors.noTable(table);
    const exact = /(^|[,\s])count=exact\b/.test(c.req.header('prefer') ?? '');
    const q = buildSelect(table, def, c.req.queries(), {
      maxRows: deps.config.restMaxRows,
      range: c.req.header('range'),
    });
    read = { q, exact };
    reads.set(c, read);
  }
  return read;
}
interface Read {
  q: ReturnType<typeof buildSelect>;
  exact: boolean;
}
// Asked first for whether the read needs one snapshot, then by the read itself.
const reads = new WeakMap<RestContext, Read>();

/** A read takes more than one statement (a count beside its rows) only when counted or longer than a batch. */
function readNeedsSnapshot(c: RestContext, deps: RestDeps): boolean {
  try {
    const { q, exact } = readOf(c, deps);
    return exact || q.limit > FETCH_ROWS;
  } catch {
    return false; // The handler answers the request's fault.
  }
}

/**
 * A read of a table. The database writes each row's JSON and the rows come from a cursor, a batch
 * at a time as the client takes them, so an answer of any size holds about two batches in memory
 * and the server's thread is free between them. The status and Content-Range are known before the
 * first byte: from the first batch when it holds every row, else from a count in the same snapshot.
 * A failure after the first byte cuts the answer, so the client never takes a part for the whole.
 */
const selectRows: Handler = async (c, tx, _caller, deps, answer) => {
  checkProfile(c, 'accept-profile');
  const { q, exact } = readOf(c, deps);
  const total = exact ? (await tx.query<{ n: number }>(q.countSql, q.params)).rows[0].n : null;
  const texts = (rows: { j: string }[]) => rows.map((r) => r.j);
  // PGlite has one connection, which a transaction holds until it ends: its cursor is kept past the
  // commit, which stores what is left of the answer, and each later batch takes its turn with the
  // other requests. PostgreSQL gives each request a connection of its own for the transaction.
  const hold = deps.db.kind === 'pglite' && q.limit > FETCH_ROWS;
  const cursor = `rest_read_${++cursors}`;
  const fetchFrom = (db: Queryable) => async () =>
    texts((await db.query<{ j: string }>(`fetch ${FETCH_ROWS} from ${cursor}`)).rows);
  let first: string[];
  // A read bounded to one batch runs as a plain statement: PostgreSQL runs no cursor in parallel,
  // and that sort of a whole table took three times as long.
  if (q.limit <= FETCH_ROWS) first = texts((await tx.query<{ j: string }>(q.sql, q.params)).rows);
  else {
    // The whole answer is read, so the plan is chosen for all of it, not for its first rows.
    await tx.query("select set_config('cursor_tuple_fraction', '1', true)");
    await tx.query(`declare ${cursor} no scroll cursor${hold ? ' with hold' : ''} for ${q.sql}`, q.params);
    first = await fetchFrom(tx)();
  }
  const whole = first.length < FETCH_ROWS || first.length >= q.limit;
  // A kept cursor outlives the transaction unless closed; a failed one takes it along.
  if (whole && hold) await tx.query(`close ${cursor}`);
  let n = first.length;
  if (!whole)
    n =
      total !== null
        ? Math.max(0, Math.min(q.limit, total - q.offset))
        : (await tx.query<{ n: number }>(q.sizeSql, q.params)).rows[0].n;
  const of = total !== null ? String(total) : '*';
  const range = n === 0 ? `*/${of}` : `${q.offset}-${q.offset + n - 1}/${of}`;
  const headers = { 'Content-Type': 'application/json', 'Content-Range': range };
  if ((c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    if (n !== 1) throw restErrors.notOne(n);
    return c.body(first[0], 200, headers);
  }
  if (total !== null && q.offset > 0 && n === 0 && q.offset >= total) {
    throw restErrors.rangeNotSatisfiable(q.offset, total);
  }
  // As PostgREST: 206 when the counted rows are more than the answer holds.
  const status = total !== null && n < total ? 206 : 200;
  if (whole) return c.body(`[${first.join(',')}]`, status, headers);
  // A HEAD answer has its headers only, and a body nobody would take must not hold the read open.
  if (c.req.method === 'HEAD') {
    if (hold) await tx.query(`close ${cursor}`);
    return c.body(null, status, headers);
  }

  const outgoing = (c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing;
  // The stall clock starts when the answer is handed out: at once here, on PGlite once the server
  // takes the first batch (a commit that fails answers an error instead, and the stream is dropped).
  const { body, finished } = rowStream(first, hold ? fetchFrom(deps.db) : fetchFrom(tx), outgoing, !hold);
  const res = c.body(body, status, headers);
  const logCut = (err: unknown) =>
    deps.log.warn('a streamed read was cut', {
      requestId: c.get('requestId'),
      path: c.req.path,
      error: err instanceof Error ? err.message : String(err),
    });
  if (hold) {
    // Answered once the commit has stored the rest; the kept cursor is closed however it ends.
    void finished.catch(logCut).finally(() => deps.db.query(`close ${cursor}`).catch(() => undefined));
    return res;
  }
  answer(res);
  try {
    await finished;
  } catch (err) {
    logCut(err);
    throw err;
  }
  return res;
};
let cursors = 0;

/**
 * The answer's body: the first batch, then each next one as the client takes it, and the closing
 * bracket once `next` has no more. `finished` settles when the stream ends: with the failure that
 * cut it, or the client's stall; resolved when it ended whole or the client went away.
 */
function rowStream(
  first: string[],
  next: () => Promise<string[]>,
  outgoing: { destroy(): void } | undefined,
  waitAtOnce: boolean,
): { body: ReadableStream<Uint8Array>; finished: Promise<void> } {
  const bytes = new TextEncoder();
  let settle: (err?: unknown) => void = () => undefined;
  const finished = new Promise<void>((resolve, reject) => {
    settle = (err) => (err === undefined ? resolve() : reject(err));
  });
  let ended = false;
  let stall: NodeJS.Timeout | undefined;
  const end = (err?: unknown) => {
    if (ended) return;
    ended = true;
    clearTimeout(stall);
    settle(err);
  };
  // The connection is closed under the answer, which the client sees as a broken one; erring the
  // stream would do the same but print the error outside the server's log.
  const cut = (ctrl: ReadableStreamDefaultController<Uint8Array>, err: unknown) => {
    end(err);
    if (outgoing) outgoing.destroy();
    else ctrl.error(err);
  };
  const waitForClient = (ctrl: ReadableStreamDefaultController<Uint8Array>) => {
    stall = setTimeout(
      () => cut(ctrl, new Error(`the client took nothing for ${STREAM_STALL_MS} ms`)),
      STREAM_STALL_MS,
    );
  };
  const body = new ReadableStream<Uint8Array>({
    start(ctrl) {
      ctrl.enqueue(bytes.encode(`[${first.join(',')}`));
      if (waitAtOnce) waitForClient(ctrl);
    },
    async pull(ctrl) {
      clearTimeout(stall);
      if (ended) return;
      try {
        const rows = await next();
        if (ended) return;
        if (rows.length === 0) {
          ctrl.enqueue(bytes.encode(']'));
          ctrl.close();
          end();
          return;
        }
        ctrl.enqueue(bytes.encode(`,${rows.join(',')}`));
        waitForClient(ctrl);
      } catch (err) {
        cut(ctrl, err);
      }
    },
    // The client went away: the read ends without the rest.
    cancel: () => end(),
  });
  return { body, finished };
}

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

/** Whether a request's statements must share one snapshot. */
type Snapshot = (c: RestContext, deps: RestDeps) => boolean;
const getFunction: Handler = async () => {
  throw restErrors.method('GET');
};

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
  // Keyed on the name the call runs, not on a path of its own: the whole app's router stays the fast
  // one only while no literal segment sits beside a parameter at the same place of a path.
  app.post('/rpc/:name', async (c, next) => {
    if (c.req.param('name') !== 'get_user_id_by_phone') return next();
    const allowance = await lookups.take(clientAddress(c, deps.config.trustedProxyHeader));
    if (allowance.ok) return next();
    c.header('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)));
    return renderRestError(c, restErrors.overRequestLimit());
  });
  const run = (handler: Handler, snapshot?: Snapshot) => async (c: RestContext) => {
    let caller: ApiCaller;
    try {
      caller = await apiCaller(c, deps.keys, deps.db);
    } catch (err) {
      if (err instanceof SessionEndedError) throw restErrors.sessionEnded(err.message);
      if (err instanceof ApiKeyError) throw restErrors.jwt(err.message, err.expired);
      throw err;
    }
    // A streamed answer is handed out while its transaction still runs; a failure before that is
    // answered as an error, one after it has cut the stream.
    return new Promise<Response>((resolve, reject) => {
      let answered = false;
      const answer = (res: Response) => {
        answered = true;
        resolve(res);
      };
      asCaller(
        deps.db,
        caller,
        (tx) => handler(c, tx, caller, deps, answer),
        undefined,
        snapshot?.(c, deps),
      ).then(
        (res) => answered || answer(res),
        (err: unknown) => answered || reject(fromDbError(err, caller.role === 'anon') ?? err),
      );
    });
  };
  const notAllowed = (c: RestContext) => renderRestError(c, restErrors.method(c.req.method));
  const getRpc = run(getFunction);
  // GET /rpc/<name> is refused once the caller is known; any other two-segment GET as an unknown route.
  app.get('/:table/:name', (c) => (c.req.param('table') === 'rpc' ? getRpc(c) : notAllowed(c)));
  app.post('/rpc/:name', run(callFunction));
  app.get('/:table', run(selectRows, readNeedsSnapshot));
  app.all('*', notAllowed);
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
