import { e164, MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH, passwordProblem, phoneDigits } from './identity.ts';
import { fail, ok, type FunctionResult } from './result.ts';

/** What the update_password function needs from where it runs. */
export interface UpdatePasswordPorts {
  /**
   * True once for a number (E.164, "+") that passed a reset code check moments ago, given the secret
   * that check handed out; a wrong secret leaves the verification usable.
   */
  consumeResetVerification(phone: string, verification: string): Promise<boolean>;
  /** The id of the account holding the number (digits without "+"), or null. */
  findUserByPhone(phoneDigits: string): Promise<string | null>;
  /** Sets the account's password. */
  setPassword(userId: string, password: string): Promise<void>;
}

/**
 * The `update_password` function, body {"prompt": {"phone", "password", "verification"}}: sets the
 * password of the account holding a phone number, but only right after that number passed an
 * SMS-code check for a reset, for the one who passed it (`verification` is the secret /sms/verify
 * handed out), once per check. Every refusal is a 4xx with a message, so the app can tell the user
 * instead of moving on.
 */
export async function updatePasswordFunction(
  body: Record<string, unknown> | null,
  ports: UpdatePasswordPorts,
): Promise<FunctionResult> {
  const prompt = body?.prompt;
  if (typeof prompt !== 'object' || prompt === null || Array.isArray(prompt)) {
    return fail(400, 'bad_request', 'The body must be {"prompt": {"phone", "password", "verification"}}');
  }
  const { phone, password, verification } = prompt as Record<string, unknown>;
  const digits = phoneDigits(phone);
  if (!digits) {
    return fail(
      400,
      'bad_request',
      '"prompt.phone" must be an international number (country code and number)',
    );
  }
  // The auth service's own rule, so a reset never sets a password sign-up would refuse.
  switch (passwordProblem(password)) {
    case 'missing':
      return fail(400, 'bad_request', '"prompt.password" must be a non-empty text');
    case 'too_short':
      return fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    case 'too_long':
      return fail(422, 'weak_password', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  // The account first: a number no account holds must not spend the check.
  const userId = await ports.findUserByPhone(digits);
  if (!userId) return fail(404, 'user_not_found', 'No account is registered with this phone number');
  const secret = typeof verification === 'string' ? verification : '';
  if (secret === '' || !(await ports.consumeResetVerification(e164(digits), secret))) {
    return fail(
      403,
      'phone_not_verified',
      'Verify this phone number with a fresh SMS code before setting a new password',
    );
  }
  await ports.setPassword(userId, password as string);
  return ok({ message: 'Password updated' });
}
