import { PGlite, type Transaction } from '@electric-sql/pglite';
import { totalmem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { ConfigError } from '../config.ts';
import type { Database, Queryable, Row } from './types.ts';

/** How V8 compiles PGlite's WebAssembly (PGLITE_COMPILER). */
export type PgliteCompiler = 'baseline' | 'optimizing';

/** Hosts with at most this much memory (or a container limit this low) get the baseline compiler. */
const SMALL_HOST = 2 * 1024 ** 3;

/** The memory this process may use: the host's, or its container's limit when lower. */
function hostMemory(): number {
  const limit = process.constrainedMemory();
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

/** PGLITE_COMPILER, or the choice for this host's memory when unset. */
export function pgliteCompiler(
  env: NodeJS.ProcessEnv = process.env,
  memory: number = hostMemory(),
): PgliteCompiler {
  const v = env.PGLITE_COMPILER?.trim().toLowerCase();
  if (!v) return memory <= SMALL_HOST ? 'baseline' : 'optimizing';
  if (v === 'baseline' || v === 'optimizing') return v;
  throw new ConfigError(`PGLITE_COMPILER must be baseline or optimizing, got "${env.PGLITE_COMPILER}"`);
}

/**
 * V8 first runs WebAssembly as baseline code and recompiles the hot functions with its optimizing
 * compiler. For PGlite that recompiles the SQL parser, one function whose compile alone takes
 * about 600 MB for a moment, soon after every start. The baseline compiler never does, at the
 * price of slower scans and sorts inside the database. With the optimizing compiler only one
 * function is compiled at a time, which leaves about 40 MiB less behind once the server is idle.
 * Read by V8 when the module is compiled, so this is set before PGlite starts.
 */
function useCompiler(compiler: PgliteCompiler): void {
  if (compiler === 'baseline') setFlagsFromString('--no-wasm-tier-up --no-wasm-dynamic-tiering');
  else setFlagsFromString('--wasm-tier-up --wasm-dynamic-tiering --wasm-num-compilation-tasks=1');
}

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
export async function openPglite(
  dir: string,
  compiler: PgliteCompiler = pgliteCompiler(),
): Promise<Database> {
  useCompiler(compiler);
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
