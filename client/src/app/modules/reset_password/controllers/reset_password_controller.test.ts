/*
 * Drives the password-reset controller through its injected dependencies, without network or page.
 * The screen helper builds a controller over fakes that record SMS requests, mails, toasts and
 * navigation. A test sets the signals, awaits an action and compares the records as whole lists,
 * so an extra toast or route fails it too. The groups follow the order of the input checks, then
 * the phone path and the mail path.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ResetPasswordController, type ResetPasswordDeps } from './reset_password_controller';
import { log } from '../../../utils/logger';

// The failing cases below make the controller log at warn and debug level, which would clutter the
// test output.
beforeAll(() => log.setLevel('error'));

/**
 * A function rather than one shared Response, because a body can be read only once.
 */
const ok = () => new Response(JSON.stringify({ Code: 'OK' }), { status: 200 });

interface Setup {
  /**
   * Answers the SMS request; a rejected promise plays a fetch that fails or times out.
   */
  sms?: (init: RequestInit | undefined) => Response | Promise<Response>;
  /**
   * The auth library reports failure in error instead of rejecting, so failing mail cases resolve
   * too.
   */
  mail?: { data: unknown; error: unknown } | Promise<{ data: unknown; error: unknown }>;
}

/**
 * With no argument both services succeed, so a test names just the answer it wants to differ.
 */
function screen({ sms = ok, mail = { data: {}, error: null } }: Setup = {}) {
  const requests: { url: string; body: unknown; signal?: AbortSignal | null }[] = [];
  const mails: unknown[][] = [];
  const toasts: { text: string; kind?: string }[] = [];
  const nav: { op: string; route: string; args?: unknown }[] = [];
  const deps: ResetPasswordDeps = {
    auth: {
      // Rest arguments capture the exact call: an added options argument would lengthen the
      // recorded array and fail the comparison with the lone address.
      resetPasswordForEmail: async (...a: unknown[]) => {
        mails.push(a);
        return mail;
      },
    } as unknown as ResetPasswordDeps['auth'],
    fetch: async (url, init) => {
      // Parsing lets tests compare values instead of JSON text. A request without a JSON body
      // throws here and reaches the controller as a failed request.
      requests.push({ url: String(url), body: JSON.parse(String(init?.body)), signal: init?.signal });
      return sms(init);
    },
    smsUrl: 'https://sms.example',
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    // The angle brackets mark text that went through translation, so expectations can tell it from
    // text hard-coded in the controller.
    t: (key) => `<${key}>`,
    push: (route, args) => void nav.push({ op: 'push', route, args }),
    showLogin: () => void nav.push({ op: 'showLogin', route: '/login' }),
  };
  const c = new ResetPasswordController(deps);
  c.onInit();
  return { c, requests, mails, toasts, nav };
}

/**
 * Validity is a separate argument because the controller relies on the phoneValid flag and does
 * not inspect the digits; '+861' is refused for its flag, not its length.
 */
function phoneMode(c: ResetPasswordController, phone = '+8613800138000', iso = 'CN', valid = true) {
  c.loginMode.value = 1;
  c.phoneChanged(phone, iso);
  c.phoneValid.value = valid;
}

describe('passwordReset checks, in order', () => {
  // The last row breaks two checks at once: with mode 1, no number and isLoading true, the
  // number's message wins. That fixes the busy check as the last one.
  it.each([
    [
      'phone mode before any input',
      (c: ResetPasswordController) => (c.loginMode.value = 1),
      'x',
      'Please enter a valid phone number',
    ],
    [
      'phone mode with an invalid number',
      (c: ResetPasswordController) => phoneMode(c, '+861', 'CN', false),
      'ada@example.com',
      'Please enter a valid phone number',
    ],
    ['an empty e-mail', () => {}, '', 'Please enter a valid email'],
    ['a malformed e-mail', () => {}, 'ada@', 'Please enter a valid email'],
    ['an e-mail with a trailing space', () => {}, 'ada@example.com ', 'Please enter a valid email'],
    [
      'a valid form while a request is in flight',
      (c: ResetPasswordController) => (c.isLoading.value = true),
      'ada@example.com',
      'Please wait...',
    ],
    [
      'an invalid number even while a request is in flight',
      (c: ResetPasswordController) => ((c.loginMode.value = 1), (c.isLoading.value = true)),
      '',
      'Please enter a valid phone number',
    ],
  ])('%s', async (_case, arrange, email, text) => {
    const s = screen();
    arrange(s.c);
    await s.c.passwordReset(email);
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.requests).toEqual([]);
    expect(s.mails).toEqual([]);
  });

  // Each half leaves the other mode's field unusable: an empty number in mode 0, a malformed
  // address in mode 1. Both would be refused if the checks did not depend on the mode.
  it('ignores a stale phone number in e-mail mode and the e-mail field in phone mode', async () => {
    const mail = screen();
    mail.c.phoneChanged('', 'CN');
    await mail.c.passwordReset('ada@example.com');
    expect(mail.mails).toHaveLength(1);

    const phone = screen();
    phoneMode(phone.c);
    await phone.c.passwordReset('not an e-mail');
    expect(phone.requests).toHaveLength(1);
  });
});

