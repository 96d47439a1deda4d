import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { PhoneVerifications, VerificationPurpose } from '../context.ts';
import type { Clock } from '../ip/limiter.ts';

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

interface PendingCode {
  hash: Buffer;
  expiresAt: number;
  attemptsLeft: number;
}

interface Verification {
  /** HMAC of the secret handed to whoever passed the check; the secret itself is not kept. */
  hash: Buffer;
  expiresAt: number;
}

/** Bytes of a verification secret: 256 bits, far beyond guessing within its few minutes. */
const SECRET_BYTES = 32;

/** Numbers are compared in one form: "+" and digits only. */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/[\s().-]/g, '');
  return digits.startsWith('+') ? digits : `+${digits}`;
}

/** A phone number in E.164 form: "+", a country code and up to 15 digits in all. */
export const E164 = /^\+[1-9]\d{6,14}$/;

/**
 * The five-digit codes of the SMS-code service and the verifications they lead to, in memory.
 * Codes and verification secrets are kept only as HMACs under a key made per process, so a memory
 * dump of old entries does not give them away, and a restart invalidates every pending code and
 * verification (users ask for a new one).
 *
 * A passed check hands its caller a one-time secret bound to the number and purpose; sign-up and
 * password reset need that secret, so whoever merely knows the number cannot use someone else's
 * check. A new pass for the same number and purpose replaces the older secret.
 */
export class SmsCodes implements PhoneVerifications {
  private readonly key = randomBytes(32);
  private readonly pending = new Map<string, PendingCode>();
  private readonly lastSent = new Map<string, number>();
  private readonly verified = new Map<string, Verification>();
  private nextSweep = 0;

  constructor(
    private readonly timings: SmsCodeTimings = DEFAULT_TIMINGS,
    private readonly now: Clock = Date.now,
  ) {}

  private digest(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}\0${code}`).digest();
  }

  private secretDigest(purpose: VerificationPurpose, phone: string, secret: string): Buffer {
    return createHmac('sha256', this.key).update(`verification\0${purpose}\0${phone}\0${secret}`).digest();
  }

  /** Makes a new code for the number (replacing an older one), unless one was sent too recently. */
  issue(
    phone: string,
  ): { ok: true; code: string } | { ok: false; reason: 'TooFrequent'; retryAfterMs: number } {
    const now = this.now();
    this.sweep(now);
    const last = this.lastSent.get(phone);
    if (last !== undefined && now - last < this.timings.resendMs) {
      return { ok: false, reason: 'TooFrequent', retryAfterMs: this.timings.resendMs - (now - last) };
    }
    const code = String(randomInt(0, 100_000)).padStart(5, '0');
    this.pending.set(phone, {
      hash: this.digest(phone, code),
      expiresAt: now + this.timings.codeTtlMs,
      attemptsLeft: this.timings.maxAttempts,
    });
    this.lastSent.set(phone, now);
    return { ok: true, code };
  }

  /** Forgets the code just issued when it could not be delivered, so the user may ask again at once. */
  withdraw(phone: string): void {
    this.pending.delete(phone);
    this.lastSent.delete(phone);
  }

  /**
   * Checks a typed code; a match uses the code up and records a verification for `purpose`, whose
   * secret (base64url) only the caller receives.
   */
  check(
    phone: string,
    code: string,
    purpose: VerificationPurpose,
  ): { ok: true; secret: string } | { ok: false; reason: Exclude<SmsRefusal, 'TooFrequent'> } {
    const now = this.now();
    const p = this.pending.get(phone);
    if (!p) return { ok: false, reason: 'NoCode' };
    if (p.expiresAt <= now) {
      this.pending.delete(phone);
      return { ok: false, reason: 'CodeExpired' };
    }
    if (p.attemptsLeft <= 0) return { ok: false, reason: 'TooManyAttempts' };
    if (!timingSafeEqual(this.digest(phone, code), p.hash)) {
      p.attemptsLeft -= 1;
      return { ok: false, reason: p.attemptsLeft <= 0 ? 'TooManyAttempts' : 'CodeMismatch' };
    }
    this.pending.delete(phone);
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    this.verified.set(`${purpose}:${phone}`, {
      hash: this.secretDigest(purpose, phone, secret),
      expiresAt: now + this.timings.verificationTtlMs,
    });
    return { ok: true, secret };
  }

  async consume(phone: string, purpose: VerificationPurpose, secret: string | undefined): Promise<boolean> {
    if (typeof secret !== 'string' || secret === '') return false;
    const normalized = normalizePhone(phone);
    const key = `${purpose}:${normalized}`;
    const v = this.verified.get(key);
    if (!v) return false;
    if (v.expiresAt <= this.now()) {
      this.verified.delete(key);
      return false;
    }
    // A wrong secret leaves the entry alone: the one who passed the check may still use it.
    if (!timingSafeEqual(this.secretDigest(purpose, normalized, secret), v.hash)) return false;
    this.verified.delete(key);
    return true;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [k, p] of this.pending) if (p.expiresAt <= now) this.pending.delete(k);
    for (const [k, t] of this.lastSent) if (now - t >= this.timings.resendMs) this.lastSent.delete(k);
    for (const [k, v] of this.verified) if (v.expiresAt <= now) this.verified.delete(k);
  }
}
