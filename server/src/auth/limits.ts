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

const FIVE_MINUTES = 5 * 60_000;

/** The limiters of the auth surface, keyed by client address (mails: one key for all). */
export function authLimiters(limits: AuthLimits) {
  return {
    token: new Bucket(limits.tokenPer5Min, FIVE_MINUTES, Math.min(limits.tokenBurst, limits.tokenPer5Min)),
    verify: new Bucket(limits.verifyPer5Min, FIVE_MINUTES),
    signup: new Bucket(limits.signupPer5Min, FIVE_MINUTES),
    email: new Bucket(limits.emailPerHour, 60 * 60_000),
    emailIntervalSeconds: limits.emailIntervalSeconds,
  };
}

export type AuthLimiters = ReturnType<typeof authLimiters>;
