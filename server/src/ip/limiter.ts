/** Clock used by the limiters and code stores, replaceable in tests. */
export type Clock = () => number;

export interface Allowance {
  ok: boolean;
  /** Milliseconds until the next attempt would be allowed (0 when ok). */
  retryAfterMs: number;
}

/**
 * Counts events per key in fixed windows: at most `limit` per `windowMs`. A limit of 0 disables it.
 * Expired windows are swept as the map grows, so memory stays bounded by the active keys.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Whether `take` would succeed now, without counting anything. */
  allows(key: string): Allowance {
    if (this.limit <= 0) return { ok: true, retryAfterMs: 0 };
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now || w.count < this.limit) return { ok: true, retryAfterMs: 0 };
    return { ok: false, retryAfterMs: w.resetAt - now };
  }

  take(key: string): Allowance {
    if (this.limit <= 0) return { ok: true, retryAfterMs: 0 };
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return { ok: false, retryAfterMs: w.resetAt - now };
    w.count += 1;
    return { ok: true, retryAfterMs: 0 };
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}
