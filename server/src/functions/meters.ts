import type { PaidCallLimits } from '../config.ts';
import { LimitStore, WindowLimiter } from '../ip/limiter.ts';
import type { Queryable } from '../db/index.ts';

const HOUR = 60 * 60_000;

/** A paid call's two limits: per caller and all callers together, each per hour. */
export interface Meter {
  perCaller: WindowLimiter;
  overall: WindowLimiter;
}

/** The meters of the functions that cost money (model calls, pictures), shared by every server. */
export function paidCallMeters(db: Queryable, scope: string, limits: PaidCallLimits): Record<string, Meter> {
  const store = new LimitStore(db, scope);
  const meter = (name: string, perCaller: number, overall: number): Meter => ({
    perCaller: new WindowLimiter(store, `functions.${name}`, perCaller, HOUR),
    overall: new WindowLimiter(store, `functions.${name}.all`, overall, HOUR),
  });
  return {
    image_generation: meter('image_generation', limits.imagePerCaller, limits.imageHourly),
    diet: meter('diet', limits.dietPerAccount, limits.dietHourly),
  };
}

/**
 * Reserves one call of the meter for the caller, both limits each in one statement; answers the
 * milliseconds to wait when either is used up, else the function that gives the call back.
 */
export async function reserveCall(
  meter: Meter,
  caller: string,
): Promise<{ ok: false; retryAfterMs: number } | { ok: true; release: () => Promise<void> }> {
  const mine = await meter.perCaller.reserve(caller);
  if (!mine.ok) return { ok: false, retryAfterMs: mine.retryAfterMs };
  const all = await meter.overall.reserve('all');
  if (!all.ok) {
    await meter.perCaller.release(caller);
    return { ok: false, retryAfterMs: all.retryAfterMs };
  }
  return {
    ok: true,
    release: async () => {
      await Promise.all([meter.perCaller.release(caller), meter.overall.release('all')]);
    },
  };
}
