/*
 * Drives UpdatePasswordController through its two ways of setting a password: by phone, with the
 * one-time secret sent to the update_password function, and by a reset mail's link, with the
 * session that link opened. screen() builds the controller over fakes that record requests, auth
 * calls, toasts and navigation, and the tests compare those records. They also cover the
 * auth-state listener, and what becomes of the link's session when the screen closes.
 */
import { FunctionsClient } from '@supabase/functions-js';
import { AuthApiError, AuthWeakPasswordError } from '@supabase/auth-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { UpdatePasswordController, type UpdatePasswordDeps } from './update_password_controller';
import { log } from '../../../utils/logger';

beforeAll(() => log.setLevel('error'));

/**
 * The content type matters: the functions client goes by it when it decides to parse a successful
 * body as JSON.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Builds a controller, runs onInit and returns it with its records. With `recovery` the arguments
 * hold no phone or secret, so `phone` is unused and `answer` matters only if a request is made.
 * Passing undefined for the first two parameters keeps their defaults.
 */
function screen(
  answer: () => Response | Promise<Response> = () => json(200, { ok: true }),
  phone = '+8613800138000',
  { recovery = false, updateError = null as Error | null } = {},
) {
  const calls: { url: string; body: unknown }[] = [];
  const toasts: { text: string; kind?: string }[] = [];
  const nav: string[] = [];
  let listener: ((event: string, session: unknown) => void) | undefined;
  let unsubscribed = false;
  const authCalls: string[] = [];
  // The real functions client over a fake network, so its error types are the real ones.
  const functions = new FunctionsClient('https://backend.example/functions/v1', {
    // A rejected `answer` acts as a network failure, which the real client turns into its own
    // fetch error.
    customFetch: async (url, init) => {
      calls.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      return answer();
    },
  });
  const deps: UpdatePasswordDeps = {
    args: recovery ? { recovery: true } : { phone, verification: 'secret-1' },
    auth: {
      // Keeps the callback so that emit can play auth events later; before onInit has subscribed,
      // emit does nothing.
      onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
        listener = cb;
        return { data: { subscription: { unsubscribe: () => void (unsubscribed = true) } } };
      },
      // A failure comes back in `error`; the promise itself does not reject.
      updateUser: async (attrs: { password: string }) => {
        authCalls.push(`updateUser ${attrs.password}`);
        return { data: { user: updateError ? null : {} }, error: updateError };
      },
      signOut: async (o: { scope: string }) => {
        authCalls.push(`signOut ${o.scope}`);
        return { error: null };
      },
    } as unknown as UpdatePasswordDeps['auth'],
    functions,
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    // Wraps the key in angle brackets, so an expected "<auth_unexpectedError>" can't be mistaken
    // for text that came from the service.
    t: (key) => `<${key}>`,
    // The prefix keeps the kind of move in the record, so "push /login" and "replace /login" fail
    // each other's tests.
    push: (route) => void nav.push(`push ${route}`),
    replace: (route) => void nav.push(`replace ${route}`),
    clearAndOpen: (route) => void nav.push(`clear ${route}`),
  };
  const c = new UpdatePasswordController(deps);
  c.onInit();
  return {
    c,
    calls,
    toasts,
    nav,
    emit: (s: unknown) => listener?.('SIGNED_IN', s),
    unsubscribed: () => unsubscribed,
    authCalls,
  };
}

