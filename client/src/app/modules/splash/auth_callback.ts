/** What a link back from the auth service carries: a session, or the reason it failed. */
export type AuthCallback =
  | {
      kind: 'session';
      accessToken: string;
      refreshToken: string;
      /** The link of a reset mail: the session is only good for choosing a new password. */
      recovery?: true;
    }
  | { kind: 'error'; message: string };

/**
 * Reads a login-callback link of the shells (`<scheme>://login-callback#access_token=…`). On the
 * web the backend client reads its own address; in a shell the link arrives as an incoming link, so
 * the app turns it into a session itself. Anything else is not a callback.
 */
export function parseAuthCallback(url: string, linkScheme: string): AuthCallback | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol.toLowerCase() !== `${linkScheme.toLowerCase()}:`) return undefined;
  if (u.hostname.toLowerCase() !== 'login-callback') return undefined;
  const params = new URLSearchParams(u.hash.slice(1));
  for (const [k, v] of new URLSearchParams(u.search)) if (!params.has(k)) params.set(k, v);
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (accessToken && refreshToken)
    return params.get('type') === 'recovery'
      ? { kind: 'session', accessToken, refreshToken, recovery: true }
      : { kind: 'session', accessToken, refreshToken };
  const error = params.get('error_description') ?? params.get('error');
  if (error) return { kind: 'error', message: error };
  return undefined;
}

/** Whether an address's fragment carries the session of a reset mail's link. */
export function isRecoveryFragment(hash: string): boolean {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.get('type') === 'recovery' && params.has('access_token');
}
