import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import type { PhoneVerifications, VerificationPurpose } from '../context.ts';
import type { Clock } from '../ip/limiter.ts';
import { e164, phoneDigits } from '../../../supabase/functions/_shared/identity.ts';

/** Why a code could not be sent or checked; these words are the `Code` of the service's answers. */
export type SmsRefusal = 'TooFrequent' | 'NoCode' | 'CodeExpired' | 'CodeMismatch' | 'TooManyAttempts';

export interface SmsCodeTimings {
  /** How long a code can be used. */
  codeTtlMs: number;
  /** Wrong tries allowed per code before it is dead. */
  maxAttempts: number;
  /** Minimum time between two sends to one number. */
  resendMs: number;
  /** How long the secret of a passed check can be used by sign-up or password reset. */
  verificationTtlMs: number;
}

export const DEFAULT_TIMINGS: SmsCodeTimings = {
  codeTtlMs: 5 * 60_000,
  maxAttempts: 5,
  resendMs: 60_000,
  verificationTtlMs: 10 * 60_000,
};

/** Bytes of a verification secret: 256 bits, far beyond guessing within its few minutes. */
const SECRET_BYTES = 32;

/** The key the codes are kept under: the same on every server with the same secrets, never stored. */
export function codeKey(serviceRoleKey: string): Buffer {
  return createHash('sha256').update(`morvane sms codes\0${serviceRoleKey}`).digest();
}

const SWEEP_EVERY_MS = 60_000;

/**
 * The five-digit codes of the SMS-code service and the verifications they lead to, in the database,
 * so every server on it honours a code sent through another, and a restart loses nothing pending.
 * Codes are kept only as HMACs under a key derived from the servers' shared secret (a copy of the
 * database alone does not give five-digit codes away), verification secrets only as SHA-256 hashes.
 *
 * A passed check hands its caller a one-time secret bound to the number and purpose; sign-up and
 * password reset need that secret, so whoever merely knows the number cannot use someone else's
 * check. A new pass for the same number and purpose replaces the older secret. Every step that
 * could race between servers is one statement.
 */
export class SmsCodes implements PhoneVerifications {
  private nextSweep = 0;
  private store?: { db: Queryable; key: Buffer };

  constructor(
    private readonly timings: SmsCodeTimings = DEFAULT_TIMINGS,
    private readonly now: Clock = Date.now,
  ) {}

  /**
   * Binds the store to the database and the key; done when the app is built, since the provider
   * services are made before the database is open.
   */
  attach(db: Queryable, key: Buffer): this {
    this.store = { db, key };
    return this;
  }

  private get db(): Queryable {
    if (!this.store) throw new Error('SMS codes used before the database was attached');
    return this.store.db;
  }

  private digest(phone: string, code: string): Buffer {
    if (!this.store) throw new Error('SMS codes used before the database was attached');
    return createHmac('sha256', this.store.key).update(`${phone}\0${code}`).digest();
  }

  private secretDigest(purpose: VerificationPurpose, phone: string, secret: string): Buffer {
    return createHash('sha256').update(`verification\0${purpose}\0${phone}\0${secret}`).digest();
  }

  /** Makes a new code for the number (replacing an older one), unless one was sent too recently. */
  async issue(
    phone: string,
  ): Promise<{ ok: true; code: string } | { ok: false; reason: 'TooFrequent'; retryAfterMs: number }> {
    const now = this.now();
    this.sweep(now);
    const code = String(randomInt(0, 100_000)).padStart(5, '0');
    const { rows } = await this.db.query(
      `insert into morvane.sms_codes as c (phone, hash, expires_at, attempts_left, sent_at)
       values ($1, $2, $3::bigint, $4, $5::bigint)
       on conflict (phone) do update set
         hash = excluded.hash, expires_at = excluded.expires_at,
         attempts_left = excluded.attempts_left, sent_at = excluded.sent_at
       where c.sent_at <= $5::bigint - $6::bigint
       returning 1`,
      [
        phone,
        this.digest(phone, code),
        now + this.timings.codeTtlMs,
        this.timings.maxAttempts,
        now,
        this.timings.resendMs,
      ],
    );
    if (rows.length > 0) return { ok: true, code };
    const last = await this.db.query<{ left_ms: number }>(
      'select (sent_at + $2::bigint - $3::bigint)::float8 as left_ms from morvane.sms_codes where phone = $1',
      [phone, this.timings.resendMs, now],
    );
    return { ok: false, reason: 'TooFrequent', retryAfterMs: Math.max(1, last.rows[0]?.left_ms ?? 1) };
  }

