/*
 * Runs the sign-in flow against doubles for Apple and the backend that record what they receive,
 * so a case can follow the nonce, the token and the name from one side to the other. Each call to
 * fakes fixes one Apple answer and one backend outcome. The last case uses the real port instead,
 * which under Node falls to the web implementation.
 */
import { createHash } from 'node:crypto';
import { AuthApiError } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import {
  APPLE_WEB_UNAVAILABLE,
  appleSignIn,
  appleSignInPort,
  type AppleAuth,
  type AppleAuthorizeOptions,
  type AppleAuthorizeResult,
} from './apple_sign_in';

/**
 * A given answer replaces the default whole, so a case about names must supply the token again,
 * and an empty object means no token.
 */
function fakes(
  answer: Partial<AppleAuthorizeResult['response']> = { identityToken: 'id-token' },
  opts: { error?: Error; metadata?: Record<string, unknown> } = {},
) {
  const asked: AppleAuthorizeOptions[] = [];
  const signIns: unknown[] = [];
  const updates: unknown[] = [];
  const apple = {
    authorize: async (o: AppleAuthorizeOptions) => {
      asked.push(o);
      return { response: answer } as AppleAuthorizeResult;
    },
  };
  const auth = {
    signInWithIdToken: async (c: unknown) => {
      signIns.push(c);
      // A refusal is returned in the result, not thrown; appleSignIn has to turn it into a
      // rejection.
      return opts.error
        ? { data: { user: null, session: null }, error: opts.error }
        : { data: { user: { user_metadata: opts.metadata ?? {} }, session: {} }, error: null };
    },
    updateUser: async (u: unknown) => {
      updates.push(u);
      return { data: { user: {} }, error: null };
    },
  } as unknown as AppleAuth;
  return { apple, auth, asked, signIns, updates };
}

describe('appleSignIn', () => {
  it('asks Apple with the SHA-256 of a fresh raw nonce and hands the raw nonce to the backend', async () => {
    const f = fakes();
    await appleSignIn(f.auth, f.apple);
    // The second run is there only to compare the two nonces.
    await appleSignIn(f.auth, f.apple);
    const [first, second] = f.signIns as { provider: string; token: string; nonce: string }[];
    expect(f.asked[0].scopes).toBe('email name');
    expect(first).toMatchObject({ provider: 'apple', token: 'id-token' });
    expect(first.nonce).toMatch(/^[0-9a-f]{64}$/);
    // The digest is taken over the 64 hex characters as text, not over the 32 bytes they stand
    // for.
    expect(f.asked[0].nonce).toBe(createHash('sha256').update(first.nonce).digest('hex'));
    expect(second.nonce).not.toBe(first.nonce);
  });

  it('rejects with the auth error of the backend, and without a token never calls it', async () => {
    const refused = new AuthApiError('Sign in with Apple is not configured on this server', 400, undefined);
    const f = fakes({ identityToken: 'id-token' }, { error: refused });
    await expect(appleSignIn(f.auth, f.apple)).rejects.toBe(refused);
    const none = fakes({});
    await expect(appleSignIn(none.auth, none.apple)).rejects.toThrow(/no identity token/);
    expect(none.signIns).toEqual([]);
  });

  // The last column lists the names expected to be stored; an empty list means updateUser is not
  // called.
  it.each([
    ['first authorisation, no name yet', { givenName: 'Ada', familyName: 'Lovelace' }, {}, ['Ada Lovelace']],
    ['account already named', { givenName: 'Ada', familyName: null }, { full_name: 'A. L.' }, []],
    ['Apple sent no name', { givenName: null, familyName: null }, {}, []],
  ])('stores the name Apple sends: %s', async (_case, names, metadata, stored) => {
    const f = fakes({ identityToken: 't', ...names }, { metadata });
    await appleSignIn(f.auth, f.apple);
    expect(f.updates).toEqual(stored.map((full_name) => ({ data: { full_name } })));
  });

  it('refuses plainly outside the iOS app', async () => {
    await expect(appleSignInPort().authorize({ scopes: 'email name', nonce: 'n' })).rejects.toThrow(
      APPLE_WEB_UNAVAILABLE,
    );
  });
});