describe('updatePassword', () => {
  // The two texts differ only in the case of the last letter, so the comparison has to be exact.
  it('refuses different texts and sends nothing', async () => {
    const s = screen();
    await s.c.submit('secret', 'secreT');
    expect(s.toasts).toEqual([{ text: '<auth_passwordMismatch>', kind: 'red' }]);
    expect(s.calls).toEqual([]);
  });

  // "+8613800138000" goes out as "8613800138000". The single character shows that this screen sets
  // no minimum length in the phone flow; the service decides.
  it('sends a one-character password for the number without "+", with the secret, then opens sign-in', async () => {
    const s = screen();
    await s.c.submit('x', 'x');
    expect(s.calls).toEqual([
      {
        url: 'https://backend.example/functions/v1/update_password',
        body: { prompt: { phone: '8613800138000', password: 'x', verification: 'secret-1' } },
      },
    ]);
    expect(s.toasts).toEqual([{ text: 'Completed', kind: 'green' }]);
    expect(s.nav).toEqual(['push /login']);
    expect(s.c.isLoading.value).toBe(false);
  });

  // A refusal's own message is shown when its body is JSON that has one; a body that can't be
  // parsed, or no response at all, falls back to the translated general text.
  it.each([
    [
      'an unverified number',
      () => json(403, { error: 'phone_not_verified', message: 'Verify the phone number first' }),
      'Verify the phone number first',
    ],
    [
      'a number no account holds',
      () => json(404, { error: 'user_not_found', message: 'No account holds this phone number' }),
      'No account holds this phone number',
    ],
    [
      'a refusal that is not JSON',
      () => new Response('Bad gateway', { status: 502 }),
      '<auth_unexpectedError>',
    ],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), '<auth_unexpectedError>'],
  ])('shows %s in red and stays', async (_case, answer, text) => {
    const s = screen(answer);
    await s.c.submit('new-password', 'new-password');
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('holds back a second press while the change is in flight', async () => {
    let answer!: (r: Response) => void;
    // `answer` is assigned only when the fake network is called, so the first press must have sent
    // its request before the test can release it.
    const s = screen(() => new Promise((r) => (answer = r)));
    const first = s.c.submit('pw', 'pw');
    expect(s.c.isLoading.value).toBe(true);
    // This await ends only because the second press returns at once. If it sent a request of its
    // own, it would wait for an answer that is given only afterwards, and the test would hang.
    await s.c.submit('pw', 'pw');
    answer(json(200, {}));
    await first;
    expect(s.calls).toHaveLength(1);
    expect(s.nav).toEqual(['push /login']);
  });
});

describe('auth-state listener', () => {
  it('leaves for home once when a session arrives, ignoring events without one', () => {
    const s = screen();
    s.emit(null);
    expect(s.nav).toEqual([]);
    s.emit({ access_token: 't' });
    // A second session must not navigate again, so the record still holds a single "clear /home".
    s.emit({ access_token: 't2' });
    expect(s.nav).toEqual(['clear /home']);
    s.c.onClose();
    expect(s.unsubscribed()).toBe(true);
  });
});

describe("opened by a reset mail's link", () => {
  it("sets the password with the link's session, ends that session and opens sign-in in its place", async () => {
    const s = screen(undefined, undefined, { recovery: true });
    // The link's session is no sign-in: it does not take the user home.
    s.emit({ access_token: 'recovery' });
    await s.c.submit('brand-new-pass', 'brand-new-pass');
    expect(s.calls).toEqual([]);
    // The order matters: updateUser works on the link's session, so signing out first would leave
    // nothing to change the password with. The "local" scope ends this session only, not the
    // user's others.
    expect(s.authCalls).toEqual(['updateUser brand-new-pass', 'signOut local']);
    expect(s.toasts).toEqual([{ text: 'Completed', kind: 'green' }]);
    expect(s.nav).toEqual(['replace /login']);
    s.c.onClose();
    // Closing after a success must not sign out a second time, so the count stays at two.
    expect(s.authCalls).toHaveLength(2);
  });

  // Auth errors show their own message, while a plain Error such as "boom" is replaced by the
  // general text. No signOut may follow, because another try needs the same session.
  it.each([
    [
      'a weak password',
      new AuthWeakPasswordError('Password should be at least 8 characters.', 422, []),
      'Password should be at least 8 characters.',
    ],
    [
      'an expired session',
      new AuthApiError('Session not found', 403, 'session_not_found'),
      'Session not found',
    ],
    ['any other failure', new Error('boom'), '<auth_unexpectedError>'],
  ])('shows %s in red and stays, still signed in for another try', async (_case, updateError, text) => {
    const s = screen(undefined, undefined, { recovery: true, updateError });
    await s.c.submit('short', 'short');
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.authCalls).toEqual(['updateUser short']);
    expect(s.c.isLoading.value).toBe(false);
  });

  it("left without a new password, ends the link's session", async () => {
    const s = screen(undefined, undefined, { recovery: true });
    s.c.onClose();
    // onClose is not awaited, so this gives its pending work one microtask turn before the record
    // is read.
    await Promise.resolve();
    expect(s.authCalls).toEqual(['signOut local']);
  });
});
