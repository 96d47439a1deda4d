import type { Queryable } from '../db/index.ts';

/** Clock used by the limiters and code stores, replaceable in tests. */
export type Clock = () => number;

export interface Allowance {
  ok: boolean;
  /** Milliseconds until the next attempt would be allowed (0 when ok). */
  retryAfterMs: number;
  /** For a reservation: the share of the limit used before it (0–1). */
  usedBefore?: number;
}

/** See `WindowLimiter.standing`. */
export type Standing = 'clear' | 'unknown' | 'near';

const SWEEP_EVERY_MS = 60_000;
/** Rows of any scope that ran out this long ago go too, so a scope no server uses any more leaves nothing. */
const ABANDONED_MS = 24 * 60 * 60_000;
const nextSweep = new WeakMap<Queryable, Map<string, number>>();
const refusalWatchers = new WeakMap<Queryable, (limit: string) => void>();

/** Calls `watch` with the limit's name each time a limit on this database says no (for metrics). */
export function watchRefusals(db: Queryable, watch: (limit: string) => void): void {
  refusalWatchers.set(db, watch);
}

// A row is the sweeping scope's own when its name is the scope's prefix and one limit name (limit
// names hold no "/"). Other deployments on the database keep their rows, whatever their clocks say.
const SWEEP = `
  delete from morvane.rate_limits
  where expires_at <= $1::bigint - $3::bigint
     or (expires_at <= $1::bigint and left(name, length($2::text)) = $2::text
         and strpos(substr(name, length($2::text) + 1), '/') = 0)`;

/**
 * Where the counters of every limit live: the database, so that all servers on it count together
 * and a restart forgets nothing. `scope` separates deployments that share one database; servers
 * with the same scope share their limits.
 */
export class LimitStore {
  constructor(
    readonly db: Queryable,
    readonly scope = '',
    readonly now: Clock = Date.now,
  ) {}

  /** The row name of a limit in this scope. */
  name(limit: string): string {
    return this.scope ? `${this.scope}/${limit}` : limit;
  }

  /** Tells the watcher of this database that `limit` (its name without the scope) said no. */
  refused(limit: string): void {
    refusalWatchers.get(this.db)?.(limit);
  }

  /**
   * Drops this scope's rows that no longer matter, at most once a minute per server and scope;
   * never on the request's path.
   */
  sweep(now: number): void {
    let due = nextSweep.get(this.db);
    if (!due) nextSweep.set(this.db, (due = new Map()));
    if (now < (due.get(this.scope) ?? 0)) return;
    due.set(this.scope, now + SWEEP_EVERY_MS);
    const schedule = due;
    this.sweepNow(now).catch(() => schedule.delete(this.scope));
  }

  /** One sweep of this scope's rows that ran out by `now`, and of any scope's long abandoned ones. */
  async sweepNow(now: number): Promise<void> {
    await this.db.query(SWEEP, [now, this.scope ? `${this.scope}/` : '', ABANDONED_MS]);
  }
}

/** One more in the window of (name $1, key $2) at $3, a window being $4 ms; a window run out starts again. */
const COUNT_ONE = `
  on conflict (name, key) do update set
    n = case when r.expires_at <= $3::bigint then 1 else r.n + 1 end,
    at = $3::bigint,
    expires_at = case when r.expires_at <= $3::bigint then $3::bigint + $4::bigint else r.expires_at end`;

const WINDOW_TAKE = `
  insert into morvane.rate_limits as r (name, key, n, at, expires_at)
  values ($1, $2, 1, $3::bigint, $3::bigint + $4::bigint)${COUNT_ONE}
  returning n, (expires_at - $3::bigint)::float8 as left_ms`;

/**
 * As WINDOW_TAKE, for a count the request waits for on its way to the first byte: its commit does not
 * wait for the disk (`synchronous_commit` off for this statement's transaction alone). A crash of
 * PostgreSQL can then lose the counts of its last moments, at most three `wal_writer_delay` (0.6 s
 * as shipped); a clean stop or restart loses nothing, and no count is ever wrong or half written.
 */
const WINDOW_TAKE_FAST = `
  insert into morvane.rate_limits as r (name, key, n, at, expires_at)
  select $1, $2, 1, $3::bigint, $3::bigint + $4::bigint
    from (select set_config('synchronous_commit', 'off', true)) as no_wait${COUNT_ONE}
  returning n, (expires_at - $3::bigint)::float8 as left_ms`;

// As WINDOW_TAKE, but counts only while the window has room ($5 the limit): no row back means refused.
const WINDOW_RESERVE = `
  insert into morvane.rate_limits as r (name, key, n, at, expires_at)
  values ($1, $2, 1, $3::bigint, $3::bigint + $4::bigint)${COUNT_ONE}
  where r.expires_at <= $3::bigint or r.n < $5::float8
  returning n`;

const WINDOW_PEEK = `
  select n, (expires_at - $3::bigint)::float8 as left_ms from morvane.rate_limits
  where name = $1 and key = $2 and expires_at > $3::bigint`;

/**
 * Counts events per key in fixed windows: at most `limit` per `windowMs`. A limit of 0 disables it.
 * Each check is one statement on the shared counters; a refused event counts too, which changes
 * nothing for the window it falls in.
 */
