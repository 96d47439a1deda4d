// The rules for phone numbers and passwords, one copy for the Morvane server and the hosted
// functions, so a number or password one accepts is never refused by the other.

// Digits of an international number without "+": a country code and up to 15 digits in all.
const PHONE_DIGITS = /^[1-9]\d{6,14}$/;

/**
 * The number as accounts store it: digits only, no "+"; spaces, dashes, dots, brackets and one
 * leading "+" are dropped. Null when what is left is not an international number.
 */
export function phoneDigits(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const digits = raw.replace(/[\s\-().]/g, '').replace(/^\+/, '');
  return PHONE_DIGITS.test(digits) ? digits : null;
}

/** The E.164 form ("+" and digits) under which SMS codes and verifications are kept. */
export const e164 = (digits: string): string => `+${digits}`;

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads at most 72 bytes; a longer password would be silently cut.
export const MAX_PASSWORD_BYTES = 72;

export type PasswordProblem = 'missing' | 'too_short' | 'too_long';

/** What is wrong with a new password, or null when it may be set. */
export function passwordProblem(raw: unknown): PasswordProblem | null {
  if (typeof raw !== 'string' || raw === '') return 'missing';
  if ([...raw].length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (new TextEncoder().encode(raw).length > MAX_PASSWORD_BYTES) return 'too_long';
  return null;
}