describe('phone path', () => {
  it.each([
    ['China', '+8613800138000', 'CN', 'https://sms.example/domestic'],
    ['any other country', '+447700900123', 'GB', 'https://sms.example/overseas'],
  ])('asks for a code for %s and opens the code screen for a reset', async (_case, phone, iso, url) => {
    const s = screen();
    phoneMode(s.c, phone, iso);
    await s.c.passwordReset('');
    // The controller sets no signal itself, so this shows that the SMS helper attaches one to the
    // request.
    expect(s.requests).toEqual([{ url, body: { phone }, signal: expect.any(AbortSignal) }]);
    expect(s.nav).toEqual([
      { op: 'push', route: '/verify-code', args: { phone, reset: true, country: iso } },
    ]);
    expect(s.toasts).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  // The 502 row carries Code OK, so a good body alone must not count as success. The last two rows
  // reject instead of answering and must end in the same catch block.
  it.each([
    ['a Code other than OK', () => new Response(JSON.stringify({ Code: 'TooFrequent' }), { status: 200 })],
    ['an undecodable body', () => new Response('<html>', { status: 200 })],
    ['a status other than 200', () => new Response(JSON.stringify({ Code: 'OK' }), { status: 502 })],
    [
      'no answer within the limit',
      () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
    ],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('toasts "OTP request failed" for %s and stays', async (_case, sms) => {
    const s = screen({ sms });
    phoneMode(s.c);
    await s.c.passwordReset('');
    expect(s.toasts).toEqual([{ text: 'OTP request failed', kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('a press while the request is in flight does nothing', async () => {
    // Gets its value when the fake fetch is called, so the request must have started before the
    // test can answer it.
    let answer!: (r: Response) => void;
    const s = screen({ sms: () => new Promise((r) => (answer = r)) });
    phoneMode(s.c);
    const first = s.c.press('');
    // The flag is set before the first await, so a second press in the same tick already sees it.
    expect(s.c.isLoading.value).toBe(true);
    // press returns silently here; a direct passwordReset call would toast 'Please wait...' and
    // break the empty toast list below.
    await s.c.press('');
    answer(ok());
    await first;
    expect(s.requests).toHaveLength(1);
    expect(s.toasts).toEqual([]);
  });
});

describe('reset e-mail', () => {
  it('sends the mail without an address of the app, so the link ends on a new-password form, and lands on sign-in', async () => {
    const s = screen();
    await s.c.passwordReset('ada@example.com');
    expect(s.mails).toEqual([['ada@example.com']]);
    expect(s.toasts).toEqual([{ text: 'Check your email for an reset link!', kind: undefined }]);
    expect(s.nav).toEqual([{ op: 'showLogin', route: '/login' }]);
    expect(s.c.isLoading.value).toBe(false);
  });

  // The second row is an auth error as well, yet gets the general text: a message from a failed
  // connection is not shown to the user, while the backend's own message in the first row is.
  it.each([
    [
      'an auth error',
      new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Email rate limit exceeded',
    ],
    ['an unreachable backend', new AuthRetryableFetchError('Failed to fetch', 0), '<auth_unexpectedError>'],
    ['any other error', new Error('boom'), '<auth_unexpectedError>'],
  ])('shows %s and stays', async (_case, error, text) => {
    const s = screen({ mail: { data: null, error } });
    await s.c.passwordReset('ada@example.com');
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });
});

it('the prompt under the button opens sign-up', () => {
  const s = screen();
  s.c.toSignUp();
  expect(s.nav).toEqual([{ op: 'push', route: '/sign-up', args: undefined }]);
});
