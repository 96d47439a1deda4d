import { authErrors } from './errors.ts';
import {
  e164,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  passwordProblem,
  phoneDigits,
} from '../../../supabase/functions/_shared/identity.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail address as stored (trimmed, lower case); a validation error when it is not one. */
export function normaliseEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 255 || !EMAIL.test(email))
    throw authErrors.validation('Unable to validate email address: invalid format');
  return email;
}

/** The phone number as stored: digits only, no "+"; formatting characters are dropped. */
export function normalisePhone(raw: unknown): string {
  const digits = phoneDigits(raw);
  if (!digits) throw authErrors.validation('Invalid phone number format (E.164 required)');
  return digits;
}

export { e164, MIN_PASSWORD_LENGTH };

/** Rejects passwords GoTrue's default policy rejects. */
export function checkPassword(raw: unknown): string {
  switch (passwordProblem(raw)) {
    case 'missing':
      throw authErrors.validation('Password is required');
    case 'too_short':
      throw authErrors.weakPassword(`Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    case 'too_long':
      throw authErrors.validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return raw as string;
}
