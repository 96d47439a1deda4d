import { isAuthError, isAuthRetryableFetchError } from '@supabase/auth-js';

/**
 * The toast text for a failed account request: the backend's own message for an auth error, the
 * unexpected-error text for anything else. A request that never reached the backend (the client
 * library reports it as a retryable auth error) is a transport failure, not the backend speaking.
 */
export function authFailureText(err: unknown, t: (key: string) => string): string {
  if (isAuthError(err) && !isAuthRetryableFetchError(err)) return err.message;
  return t('auth_unexpectedError');
}
