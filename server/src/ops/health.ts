import type { Hono } from 'hono';
import type { AppEnv } from '../context.ts';
import type { GuardedDatabase } from '../db/index.ts';

/**
 * The server's stage of life as load balancers see it: serving, or draining after SIGTERM (new
 * connections refused, requests in flight finishing, then reply streams ended cleanly).
 */
export class Lifecycle {
  private readonly ending = new AbortController();
  draining = false;

  /** Fired when the streams still open must end (the drain's deadline is near): they end cleanly. */
  get shutdown(): AbortSignal {
    return this.ending.signal;
  }

  endStreams(): void {
    this.ending.abort(new Error('the server is shutting down'));
  }
}

export type Readiness =
  | { ready: true }
  | { ready: false; reason: 'draining' | 'unreachable' | 'disk_full' | 'read_only' | 'timeout' };

/** How long a readiness answer is reused, so a busy balancer does not become the database's load. */
const READY_CACHE_MS = 1_000;
/** Longest a readiness probe waits for the database before it says not ready. */
const PROBE_TIMEOUT_MS = 2_000;
/** A write refused for want of space keeps the server unready this long, unless a write goes through. */
const DISK_FULL_HOLD_MS = 10_000;

/** Whether the database takes writes now: it answers, is not a read-only standby, and has room. */
export function readinessProbe(db: GuardedDatabase): () => Promise<Readiness> {
  let cached: { at: number; answer: Promise<Readiness> } | undefined;
  const probe = async (): Promise<Readiness> => {
    // PGlite's own disk is watched; PostgreSQL's shows only in the writes it refuses.
    if (
      db.diskFull() ||
      (db.kind === 'postgres' && db.health.recentFailure(DISK_FULL_HOLD_MS) === 'disk_full')
    )
      return { ready: false, reason: 'disk_full' };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<Readiness>((resolve) => {
      timer = setTimeout(() => resolve({ ready: false, reason: 'timeout' }), PROBE_TIMEOUT_MS);
    });
    const asked = (async (): Promise<Readiness> => {
      try {
        const sql =
          db.kind === 'postgres'
            ? "select not pg_is_in_recovery() and current_setting('transaction_read_only') = 'off' as writable"
            : 'select true as writable';
        const { rows } = await db.query<{ writable: boolean }>(sql);
        return rows[0]?.writable ? { ready: true } : { ready: false, reason: 'read_only' };
      } catch {
        return { ready: false, reason: db.health.recentFailure(PROBE_TIMEOUT_MS) ?? 'unreachable' };
      }
    })();
    try {
      return await Promise.race([asked, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    const now = Date.now();
    if (!cached || now - cached.at > READY_CACHE_MS) cached = { at: now, answer: probe() };
    return cached.answer;
  };
}

/** /healthz (the process answers, until it drains) and /readyz (the database takes writes). */
export function mountHealth(app: Hono<AppEnv>, lifecycle: Lifecycle, db: GuardedDatabase): void {
  const ready = readinessProbe(db);
  // Not /health: that address is the app's meal-planner link, so the web app must answer it.
  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    if (lifecycle.draining) return c.json({ status: 'draining' }, 503);
    return c.json({ status: 'ok' });
  });
  app.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store');
    if (lifecycle.draining) return c.json({ status: 'draining' }, 503);
    const r = await ready();
    if (r.ready) return c.json({ status: 'ready', database: 'ok' });
    c.header('Retry-After', r.reason === 'disk_full' ? '30' : '2');
    return c.json({ status: 'not_ready', database: r.reason }, 503);
  });
}
