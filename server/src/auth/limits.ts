import type { AuthLimits } from '../config.ts';

/**
 * A token bucket per key: `capacity` requests at once, refilled at `perWindow` per `windowMs`.
 * A `perWindow` of 0 turns it off. Idle full buckets are dropped, so memory follows active callers.
 */
export class Bucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly ratePerMs: number;

  constructor(
    perWindow: number,
    windowMs: number,
    private readonly capacity = perWindow,
    private readonly now: () => number = Date.now,
  ) {
    this.ratePerMs = perWindow / windowMs;
  }

  /** Takes one token; false when the key is over its limit. */
  take(key: string): boolean {
    if (this.ratePerMs === 0) return true;
    const now = this.now();
    if (this.buckets.size > 10_000) this.sweep(now);
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    b.tokens = Math.min(this.capacity, b.tokens + (now - b.at) * this.ratePerMs);
    b.at = now;
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.ratePerMs >= this.capacity) this.buckets.delete(key);
    }
  }
}

/**
 * Password tries counted per account, whichever address they come from: the first `free` cost
 * nothing, then each further try must wait twice as long as the one before (1 s, 2 s, 4 s ... up to
 * 15 minutes) after the last one. A try is counted before its password is compared, so guesses sent
 * all at once are held back too; a correct password clears the count and a quiet day forgets it.
 * Unknown accounts are counted under the name tried, so they are refused alike.
 */
export class PasswordGuard {
  private readonly tries = new Map<string, { count: number; at: number }>();
  static readonly MAX_WAIT_MS = 15 * 60_000;
  static readonly FORGET_MS = 24 * 60 * 60_000;
  private static readonly MAX_KEYS = 100_000;

  constructor(
    private readonly free: number,
    private readonly now: () => number = Date.now,
  ) {}

  private wait(count: number): number {
    if (count < this.free) return 0;
    return Math.min(PasswordGuard.MAX_WAIT_MS, 1000 * 2 ** Math.min(count - this.free, 20));
  }

  /** Counts a try and returns 0, or the milliseconds the account must rest first (not counted). */
  attempt(key: string): number {
    if (this.free === 0) return 0;
    const now = this.now();
    let t = this.tries.get(key);
    if (t && now - t.at >= PasswordGuard.FORGET_MS) t = undefined;
    const left = t ? this.wait(t.count) - (now - t.at) : 0;
    if (left > 0) return left;
    this.tries.delete(key);
    // A Map keeps insertion order: past the cap, the accounts tried longest ago are forgotten first.
    if (this.tries.size >= PasswordGuard.MAX_KEYS) {
      const oldest = this.tries.keys().next().value;
      if (oldest !== undefined) this.tries.delete(oldest);
    }
    this.tries.set(key, { count: (t?.count ?? 0) + 1, at: now });
    return 0;
  }

  succeeded(key: string): void {
    this.tries.delete(key);
  }
}

const FIVE_MINUTES = 5 * 60_000;

/** The limiters of the auth surface, keyed by client address (mails: one key for all). */
export function authLimiters(limits: AuthLimits) {
  return {
    token: new Bucket(limits.tokenPer5Min, FIVE_MINUTES, Math.min(limits.tokenBurst, limits.tokenPer5Min)),
    verify: new Bucket(limits.verifyPer5Min, FIVE_MINUTES),
    signup: new Bucket(limits.signupPer5Min, FIVE_MINUTES),
    email: new Bucket(limits.emailPerHour, 60 * 60_000),
    // Each address's share of the overall allowance (off with it), so one address cannot use it all up.
    emailPerAddress: new Bucket(Math.min(limits.emailPerAddressPerHour, limits.emailPerHour), 60 * 60_000),
    passwords: new PasswordGuard(limits.passwordFailures),
    emailIntervalSeconds: limits.emailIntervalSeconds,
  };
}

export type AuthLimiters = ReturnType<typeof authLimiters>;
