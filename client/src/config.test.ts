/*
 * Checks how build values, served overrides and defaults combine into the final configuration,
 * with the login callback address as the main case.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';

const origin = 'https://app.example';

describe('configuration', () => {
  // Columns: case name, build values, served overrides, native shell or not, expected callback.
  it.each([
    ['a browser', {}, undefined, false, 'https://app.example/'],
    ['a shell', {}, undefined, true, 'morvane://login-callback'],
    ['a shell with its own scheme', {}, { LINK_SCHEME: 'mv' }, true, 'mv://login-callback'],
    ['a build value', { loginCallbackUrl: '/welcome' }, undefined, false, 'https://app.example/welcome'],
    [
      'a served override',
      {},
      { LOGIN_CALLBACK_URL: 'morvane://login-callback' },
      false,
      'morvane://login-callback',
    ],
  ])('mails lead back to the app in %s', (_, build, runtime, native, expected) => {
    expect(resolveConfig(build, runtime, origin, native).loginCallbackUrl).toBe(expected);
  });

  it('resolves relative addresses against the page and keeps other values as written', () => {
    const c = resolveConfig({ smsUrl: '/sms' }, { SOCIAL_ACCOUNT: 'acct' }, origin);
    expect(c.smsUrl).toBe('https://app.example/sms');
    expect(c.supabaseUrl).toBe('https://app.example');
    expect(c.socialAccount).toBe('acct');
  });
});