  /** Forgets the code just issued when it could not be delivered, so the user may ask again at once. */
  async withdraw(phone: string): Promise<void> {
    await this.db.query('delete from morvane.sms_codes where phone = $1', [phone]);
  }

  /**
   * Checks a typed code; a match uses the code up and records a verification for `purpose`, whose
   * secret (base64url) only the caller receives.
   */
  async check(
    phone: string,
    code: string,
    purpose: VerificationPurpose,
  ): Promise<{ ok: true; secret: string } | { ok: false; reason: Exclude<SmsRefusal, 'TooFrequent'> }> {
    const now = this.now();
    // A live code with tries left is used up on a match, or loses a try, in one step.
    const { rows } = await this.db.query<{ matched: boolean; attempts_left: number }>(
      `update morvane.sms_codes set
         hash = case when hash = $2 then null else hash end,
         attempts_left = case when hash = $2 then attempts_left else attempts_left - 1 end
       where phone = $1 and hash is not null and expires_at > $3::bigint and attempts_left > 0
       returning hash is null as matched, attempts_left`,
      [phone, this.digest(phone, code), now],
    );
    const tried = rows[0];
    if (!tried) return { ok: false, reason: await this.whyNot(phone, now) };
    if (!tried.matched)
      return { ok: false, reason: tried.attempts_left <= 0 ? 'TooManyAttempts' : 'CodeMismatch' };
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    await this.db.query(
      `insert into morvane.phone_verifications (purpose, phone, hash, expires_at)
       values ($1, $2, $3, $4::bigint)
       on conflict (purpose, phone) do update set hash = excluded.hash, expires_at = excluded.expires_at`,
      [purpose, phone, this.secretDigest(purpose, phone, secret), now + this.timings.verificationTtlMs],
    );
    return { ok: true, secret };
  }

  /** Why no code of the number could be tried. */
  private async whyNot(phone: string, now: number): Promise<'NoCode' | 'CodeExpired' | 'TooManyAttempts'> {
    const { rows } = await this.db.query<{ expired: boolean; attempts_left: number }>(
      'select expires_at <= $2::bigint as expired, attempts_left from morvane.sms_codes where phone = $1 and hash is not null',
      [phone, now],
    );
    const p = rows[0];
    if (!p) return 'NoCode';
    if (p.expired) {
      await this.db.query(
        'update morvane.sms_codes set hash = null where phone = $1 and expires_at <= $2::bigint',
        [phone, now],
      );
      return 'CodeExpired';
    }
    return 'TooManyAttempts';
  }

  async consume(phone: string, purpose: VerificationPurpose, secret: string | undefined): Promise<boolean> {
    const digits = phoneDigits(phone);
    if (typeof secret !== 'string' || secret === '' || !digits) return false;
    const normalized = e164(digits);
    // Only the right secret uses the verification up, and only once, whichever server asks first;
    // a wrong one leaves it to the one who passed the check.
    const { rows } = await this.db.query(
      `delete from morvane.phone_verifications
       where purpose = $1 and phone = $2 and hash = $3 and expires_at > $4::bigint
       returning 1`,
      [purpose, normalized, this.secretDigest(purpose, normalized, secret), this.now()],
    );
    return rows.length > 0;
  }

  /** Drops expired codes, send records past the resend interval and expired verifications, now and then. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    void (async () => {
      await this.db.query(
        'delete from morvane.sms_codes where (hash is null or expires_at <= $1::bigint) and sent_at <= $1::bigint - $2::bigint',
        [now, this.timings.resendMs],
      );
      await this.db.query('delete from morvane.phone_verifications where expires_at <= $1::bigint', [now]);
    })().catch(() => {
      this.nextSweep = 0;
    });
  }
}
