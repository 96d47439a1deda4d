import { authErrors } from './errors.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Digits of an international number without "+", as accounts store it.
const PHONE_DIGITS = /^[1-9]\d{6,14}$/;

/** The e-mail address as stored (trimmed, lower case); a validation error when it is not one. */
export function normaliseEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 255 || !EMAIL.test(email))
    throw authErrors.validation('Unable to validate email address: invalid format');
  return email;
}

/** The phone number as stored: digits only, no "+"; formatting characters are dropped. */
export function normalisePhone(raw: unknown): string {
  const digits =
    typeof raw === 'string'
      ? raw
          .trim()
          .replace(/[\s\-().]/g, '')
          .replace(/^\+/, '')
      : '';
  if (!PHONE_DIGITS.test(digits)) throw authErrors.validation('Invalid phone number format (E.164 required)');
  return digits;
}

/** The E.164 form ("+" and digits) under which the SMS-code service records verifications. */
export const e164 = (digits: string): string => `+${digits}`;

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads at most 72 bytes; a longer password would be silently cut.
const MAX_PASSWORD_BYTES = 72;

/** Rejects passwords GoTrue's default policy rejects. */
export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw authErrors.validation('Password is required');
  if ([...raw].length < MIN_PASSWORD_LENGTH) {
    throw authErrors.weakPassword(`Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (new TextEncoder().encode(raw).length > MAX_PASSWORD_BYTES) {
    throw authErrors.validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return raw;
}
