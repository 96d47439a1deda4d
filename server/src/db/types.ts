/** One row of a result, as the driver decodes it. */
export type Row = Record<string, unknown>;

/** What both drivers can do inside and outside a transaction. */
export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, ...). */
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * The time limit of each statement `fn` runs, in ms (0: none), the caller's `statement_timeout`,
   * which the caller also sets in the transaction. PostgreSQL applies that setting itself; PGlite's
   * WebAssembly build has no timer for it, so its driver cuts the statement from outside.
   */
  statementTimeoutMs?: number;
}

/** The database of the server: embedded PGlite or PostgreSQL, the same to every caller. */
export interface Database extends Queryable {
  /** Which engine answers, for logs and the tests. */
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
  /**
   * Hears the notifications of a channel (LISTEN), sent by any server on this database with
   * pg_notify, once they commit. `onGap` runs when the listening connection was lost and opened
   * again: what was sent meanwhile is not heard. Resolves, once listening, with the way to stop.
   */
  listen?(
    channel: string,
    onNotify: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  /** Connections of the pool: open, idle and requests waiting for one (PostgreSQL only). */
  poolUse?(): { total: number; idle: number; waiting: number };
  /**
   * Analyzes the tables whose statistics are missing or out of date, now (PGlite only: it runs
   * this each minute, as PostgreSQL's own background analyze does there); the tables it analyzed.
   */
  keepStatistics?(): Promise<string[]>;
}

/** The fields a database error carries in both drivers. */
export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** The database error inside `err`, when it is one (SQLSTATE code present). */
export function asDbError(err: unknown): DbError | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as Partial<Record<keyof DbError, unknown>>;
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code) || typeof e.message !== 'string')
    return null;
  return {
    code: e.code,
    message: e.message,
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}
