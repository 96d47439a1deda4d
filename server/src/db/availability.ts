import { asDbError } from './types.ts';

/** Why the database cannot serve a request right now. */
export type UnavailableReason = 'unreachable' | 'disk_full';

/**
 * The database cannot serve the request for now (it restarts, is stopped, cannot be reached, or
 * its disk is full). Nothing of the request was committed; every surface answers 503 with
 * Retry-After in its own body shape.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: UnavailableReason,
    readonly retryAfterSeconds: number,
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'disk_full'
        ? 'The database cannot write: its disk is full'
        : 'The database is unavailable; try again in a moment',
      options,
    );
  }

  /** This error in `err` or in its chain of causes (a surface may wrap it), else null. */
  static within(err: unknown): DatabaseUnavailableError | null {
    for (let e = err, depth = 0; e && depth < 5; depth++) {
      if (e instanceof DatabaseUnavailableError) return e;
      e = (e as { cause?: unknown }).cause;
    }
    return null;
  }
}

// Errors of the socket or of the driver's connection handling, not of the statement.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ECONNABORTED',
]);
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Query read timeout|the database system is (starting up|shutting down|in recovery mode)|Connection closed/i;

/** Whether `err` means the database could not serve the statement, and why; null for the statement's own faults. */
export function unavailableReason(err: unknown): UnavailableReason | null {
  if (err instanceof DatabaseUnavailableError) return err.reason;
  const db = asDbError(err);
  if (db) {
    // disk_full, and the file system's own out-of-space error surfacing as an I/O error.
    if (db.code === '53100' || /No space left on device/i.test(db.message)) return 'disk_full';
    // connection_exception, admin or crash shutdown, cannot connect now, too many connections.
    if (db.code.startsWith('08') || /^57P0[1-3]$/.test(db.code) || db.code === '53300') return 'unreachable';
    return null;
  }
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; message?: unknown; errno?: unknown };
  if (
    e.code === 'ENOSPC' ||
    (typeof e.message === 'string' && /No space left on device|ENOSPC/.test(e.message))
  )
    return 'disk_full';
  if (typeof e.code === 'string' && NETWORK_CODES.has(e.code)) return 'unreachable';
  if (typeof e.message === 'string' && DRIVER_MESSAGES.test(e.message)) return 'unreachable';
  return null;
}

/** What the server has lately seen of its database, for readiness, logs and metrics. */
export class DatabaseHealth {
  /** When the database last refused for a reason (ms since the epoch), and the reason. */
  private lastFailure: { at: number; reason: UnavailableReason } | null = null;
  private lastSuccess = 0;
  /** Reasons already in the log since the database last answered. */
  private logged = new Set<UnavailableReason>();

  constructor(
    private readonly onChange: (event: 'down' | 'up', reason?: UnavailableReason) => void = () => undefined,
  ) {}

  failed(reason: UnavailableReason): void {
    this.lastFailure = { at: Date.now(), reason };
    if (!this.logged.has(reason)) {
      this.logged.add(reason);
      this.onChange('down', reason);
    }
  }

  /** A statement of `kind` went through; a write clears a full disk, any statement an unreachable one. */
  succeeded(kind: 'read' | 'write'): void {
    this.lastSuccess = Date.now();
    if (!this.lastFailure) return;
    if (this.lastFailure.reason === 'disk_full' && kind === 'read') return;
    this.lastFailure = null;
    this.logged.clear();
    this.onChange('up');
  }

  /** The reason of a refusal within the last `withinMs`, else null. */
  recentFailure(withinMs: number, now = Date.now()): UnavailableReason | null {
    return this.lastFailure && now - this.lastFailure.at <= withinMs ? this.lastFailure.reason : null;
  }

  get sinceLastSuccessMs(): number {
    return this.lastSuccess ? Date.now() - this.lastSuccess : Infinity;
  }
}
