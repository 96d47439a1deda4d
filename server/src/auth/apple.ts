/*
 * Builds a function that turns an Apple identity token into the facts an account is made from.
 * Signature and standard claims are checked first, then the nonce, then the subject, so nothing is
 * read from an unverified payload. Each refusal is thrown as an AuthError made by authErrors,
 * ready for renderAuthError.
 */
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import type { Logger } from '../logger.ts';
import { authErrors } from './errors.ts';

export const APPLE_ISSUER = 'https://appleid.apple.com';

/** The facts of a checked Apple identity token that an account is made from. */
export interface AppleIdentity {
  sub: string;
  email?: string;
  emailVerified: boolean;
  claims: JWTPayload;
}

export type AppleVerifier = (idToken: string, nonce: string | undefined) => Promise<AppleIdentity>;

/**
 * Checks Apple identity tokens against Apple's published keys: issuer, audience (the configured
 * client ids), expiry, and that the token's nonce is the SHA-256 of the nonce the app passed.
 */
export function appleVerifier(clientIds: string[], keysUrl: string, log: Logger): AppleVerifier {
  // Made once per verifier, so calls share the keys jose caches. A malformed keysUrl throws here,
  // before any token is seen.
  const keys = createRemoteJWKSet(new URL(keysUrl));
  return async (idToken, nonce) => {
    if (clientIds.length === 0) {
      throw authErrors.providerDisabled(
        'Sign in with Apple is not configured on this server (set APPLE_CLIENT_ID)',
      );
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: APPLE_ISSUER,
        audience: clientIds,
        algorithms: ['RS256'],
      }));
    } catch (err) {
      // A key fetch that times out says nothing about the token, so JWKSTimeout goes on to the 503
      // below, as do errors from outside jose.
      if (err instanceof joseErrors.JOSEError && !(err instanceof joseErrors.JWKSTimeout)) {
        log.info('Apple identity token refused', { reason: err.code });
        throw authErrors.validation('Bad ID token');
      }
      log.error('Apple signing keys could not be fetched', { error: err as Error });
      throw authErrors.unavailable('Apple sign-in is unavailable right now, try again later');
    }
    const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : undefined;
    // An empty nonce counts as none: a token without a nonce passes with '' but is refused with
    // 'abc'.
    if ((tokenNonce === undefined) !== (nonce === undefined || nonce === '')) {
      throw authErrors.validation('Passed nonce and nonce in id_token should either both exist or not.');
    }
    // The token holds the lower-case hex digest while the app passes the raw value. The check
    // above already guarantees a non-empty nonce here.
    if (
      tokenNonce !== undefined &&
      createHash('sha256')
        .update(nonce ?? '')
        .digest('hex') !== tokenNonce
    ) {
      throw authErrors.validation('Nonces mismatch');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') throw authErrors.validation('Bad ID token');
    const email =
      typeof payload.email === 'string' && payload.email !== '' ? payload.email.toLowerCase() : undefined;
    return {
      sub: payload.sub,
      email,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      claims: payload,
    };
  };
}
