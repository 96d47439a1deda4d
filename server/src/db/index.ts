import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Logger } from '../logger.ts';
import { DatabaseHealth, DatabaseUnavailableError, unavailableReason } from './availability.ts';
import { migrate } from './migrate.ts';
import type { Database, Queryable } from './types.ts';

export type { Database, Queryable, Row, DbError, TransactionOptions } from './types.ts';
export { asDbError } from './types.ts';
export { DatabaseHealth, DatabaseUnavailableError, unavailableReason } from './availability.ts';

/** Only the driver in use is loaded: each one costs memory for as long as the server runs. */
async function open(config: ServerConfig, log: Logger): Promise<Database> {
  if (config.databaseUrl) {
    const db = await (await import('./postgres.ts')).openPostgres(config.databaseUrl, log);
    log.info('database open', { kind: db.kind });
    return db;
  }
  const { openPglite, pgliteCompiler } = await import('./pglite.ts');
  const compiler = pgliteCompiler(config.env);
  const db = await openPglite(join(config.dataDir, 'pgdata'), compiler, (ms) =>
    log.warn('a statement cut at its time limit stopped the database thread; another one took over', {
      restartMs: Math.round(ms),
    }),
  );
  log.info('database open', { kind: db.kind, compiler });
  return db;
}

// Statements that change rows; only their success shows that a full disk has room again.
const WRITE = /^\s*(insert|update|delete|with\b[\s\S]*\b(insert|update|delete)\b)/i;
// What may run while the disk is too full to write: plain reads and session settings, no calls of
// the schema's own functions (some of them write).
const READ = /^\s*(select|set|reset|show|with|begin|commit|rollback|declare|fetch|close)\b/i;
const CALLS = /\b(public|morvane|auth)\.\w+\s*\(/i;
const mayWrite = (sql: string) => WRITE.test(sql) || !READ.test(sql) || CALLS.test(sql);

/** Seconds a caller should wait before trying again, by reason. */
const RETRY_AFTER = { unreachable: 2, disk_full: 30 } as const;

/** What every statement's time goes to: the metrics hook, set once metrics exist. */
export type QueryObserver = (seconds: number, outcome: 'ok' | 'error' | 'unavailable') => void;

/** The database as the surfaces see it: failures of the database itself become DatabaseUnavailableError. */
export interface GuardedDatabase extends Database {
  readonly health: DatabaseHealth;
  /** True while writes are refused before they run, for want of space under DATA_DIR. */
  readonly diskFull: () => boolean;
  observe(observer: QueryObserver): void;
}

/**
 * Wraps a driver so that a database that went away or cannot write surfaces as one error type,
 * which every surface answers with 503 and Retry-After, and records what it saw for readiness.
 */
export function guard(db: Database, log: Logger, diskFull: () => boolean = () => false): GuardedDatabase {
  const health = new DatabaseHealth((event, reason) => {
    if (event === 'down')
      log.error(
        reason === 'disk_full'
          ? 'the database cannot write: disk full; requests that write answer 503 until space returns'
          : 'the database is unreachable; requests that need it answer 503 until it returns',
      );
    else log.info('the database answers again');
  });
  let observer: QueryObserver = () => undefined;
  const run = async <T>(job: () => Promise<T>, write: () => boolean): Promise<T> => {
    const started = performance.now();
    try {
      const result = await job();
      observer((performance.now() - started) / 1000, 'ok');
      health.succeeded(write() ? 'write' : 'read');
      return result;
    } catch (err) {
      const reason = unavailableReason(err);
      observer((performance.now() - started) / 1000, reason ? 'unavailable' : 'error');
      if (!reason) {
        health.succeeded('read');
        throw err;
      }
      health.failed(reason);
      if (err instanceof DatabaseUnavailableError) throw err;
      throw new DatabaseUnavailableError(reason, RETRY_AFTER[reason], { cause: err });
    }
  };
  // Refused before it runs: the statement never reaches a database that cannot write it.
  const gate = (sql: string) => {
    if (diskFull() && mayWrite(sql)) throw new DatabaseUnavailableError('disk_full', RETRY_AFTER.disk_full);
  };
  const inner = (tx: Queryable, wrote: { yes: boolean }): Queryable => ({
    query: (sql, params) => {
      gate(sql);
      if (WRITE.test(sql)) wrote.yes = true;
      return tx.query(sql, params);
    },
    exec: (sql) => (gate(sql), (wrote.yes = true), tx.exec(sql)),
  });
  return {
    kind: db.kind,
    health,
    diskFull,
    observe: (fn) => void (observer = fn),
    query: (sql, params) =>
      run(
        async () => (gate(sql), db.query(sql, params)),
        () => WRITE.test(sql),
      ),
    exec: (sql) =>
      run(
        async () => (gate(sql), db.exec(sql)),
        () => true,
      ),
    transaction: (fn, options) => {
      const wrote = { yes: false };
      return run(
        () => db.transaction((tx) => fn(inner(tx, wrote)), options),
        () => wrote.yes,
      );
    },
    close: () => db.close(),
    poolUse: db.poolUse?.bind(db),
    keepStatistics: db.keepStatistics?.bind(db),
    listen: db.listen?.bind(db),
  };
}

/** Opens the configured database (PostgreSQL when DATABASE_URL is set) and brings its schema up to date. */
export async function openDatabase(
  config: ServerConfig,
  log: Logger,
  diskFull?: () => boolean,
): Promise<GuardedDatabase> {
  const db = await open(config, log);
  try {
    await migrate(db, log);
  } catch (err) {
    await db.close();
    throw err;
  }
  return guard(db, log, diskFull);
}
