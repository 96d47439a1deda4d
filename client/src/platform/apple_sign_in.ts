import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { GoTrueClient } from '@supabase/auth-js';
import { log } from '../app/utils/logger';

/**
 * Our own small native layer for Sign in with Apple. The iOS shell registers a plugin named
 * "SignInWithApple" with one method:
 *
 *   authorize({ clientId?, redirectURI?, scopes, nonce, state? })
 *     → { response: { identityToken, authorizationCode?, user?, email?, givenName?, familyName? } }
 *
 * `scopes` is a space-separated list ("email name"); `nonce` is what Apple writes into the identity
 * token's `nonce` claim, so we pass the SHA-256 (lower-case hex) of a raw nonce and hand the raw one
 * to the backend, which hashes it again and compares. A cancelled sheet rejects. Apple reports the
 * name only on the very first authorisation, and only here, never inside the token.
 */
export interface AppleAuthorizeOptions {
  /** The services id; the native sheet uses the app's bundle id when omitted. */
  clientId?: string;
  redirectURI?: string;
  scopes: string;
  nonce: string;
  state?: string;
}

export interface AppleAuthorizeResult {
  response: {
    identityToken: string;
    authorizationCode?: string;
    user?: string;
    email?: string | null;
    givenName?: string | null;
    familyName?: string | null;
  };
}

export interface SignInWithApplePort {
  authorize(options: AppleAuthorizeOptions): Promise<AppleAuthorizeResult>;
}

export const APPLE_WEB_UNAVAILABLE = 'Sign in with Apple is only available in the iOS app';

class SignInWithAppleWeb extends WebPlugin implements SignInWithApplePort {
  authorize(): Promise<AppleAuthorizeResult> {
    return Promise.reject(this.unavailable(APPLE_WEB_UNAVAILABLE));
  }
}

let port: SignInWithApplePort | undefined;

/** The native plugin in the iOS shell, the refusing web implementation elsewhere. */
export function appleSignInPort(): SignInWithApplePort {
  port ??= registerPlugin<SignInWithApplePort>('SignInWithApple', { web: () => new SignInWithAppleWeb() });
  return port;
}

/** A raw nonce: 32 random bytes as hex. */
export function randomNonce(): string {
  return hex(crypto.getRandomValues(new Uint8Array(32)));
}

export async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export type AppleAuth = Pick<GoTrueClient, 'signInWithIdToken' | 'updateUser'>;

/**
 * Asks Apple for an identity token bound to a fresh nonce and signs in with it. Rejects with the
 * port's error (a cancelled sheet, the web) or the backend's auth error; resolves once a session
 * exists. The name Apple hands over on the first authorisation becomes the display name of an
 * account that has none yet.
 */
export async function appleSignIn(
  auth: AppleAuth,
  apple: SignInWithApplePort = appleSignInPort(),
): Promise<void> {
  const raw = randomNonce();
  const { response } = await apple.authorize({ scopes: 'email name', nonce: await sha256Hex(raw) });
  const token = response?.identityToken;
  if (!token) throw new Error('Sign in with Apple returned no identity token');
  const { data, error } = await auth.signInWithIdToken({ provider: 'apple', token, nonce: raw });
  if (error) throw error;
  const name = [response.givenName, response.familyName].filter((s) => s?.trim()).join(' ');
  const meta = data.user?.user_metadata as Record<string, unknown> | undefined;
  if (name && !meta?.full_name) {
    // Best effort: the sign-in itself has succeeded either way.
    const { error: nameError } = await auth.updateUser({ data: { full_name: name } });
    if (nameError) log.error('apple', 'could not store the Apple name', nameError);
  }
}
