import { createHash } from 'node:crypto';
import { createChallenge, verifySolution } from 'altcha-lib/v1';
import type { Challenge } from 'altcha-lib/v1/types';
import { LimitStore, WindowLimiter } from './ip/limiter.ts';
import type { Queryable } from './db/index.ts';

/** How long a challenge may be solved and used. */
const LIFETIME_MS = 5 * 60_000;
/**
 * The search space at the pressure threshold and when the budget is all but gone: on average half
 * of it is hashed, which a phone's browser does at about 100,000 a second (~0.1 s and ~5 s).
 */
const EASIEST = 20_000;
const HARDEST = 1_000_000;

/** The key challenges are signed with: the same on every server with the same secrets. */
export function challengeKey(serviceRoleKey: string): string {
  return createHash('sha256').update(`morvane challenges\0${serviceRoleKey}`).digest('hex');
}

/**
 * Proof of work asked before a send once a budget is under pressure (a share of it used this
 * hour): the requester finds the number behind a hash, which costs a phone a moment and an
 * attacker with many cheap addresses that moment per send. Challenges are signed, not stored; each
 * solution counts once, on every server, through the shared limit counters.
 */
export class Challenges {
  private readonly spent: WindowLimiter;

  constructor(
    private readonly key: string,
    db: Queryable,
    scope: string,
    /** Share of a budget (0–1) used before sends need proof of work; 1 or more: never. */
    readonly threshold: number,
  ) {
    this.spent = new WindowLimiter(new LimitStore(db, scope), 'challenge.spent', 1, LIFETIME_MS);
  }

  /** How hard a challenge is at a budget use (0–1); 0 when none is needed. */
  difficulty(used: number): number {
    if (this.threshold >= 1 || used < this.threshold) return 0;
    const over = Math.min(1, (used - this.threshold) / Math.max(1e-9, 1 - this.threshold));
    return Math.round(EASIEST + (HARDEST - EASIEST) * over * over);
  }

  issue(maxnumber: number): Promise<Challenge> {
    return createChallenge({
      hmacKey: this.key,
      maxnumber,
      expires: new Date(Date.now() + LIFETIME_MS),
      // Signed with the rest, so a solution shows how hard its challenge was.
      params: { maxnumber: String(maxnumber) },
    });
  }

  /**
   * True for a solution (base64 JSON, or the JSON itself) of a challenge of this deployment at
   * least `maxnumber` hard, still live and not used before.
   */
  async accept(solution: string | undefined, maxnumber: number): Promise<boolean> {
    if (!solution || solution.length > 2000) return false;
    let payload: { signature?: unknown; salt?: unknown };
    try {
      const text = solution.trimStart().startsWith('{')
        ? solution
        : Buffer.from(solution, 'base64').toString();
      payload = JSON.parse(text) as typeof payload;
    } catch {
      return false;
    }
    if (typeof payload !== 'object' || payload === null || typeof payload.signature !== 'string')
      return false;
    // An easier challenge issued before the pressure rose does not count.
    if (challengeSpace(payload) < maxnumber) return false;
    if (
      !(await verifySolution(payload as Parameters<typeof verifySolution>[0], this.key, true).catch(
        () => false,
      ))
    )
      return false;
    return (await this.spent.reserve(payload.signature)).ok;
  }
}

/** The search space a challenge was issued with (kept in its signed salt's parameters). */
function challengeSpace(payload: { salt?: unknown }): number {
  const salt = typeof payload.salt === 'string' ? payload.salt : '';
  const params = new URLSearchParams(salt.split('?')[1] ?? '');
  return Number(params.get('maxnumber') ?? 0);
}
