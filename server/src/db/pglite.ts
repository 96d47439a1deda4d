import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, Row } from './types.ts';

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: unknown[] = []) {
      const res = await target.query<T>(sql, params);
      return { rows: res.rows };
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

/**
 * PGlite runs statements on the main thread, one at a time, and hands the next queued statement
 * the lock in a microtask: 200 sign-ins arriving together ran their look-ups back to back while
 * every other request waited. Here each statement (or whole transaction) starts on a turn of the
 * event loop of its own, after the previous one ended, so requests that need no database are
 * read and answered in between.
 */
function turnTaking() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    // Always through the event loop, even with nothing queued: skipping the turn then let bursts
    // of arrivals run back to back again (event-loop stalls of 260-390 ms instead of 60-90 ms).
    const run = tail.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(job);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * PostgreSQL's buffer cache lives inside PGlite's WebAssembly memory, which never shrinks: the
 * default 160 MB of it took the idle server from about 290 to 400 MiB once touched. The files sit
 * in the host's page cache anyway, and reads are capped at 1,000 rows, so a small cache costs
 * little.
 */
const SHARED_BUFFERS = '16MB';

/** Opens (or creates) the embedded database whose files live in `dir`. */
export async function openPglite(dir: string): Promise<Database> {
  const pg = await PGlite.create(dir, {
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
  });
  const base = wrap(pg);
  const inTurn = turnTaking();
  return {
    kind: 'pglite',
    query: (sql, params) => inTurn(() => base.query(sql, params)),
    exec: (sql) => inTurn(() => base.exec(sql)),
    transaction: (fn) => inTurn(() => pg.transaction((tx) => fn(wrap(tx)))),
    close: () => pg.close(),
  };
}
