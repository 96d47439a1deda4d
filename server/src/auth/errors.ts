/*
 * Defines the auth failures and turns them into HTTP responses. The functions in authErrors only
 * build an AuthError, so the caller has to throw it. renderAuthError then takes status, code,
 * message and extra fields from that object and picks one of two body shapes by the version header
 * of the request.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The API version whose error body is `{code, message}`; older clients get `{code, error_code, msg}`. */
export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'x-supabase-api-version';
export const ERROR_CODE_HEADER = 'x-sb-error-code';

/** An auth failure as GoTrue reports it: status, machine-readable code and a message for people. */
export class AuthError extends Error {
  /**
   * The extra fields are spread into the top level of the response body by renderAuthError, next
   * to the code and message.
   */
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The failures of this surface, written once: codes and statuses that supabase-js reads. */
export const authErrors = {
  // One answer for every failed login, with a text that does not tell whether the account or the
  // password was wrong.
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  phoneNotConfirmed: () => new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () =>
    new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  phoneExists: () =>
    new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered'),
  // The message goes out twice: as the error text and inside weak_password, beside the reasons.
  // The reason is fixed to 'length', so this suits only passwords refused for their length, as
  // checkPassword uses it for 'too_short'.
  weakPassword: (message: string) =>
    new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } }),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  captchaFailed: () =>
    new AuthError(
      400,
      'captcha_failed',
      'captcha protection: request disallowed (solve the challenge from GET /challenge?for=mail and send it as captchaToken)',
    ),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  // Only undefined selects the general text. With 30 the message ends "after 30 seconds.", and 0
  // would still name a wait.
  overRequestLimit: (seconds?: number) =>
    new AuthError(
      429,
      'over_request_rate_limit',
      seconds === undefined
        ? 'Request rate limit reached'
        : `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  // Shares status 429 and the wording of the wait with overRequestLimit, so a client has to tell
  // the two apart by code.
  overEmailLimit: (seconds?: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      seconds === undefined
        ? 'Email rate limit exceeded'
        : `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // Carries the same code and message as SessionEndedError, which apiCaller throws for an ended
  // session.
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (message: string) => new AuthError(403, 'bad_jwt', message),
  otpExpired: (message = 'Token has expired or is invalid') => new AuthError(403, 'otp_expired', message),
  providerDisabled: (message: string) => new AuthError(400, 'provider_disabled', message),
  anonymousDisabled: () =>
    new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  phoneNotVerified: () =>
    new AuthError(
      400,
      'phone_not_verified',
      'This phone number has not been verified: request an SMS code and enter it first',
    ),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  // Same status and code as userNotFound; only the message differs, as this one does not blame the
  // token's sub claim.
  noSuchUser: () => new AuthError(404, 'user_not_found', 'User not found'),
  userBanned: () => new AuthError(400, 'user_banned', 'User is banned'),
  signupDisabled: () => new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance'),
  manualLinkingDisabled: () => new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled'),
  otpDisabled: () =>
    new AuthError(
      422,
      'otp_disabled',
      'Sign-in with one-time codes and magic links is disabled; sign in with your password',
    ),
  notFound: (path: string) => new AuthError(404, 'not_found', `No auth route for ${path}`),
  // The default text sends people to the server logs and gives no detail of the cause to the
  // client.
  unexpected: (message = 'Unexpected failure, please check server logs for more information') =>
    new AuthError(500, 'unexpected_failure', message),
  // A 503 marks a failure that may pass, such as appleVerifier failing to reach the signing keys,
  // as opposed to a refused token.
  unavailable: (message: string) => new AuthError(503, 'service_unavailable', message),
} as const;

/** Renders an AuthError in the body shape the calling client understands. */
export function renderAuthError(c: Context, err: AuthError): Response {
  // The match is exact: a missing header or any other date, even a later one, gets the older body
  // shape.
  const modern = c.req.header(API_VERSION_HEADER) === API_VERSION;
  // Set for both shapes, so the string code can be read without parsing the body.
  c.header(ERROR_CODE_HEADER, err.code);
  if (modern) c.header(API_VERSION_HEADER, API_VERSION);
  // The field named code changes type between the shapes. For userBanned the newer body has code
  // 'user_banned', while the older one has code 400 and error_code 'user_banned'. Because extra is
  // spread last, a key in it named like a standard field would replace that field.
  const body = modern
    ? { code: err.code, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
  return c.json(body, err.status);
}