export class WindowLimiter {
  private readonly name: string;
  private readonly label: string;
  /** This server's last count per key, for `standing`; a hint only, never the decision. */
  private readonly seen = new Map<string, { n: number; resetAt: number }>();
  private static readonly MAX_SEEN = 10_000;
  /** The statement of `take`. */
  protected takeStatement = WINDOW_TAKE;

  constructor(
    private readonly store: LimitStore,
    name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.name = store.name(name);
    this.label = name;
  }

  /**
   * What this server last counted for the key, as a hint for how long a request may wait for the
   * next count: "clear" when that count, in a window still running, left more than half the limit
   * free; "near" when it did not; "unknown" when this server has no count in the current window.
   * Only `take` decides.
   */
  standing(key: string): Standing {
    if (this.limit <= 0) return 'clear';
    const w = this.seen.get(key);
    if (w === undefined || w.resetAt <= this.store.now()) return 'unknown';
    return w.n * 2 < this.limit ? 'clear' : 'near';
  }

  /** Whether `take` would succeed now, without counting anything. */
  async allows(key: string): Promise<Allowance> {
    if (this.limit <= 0) return { ok: true, retryAfterMs: 0 };
    const { rows } = await this.store.db.query<{ n: number; left_ms: number }>(WINDOW_PEEK, [
      this.name,
      key,
      this.store.now(),
    ]);
    const w = rows[0];
    if (!w || w.n < this.limit) return { ok: true, retryAfterMs: 0 };
    return { ok: false, retryAfterMs: w.left_ms };
  }

  /**
   * Reserves one event in the key's window, checked and counted in one statement, so a burst on
   * many servers cannot pass the limit between a check and a count; `release` gives it back.
   */
  async reserve(key: string): Promise<Allowance> {
    if (this.limit <= 0) return { ok: true, retryAfterMs: 0 };
    const now = this.store.now();
    this.store.sweep(now);
    const { rows } = await this.store.db.query<{ n: number }>(WINDOW_RESERVE, [
      this.name,
      key,
      now,
      this.windowMs,
      this.limit,
    ]);
    if (rows.length > 0) return { ok: true, retryAfterMs: 0, usedBefore: (rows[0].n - 1) / this.limit };
    const left = await this.allows(key);
    return { ok: false, retryAfterMs: Math.max(1, left.retryAfterMs) };
  }

  /** Gives back a reservation whose event did not happen (a text that was not sent). */
  async release(key: string): Promise<void> {
    if (this.limit <= 0) return;
    await this.store.db.query(
      `update morvane.rate_limits set n = greatest(n - 1, 0)
       where name = $1 and key = $2 and expires_at > $3::bigint`,
      [this.name, key, this.store.now()],
    );
  }

  /** The share of the key's limit its current window has used (0–1; 0 without a limit). */
  async used(key: string): Promise<number> {
    if (this.limit <= 0) return 0;
    return Math.min(1, (await this.count(key)) / this.limit);
  }

  /** The count in the key's current window (0 when none runs). */
  async count(key: string): Promise<number> {
    const { rows } = await this.store.db.query<{ n: number }>(WINDOW_PEEK, [
      this.name,
      key,
      this.store.now(),
    ]);
    return rows[0]?.n ?? 0;
  }

  async take(key: string): Promise<Allowance> {
    if (this.limit <= 0) return { ok: true, retryAfterMs: 0 };
    const now = this.store.now();
    this.store.sweep(now);
    const { rows } = await this.store.db.query<{ n: number; left_ms: number }>(this.takeStatement, [
      this.name,
      key,
      now,
      this.windowMs,
    ]);
    const w = rows[0]!;
    this.seen.delete(key);
    if (this.seen.size >= WindowLimiter.MAX_SEEN) this.seen.delete(this.seen.keys().next().value!);
    this.seen.set(key, { n: w.n, resetAt: now + w.left_ms });
    if (w.n <= this.limit) return { ok: true, retryAfterMs: 0 };
    this.store.refused(this.label);
    return { ok: false, retryAfterMs: w.left_ms };
  }
}

/**
 * A window limiter that goes on counting in this server's memory while the database cannot (it is
 * away, or its disk is full): the same limit per key, counted by this server alone until the
 * database answers again. For the conversation endpoints, whose replies need no database.
 */
export class ResilientWindowLimiter extends WindowLimiter {
  private readonly local = new Map<string, { n: number; resetAt: number }>();

  constructor(
    store: LimitStore,
    name: string,
    private readonly max: number,
    private readonly window: number,
    private readonly unavailable: (err: unknown) => boolean,
  ) {
    super(store, name, max, window);
    // The conversation count is waited for before a first byte; see WINDOW_TAKE_FAST.
    this.takeStatement = WINDOW_TAKE_FAST;
  }

  override async take(key: string): Promise<Allowance> {
    try {
      return await super.take(key);
    } catch (err) {
      if (!this.unavailable(err)) throw err;
      const now = Date.now();
      let w = this.local.get(key);
      if (!w || w.resetAt <= now) {
        if (this.local.size >= 10_000) this.local.clear();
        w = { n: 0, resetAt: now + this.window };
        this.local.set(key, w);
      }
      w.n++;
      return w.n <= this.max ? { ok: true, retryAfterMs: 0 } : { ok: false, retryAfterMs: w.resetAt - now };
    }
  }
}
