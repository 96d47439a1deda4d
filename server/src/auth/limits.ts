import type { AuthLimits } from '../config.ts';
import { WindowLimiter, type LimitStore } from '../ip/limiter.ts';

// The refilled tokens of a bucket row, from its old values ($3 now, $4 tokens per ms, $5 capacity).
const REFILLED = 'least($5::float8, r.n + ($3::bigint - r.at) * $4::float8)';

const BUCKET_TAKE = `
  insert into morvane.rate_limits as r (name, key, n, at, ok, expires_at)
  values ($1, $2, $5::float8 - 1, $3::bigint, true, $3::bigint + ceil($5::float8 / $4::float8)::bigint)
  on conflict (name, key) do update set
    n = ${REFILLED} - case when ${REFILLED} >= 1 then 1 else 0 end,
    ok = ${REFILLED} >= 1,
    at = $3::bigint,
    expires_at = $3::bigint + ceil($5::float8 / $4::float8)::bigint
  returning ok, n`;

/**
 * A token bucket per key: `capacity` requests at once, refilled at `perWindow` per `windowMs`.
 * A `perWindow` of 0 turns it off. One statement per take on the shared counters.
 */
export class Bucket {
  private readonly ratePerMs: number;
  private readonly name: string;
  private readonly label: string;

  constructor(
    private readonly store: LimitStore,
    name: string,
    perWindow: number,
    windowMs: number,
    private readonly capacity = perWindow,
  ) {
    this.ratePerMs = perWindow / windowMs;
    this.name = store.name(name);
    this.label = name;
  }

  /** Takes one token; false when the key is over its limit. */
  async take(key: string): Promise<boolean> {
    return (await this.takeMeasured(key)) !== null;
  }

  /** Takes one token and answers the share of the capacity used before it (0–1), or null when over. */
  async takeMeasured(key: string): Promise<number | null> {
    if (this.ratePerMs === 0) return 0;
    const now = this.store.now();
    this.store.sweep(now);
    const { rows } = await this.store.db.query<{ ok: boolean; n: number }>(BUCKET_TAKE, [
      this.name,
      key,
      now,
      this.ratePerMs,
      this.capacity,
    ]);
    const r = rows[0];
    if (r?.ok === true) return Math.min(1, Math.max(0, 1 - (r.n + 1) / this.capacity));
    this.store.refused(this.label);
    return null;
  }

  /** The share of the key's capacity used now (0–1; 0 when turned off). */
  async used(key: string): Promise<number> {
    if (this.ratePerMs === 0) return 0;
    const { rows } = await this.store.db.query<{ n: number }>(
      `select ${REFILLED.replaceAll('r.', '')} as n from morvane.rate_limits where name = $1 and key = $2`,
      [this.name, key, this.store.now(), this.ratePerMs, this.capacity],
    );
    const left = rows[0]?.n ?? this.capacity;
    return Math.min(1, Math.max(0, 1 - left / this.capacity));
  }

  /** Gives back a token taken for something that did not happen (a mail that could not be sent). */
  async give(key: string): Promise<void> {
    if (this.ratePerMs === 0) return;
    await this.store.db.query(
      'update morvane.rate_limits set n = least($3::float8, n + 1) where name = $1 and key = $2',
      [this.name, key, this.capacity],
    );
  }
}

/** The wait after `n` counted tries ($4 free tries, $6 longest wait): 1 s, 2 s, 4 s ... */
const wait = (n: string) =>
  `(case when ${n} < $4::float8 then 0 else least($6::float8, 1000 * power(2, least(${n} - $4::float8, 20))) end)`;
// A row untouched for a day is forgotten; otherwise a try counts once the wait since the last is over.
const COUNTS = `($3::bigint - r.at >= $5::bigint or $3::bigint - r.at >= ${wait('r.n')})`;

const GUARD_ATTEMPT = `
  insert into morvane.rate_limits as r (name, key, n, at, ok, expires_at)
  values ($1, $2, 1, $3::bigint, true, $3::bigint + $5::bigint)
  on conflict (name, key) do update set
    n = case when $3::bigint - r.at >= $5::bigint then 1 when ${COUNTS} then r.n + 1 else r.n end,
    ok = ${COUNTS},
    at = case when ${COUNTS} then $3::bigint else r.at end,
    expires_at = case when ${COUNTS} then $3::bigint + $5::bigint else r.expires_at end
  returning ok, (${wait('n')} - ($3::bigint - at))::float8 as left_ms`;

/**
 * Password tries counted per account, whichever address they come from: the first `free` cost
 * nothing, then each further try must wait twice as long as the one before (1 s, 2 s, 4 s ... up to
 * 15 minutes) after the last one. A try is counted before its password is compared, so guesses sent
 * all at once are held back too; a correct password clears the count and a quiet day forgets it.
 * Unknown accounts are counted under the name tried, so they are refused alike. One statement per try
 * on the shared counters, so guesses spread over several servers are held back alike.
 */
export class PasswordGuard {
  static readonly MAX_WAIT_MS = 15 * 60_000;
  static readonly FORGET_MS = 24 * 60 * 60_000;
  private readonly name: string;

  constructor(
    private readonly store: LimitStore,
    private readonly label: string,
    private readonly free: number,
  ) {
    this.name = store.name(label);
  }

  /** Counts a try and returns 0, or the milliseconds the account must rest first (not counted). */
  async attempt(key: string): Promise<number> {
    if (this.free === 0) return 0;
    const now = this.store.now();
    this.store.sweep(now);
    const { rows } = await this.store.db.query<{ ok: boolean; left_ms: number }>(GUARD_ATTEMPT, [
      this.name,
      key,
      now,
      this.free,
      PasswordGuard.FORGET_MS,
      PasswordGuard.MAX_WAIT_MS,
    ]);
    const r = rows[0]!;
    if (r.ok) return 0;
    this.store.refused(this.label);
    return Math.max(1, r.left_ms);
  }

  async succeeded(key: string): Promise<void> {
    if (this.free === 0) return;
    await this.store.db.query('delete from morvane.rate_limits where name = $1 and key = $2', [
      this.name,
      key,
    ]);
  }
}

const FIVE_MINUTES = 5 * 60_000;

/** The limiters of the auth surface, keyed by client address (mails: one key for all). */
export function authLimiters(limits: AuthLimits, store: LimitStore) {
  return {
    token: new Bucket(
      store,
      'auth.token',
      limits.tokenPer5Min,
      FIVE_MINUTES,
      Math.min(limits.tokenBurst, limits.tokenPer5Min),
    ),
    verify: new Bucket(store, 'auth.verify', limits.verifyPer5Min, FIVE_MINUTES),
    signup: new Bucket(store, 'auth.signup', limits.signupPer5Min, FIVE_MINUTES),
    email: new Bucket(store, 'auth.email', limits.emailPerHour, 60 * 60_000),
    // Each address's share of the overall allowance (off with it), so one address cannot use it all up.
    emailPerAddress: new Bucket(
      store,
      'auth.email_per_address',
      Math.min(limits.emailPerAddressPerHour, limits.emailPerHour),
      60 * 60_000,
    ),
    // Mail requests that send nothing wait the interval between two mails alike (see unmailedRequest).
    mailInterval: new WindowLimiter(
      store,
      'auth.mail_interval',
      limits.emailIntervalSeconds > 0 ? 1 : 0,
      limits.emailIntervalSeconds * 1000,
    ),
    passwords: new PasswordGuard(store, 'auth.passwords', limits.passwordFailures),
    emailIntervalSeconds: limits.emailIntervalSeconds,
  };
}

export type AuthLimiters = ReturnType<typeof authLimiters>;
