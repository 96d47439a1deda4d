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
  /** How long a passed check can be used by sign-up or password reset. */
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

/** Numbers are compared in one form: "+" and digits only. */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/[\s().-]/g, '');
  return digits.startsWith('+') ? digits : `+${digits}`;
}

/** A phone number in E.164 form: "+", a country code and up to 15 digits in all. */
export const E164 = /^\+[1-9]\d{6,14}$/;

/**
 * The five-digit codes of the SMS-code service and the verifications they lead to, in memory.
 * Codes are kept only as HMACs under a key made per process, so a memory dump of old entries does not
 * give them away, and a restart invalidates every pending code (users ask for a new one).
 */
export class SmsCodes implements PhoneVerifications {
  private readonly key = randomBytes(32);
  private readonly pending = new Map<string, PendingCode>();
  private readonly lastSent = new Map<string, number>();
  private readonly verified = new Map<string, number>();
  private nextSweep = 0;

  constructor(
    private readonly timings: SmsCodeTimings = DEFAULT_TIMINGS,
    private readonly now: Clock = Date.now,
  ) {}

  private digest(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}\0${code}`).digest();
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

  /** Checks a typed code; a match uses the code up and records a verification for `purpose`. */
  check(
    phone: string,
    code: string,
    purpose: VerificationPurpose,
  ): 'OK' | Exclude<SmsRefusal, 'TooFrequent'> {
    const now = this.now();
    const p = this.pending.get(phone);
    if (!p) return 'NoCode';
    if (p.expiresAt <= now) {
      this.pending.delete(phone);
      return 'CodeExpired';
    }
    if (p.attemptsLeft <= 0) return 'TooManyAttempts';
    if (!timingSafeEqual(this.digest(phone, code), p.hash)) {
      p.attemptsLeft -= 1;
      return p.attemptsLeft <= 0 ? 'TooManyAttempts' : 'CodeMismatch';
    }
    this.pending.delete(phone);
    this.verified.set(`${purpose}:${phone}`, now + this.timings.verificationTtlMs);
    return 'OK';
  }

  async consume(phone: string, purpose: VerificationPurpose): Promise<boolean> {
    const key = `${purpose}:${normalizePhone(phone)}`;
    const expiresAt = this.verified.get(key);
    if (expiresAt === undefined) return false;
    this.verified.delete(key);
    return expiresAt > this.now();
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [k, p] of this.pending) if (p.expiresAt <= now) this.pending.delete(k);
    for (const [k, t] of this.lastSent) if (now - t >= this.timings.resendMs) this.lastSent.delete(k);
    for (const [k, t] of this.verified) if (t <= now) this.verified.delete(k);
  }
}
