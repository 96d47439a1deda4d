import type { Context } from 'hono';
import type { Queryable } from '../db/index.ts';
import { TokenError, type AuthKeys, type TokenClaims } from './keys.ts';
import { sessionLive } from './sessions.ts';

/** Who calls /rest/v1 or /functions/v1: the verified claims of the request's token. */
export interface ApiCaller {
  role: TokenClaims['role'];
  claims: TokenClaims;
  /** The signed-in user's id; undefined for the anon and service keys. */
  userId?: string;
  /** The token itself, for handlers that call the other surfaces on the caller's behalf. */
  token: string;
}

/** Why a request's credentials were refused; each surface renders it in its own shape. */
export class ApiKeyError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** The token is sound but its session has ended: signed out, password changed, account deleted. */
export class SessionEndedError extends ApiKeyError {
  readonly code = 'session_not_found';
  constructor() {
    super('Session from session_id claim in JWT does not exist');
  }
}

function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization');
  if (header === undefined) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new ApiKeyError('Authorization header must be "Bearer <token>"');
  return m[1];
}

/**
 * Checks the `apikey` header and the bearer token as the gateway of a hosted project does: at least
 * one must be present, and each present one must be a token this server accepts (signed with one of
 * its keys, or an opaque API key, which stands for its role). The
 * bearer token, when present, decides the role; a signed-in caller's session must still be live, so
 * an ended session is refused here and not only when its token expires.
 */
export async function apiCaller(c: Context, keys: AuthKeys, db: Queryable): Promise<ApiCaller> {
  const apikey = c.req.header('apikey');
  const token = bearer(c) ?? apikey;
  if (!token) throw new ApiKeyError('No API key found in request: send the anon key in the apikey header');
  const check = async (t: string) => {
    try {
      return await keys.verify(t);
    } catch (err) {
      const e = err instanceof TokenError ? err : new TokenError('invalid JWT');
      throw new ApiKeyError(e.expired ? 'JWT expired' : e.message, e.expired);
    }
  };
  if (apikey !== undefined && apikey !== token) await check(apikey);
  const claims = await check(token);
  const userId = claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : undefined;
  if (claims.role === 'authenticated' && !userId)
    throw new ApiKeyError('JWT of an authenticated caller has no sub claim');
  if (userId !== undefined && !(await sessionLive(db, claims.session_id, userId)))
    throw new SessionEndedError();
  return { role: claims.role, claims, userId, token };
}
