import pg from 'pg';
import type { Logger } from '../logger.ts';
import type { Database, Queryable, Row } from './types.ts';

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: unknown[] = []) {
      const res = await target.query<T>(sql, params);
      return { rows: res.rows };
    },
    async exec(sql: string) {
      // Without parameters pg uses the simple protocol, which runs several statements.
      await target.query(sql);
    },
  };
}

/**
 * How long a request waits for a connection (a new one, or a free one of the pool) before it is
 * answered 503, and how long for one statement's answer: a database that went away or hangs never
 * holds a request for longer.
 */
export const CONNECT_TIMEOUT_MS = 5_000;
export const QUERY_TIMEOUT_MS = 30_000;

/** Connects to PostgreSQL; fails at start when the server cannot be reached. */
export async function openPostgres(connectionString: string, log?: Logger): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    // A peer that vanished without a word (a failover, a cut network) is noticed by the socket.
    keepAlive: true,
  });
  // An idle connection that the database drops (a restart, a stop, an administrator) is an error
  // event of the pool; without a listener it ended the process. The pool forgets that connection
  // and opens a new one for the next request.
  pool.on('error', (err) => log?.warn('a database connection was dropped', { error: err.message }));
  try {
    const probe = await checkout(pool);
    probe.release();
    const broken = probe.broken();
    if (broken) throw broken;
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const held = await checkout(pool);
      const { client } = held;
      let failed: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        if (!held.broken()) await client.query('rollback').catch((e: Error) => (failed = e));
        throw err;
      } finally {
        // A broken connection is closed, not handed to the next request.
        held.release(failed);
      }
    },
    listen: (channel, onNotify, onGap) => listenOn(connectionString, channel, onNotify, onGap, log),
    close: () => pool.end(),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

interface Held {
  client: pg.PoolClient;
  /** The error that broke the connection while it was held, if one did. */
  broken(): Error | undefined;
  release(err?: Error): void;
}

/**
 * Takes a connection of the pool, listening for its errors from the moment the pool hands it over:
 * a database that is shutting down can end a new connection in the same packet as the one that
 * made it ready, before a promise's continuation could listen, and an error event nobody listens
 * to ends the process. The callback form of `connect` is called in that same turn.
 */
function checkout(pool: pg.Pool): Promise<Held> {
  return new Promise((resolve, reject) => {
    pool.connect((err, client, done) => {
      if (err || !client) return reject(err ?? new Error('no database connection'));
      let broken: Error | undefined;
      const onError = (e: Error) => (broken ??= e);
      client.on('error', onError);
      resolve({
        client,
        broken: () => broken,
        release(failed) {
          client.off('error', onError);
          done(broken ?? failed);
        },
      });
    });
  });
}

/** How long a lost listening connection waits before it is opened again, at most. */
const RELISTEN_MAX_MS = 5_000;

/**
 * One connection of its own holds the LISTEN (a pooled one would be handed to other requests); when
 * it is lost it is opened again with backoff, one attempt at a time, and `onGap` tells the listener
 * it may have missed some.
 */
async function listenOn(
  connectionString: string,
  channel: string,
  onNotify: (payload: string) => void,
  onGap: (() => void) | undefined,
  log?: Logger,
): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let opening: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({
      connectionString,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    c.on('notification', (n) => {
      if (n.channel === channel) onNotify(n.payload ?? '');
    });
    // Only the loss of a connection that was listening starts a new attempt: an attempt that fails
    // ends too, and its caller tries again, so a second timer here would double the attempts at
    // every failure while the database is away.
    let listening = false;
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      c.end().catch(() => undefined);
      if (!listening) return;
      if (client === c) client = null;
      if (stopped) return;
      log?.warn('the notification connection was lost; opening it again', { error: err?.message });
      schedule(250);
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    opening = c;
    try {
      await c.connect();
      await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      // A loss on the way has ended it already.
      if (!lost) c.end().catch(() => undefined);
      throw err;
    } finally {
      if (opening === c) opening = null;
    }
    if (lost) throw new Error('the notification connection was lost while it opened');
    if (stopped) return void (await c.end().catch(() => undefined));
    listening = true;
    client = c;
  };
  const schedule = (wait: number) => {
    if (stopped) return;
    clearTimeout(retry);
    retry = setTimeout(() => {
      connect().then(
        () => {
          if (!stopped) onGap?.();
        },
        () => schedule(Math.min(wait * 2, RELISTEN_MAX_MS)),
      );
    }, wait);
    retry.unref();
  };
  await connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    const open = [client, opening];
    client = opening = null;
    await Promise.all(open.map((c) => c?.end().catch(() => undefined)));
  };
}
