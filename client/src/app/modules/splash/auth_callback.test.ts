/*
 * Pins down which addresses count as a callback from the auth service and what is read from them.
 * The first table feeds whole links to parseAuthCallback with the scheme "morvane"; the second
 * feeds bare fragments to isRecoveryFragment, the check used when the web app itself is opened by
 * a link.
 */
import { describe, expect, it } from 'vitest';
import { isRecoveryFragment, parseAuthCallback } from './auth_callback';

describe('login-callback links of the shells', () => {
  // In the expired link the "+" signs decode to spaces, and error_description is preferred to
  // error, so "access_denied" never shows. A lone access token is no session and carries no error
  // either, hence undefined. The last row has no scheme, so the URL constructor throws and that
  // too becomes undefined.
  it.each([
    [
      'a session in the fragment',
      'morvane://login-callback#access_token=a.b.c&refresh_token=r1&type=signup',
      { kind: 'session', accessToken: 'a.b.c', refreshToken: 'r1' },
    ],
    [
      'the link of a reset mail',
      'morvane://login-callback#access_token=a.b.c&refresh_token=r1&type=recovery',
      { kind: 'session', accessToken: 'a.b.c', refreshToken: 'r1', recovery: true },
    ],
    [
      'a session in the query',
      'morvane://login-callback?access_token=t&refresh_token=r',
      { kind: 'session', accessToken: 't', refreshToken: 'r' },
    ],
    [
      'an expired link',
      'morvane://login-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { kind: 'error', message: 'Email link is invalid or has expired' },
    ],
    ['a token without its refresh token', 'morvane://login-callback#access_token=t', undefined],
    ['the health link', 'morvane://health', undefined],
    ['another scheme', 'other://login-callback#access_token=t&refresh_token=r', undefined],
    ['a web address', 'https://app.example/login-callback#access_token=t&refresh_token=r', undefined],
    ['not an address', 'login-callback', undefined],
  ])('%s', (_, url, expected) => {
    expect(parseAuthCallback(url, 'morvane')).toEqual(expected);
  });
});

describe('the web app opened by a link', () => {
  // type=recovery alone is not enough: the failed reset link has it but carries no access_token,
  // so no new password may be asked for.
  it.each([
    ['a reset mail', '#access_token=a.b.c&refresh_token=r&type=recovery', true],
    ['an activation mail', '#access_token=a.b.c&refresh_token=r&type=signup', false],
    ['a failed reset link', '#error=access_denied&error_description=expired&type=recovery', false],
    ['no fragment', '', false],
  ])('%s', (_, hash, recovery) => {
    expect(isRecoveryFragment(hash)).toBe(recovery);
  });
});
