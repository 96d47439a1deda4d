/*
 * Drives the sign-in controller through stubbed dependencies and reads the results from recording
 * arrays. `login` builds the stubs, starts the controller and returns it with its records; `emit`
 * then plays the auth-state stream. Requests and session events are separate here, as in the
 * controller: a successful request only toasts, and the screen closes only when a test emits a
 * session.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { LoginController, type LoginDeps, type PolicyDialogHandlers } from './login_controller';
import { memoryBackend, SettingsStore, type SettingValue } from '../../../services/settings_store';
import { log } from '../../../utils/logger';

// Failed sign-ins log what they caught at debug level, so the higher threshold keeps expected
// failures out of the test output.
beforeAll(() => log.setLevel('error'));

/**
 * What the password request yields: a result at once, a promise the test settles later, or a
 * function that throws.
 */
type Answer = { error: unknown } | Promise<{ error: unknown }> | (() => never);

interface Setup {
  answer?: Answer;
  /** Whether a screen lies below the sign-in screen. */
  below?: boolean;
  /**
   * Left out, the setting is absent from the store, which differs from a stored false.
   */
  policy?: SettingValue;
  apple?: () => Promise<void>;
}

/**
 * Each call has its own store, records and controller, so no state passes between tests unless one
 * hands it over.
 */
async function login({ answer = { error: null }, below = true, policy, apple }: Setup = {}) {
  const settings = await SettingsStore.open(
    memoryBackend(policy === undefined ? {} : { should_show_policy: policy }),
  );
  const toasts: { text: string; kind?: string }[] = [];
  const requests: unknown[] = [];
  const closes: boolean[] = [];
  const events: string[] = [];
  const dialogs: PolicyDialogHandlers[] = [];
  // Filled by `onInit` through the stub below; `emit` calls it directly.
  let listener: ((event: string, session: unknown) => void) | undefined;
  let unsubscribed = false;
  const auth = {
    // Unsubscribing only sets a flag and keeps the listener, so a test can still deliver an event
    // after the screen has closed.
    onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
      listener = cb;
      return { data: { subscription: { unsubscribe: () => void (unsubscribed = true) } } };
    },
    signInWithPassword: async (c: unknown) => {
      requests.push(c);
      // A throw from the function form becomes a rejection of this async stub, just as a failing
      // client call would.
      return typeof answer === 'function' ? answer() : answer;
    },
  } as unknown as LoginDeps['auth'];
  const c = new LoginController({
    auth,
    settings,
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    // Wraps the key in angle brackets, so an expected toast shows whether its text was translated
    // or passed through from an error.
    t: (key) => `<${key}>`,
    push: async (route) => void events.push(`push ${route}`),
    close: (result) => {
      // Returning false without a record imitates a screen that has nothing below it.
      if (!below) return false;
      closes.push(result);
      return true;
    },
    openHome: () => void events.push('home'),
    exitApp: () => void events.push('exit'),
    showPolicyDialog: async (h) => void dialogs.push(h),
    appleSignIn: apple ?? (async () => {}),
  });
  // Subscribes the listener. `onReady` is left to the consent tests, because it may open the
  // dialog.
  c.onInit();
  const emit = (session: unknown, event = 'SIGNED_IN') => listener?.(event, session);
  // `unsubscribed` is a function because a plain boolean would be copied here, while still false.
  return { c, settings, toasts, requests, closes, events, dialogs, emit, unsubscribed: () => unsubscribed };
}

const valid = { email: 'ada@example.com', password: 'x' };

describe('signIn checks', () => {
  // The rows also fix the order of the checks: with no consent and both fields empty, only the
  // consent toast appears. In phone mode the malformed address 'bad' is never looked at.
  it.each([
    [
      'no consent tick, whatever the fields',
      { policy: false },
      { email: '', password: '' },
      '<auth_privacyPolicyError>',
    ],
    ['empty e-mail', {}, { email: '', password: 'x' }, '<auth_emptyEmail>'],
    ['e-mail with a trailing space', {}, { email: 'ada@example.com ', password: 'x' }, '<auth_emptyEmail>'],
    ['empty password', {}, { email: 'ada@example.com', password: '' }, '<auth_emptyPassword>'],
    [
      'phone mode: no number',
      { mode: 1, phone: '' },
      { email: 'bad', password: 'x' },
      '<auth_phoneNumberInvalid>',
    ],
    [
      'phone mode: number not valid',
      { mode: 1, phone: '+861', phoneValid: false },
      valid,
      '<auth_phoneNumberInvalid>',
    ],
    [
      'phone mode: empty password',
      { mode: 1, phone: '+8613800138000', phoneValid: true },
      { email: '', password: '' },
      '<auth_emptyPassword>',
    ],
  ] as const)('%s', async (_case, state, fields, toast) => {
    const s = await login();
    const st = state as { policy?: boolean; mode?: 0 | 1; phone?: string; phoneValid?: boolean };
    // The defaults describe a state that would pass, so each row names only what departs from it.
    s.c.policyAccepted.value = st.policy ?? true;
    s.c.loginMode.value = st.mode ?? 0;
    s.c.phoneNumber.value = st.phone ?? '+8613800138000';
    s.c.phoneValid.value = st.phoneValid ?? true;
    await s.c.signIn(fields.email, fields.password);
    expect(s.toasts).toEqual([{ text: toast, kind: 'red' }]);
    // The stub would have answered with success, so an empty list proves the refusal came before
    // any request.
    expect(s.requests).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it.each([
    [
      'e-mail mode ignores a stale phone number',
      0,
      { phone: '', phoneValid: false },
      { email: valid.email, password: 'x' },
    ],
    [
      'phone mode ignores a malformed e-mail field',
      1,
      { phone: '+8613800138000', phoneValid: true },
      { phone: '+8613800138000', password: 'x' },
    ],
  ] as const)('%s; a one-character password goes to the backend', async (_case, mode, phone, request) => {
    const s = await login();
    s.c.policyAccepted.value = true;
    s.c.loginMode.value = mode;
    s.c.phoneNumber.value = phone.phone;
    s.c.phoneValid.value = phone.phoneValid;
    // Each mode gets bad input for the other one: an invalid phone number in e-mail mode, a
    // malformed address in phone mode.
    await s.c.signIn(mode === 0 ? valid.email : 'not an e-mail', 'x');
    expect(s.requests).toEqual([request]);
    expect(s.toasts).toEqual([{ text: '<auth_loginSuccess>', kind: 'green' }]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('refuses a second press while a request is in flight, and sends nothing', async () => {
    let answer!: (v: { error: unknown }) => void;
    // The promise stays pending until `answer` is called, which holds the first request in flight.
    const s = await login({ answer: new Promise((r) => (answer = r)) });
    s.c.policyAccepted.value = true;
    // Not awaited: `signIn` runs synchronously up to its request, so the loading flag is already
    // set on the next line.
    const first = s.c.signIn(valid.email, valid.password);
    expect(s.c.isLoading.value).toBe(true);
    await s.c.signIn(valid.email, valid.password);
    expect(s.toasts).toEqual([{ text: '<auth_requestOngoing>', kind: 'red' }]);
    answer({ error: null });
    await first;
    expect(s.requests).toHaveLength(1);
    expect(s.c.isLoading.value).toBe(false);
  });
});

describe('signIn failures', () => {
  // Status 400 is replaced by the translated invalid-login text, while the 403 shows its own
  // message. The retryable fetch error is an auth error too, but it means no answer came, so it
  // gets the unexpected-error text.
  it.each([
    [
      'bad credentials (400)',
      { error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') },
      '<auth_invalidLogin>',
    ],
    [
      'another auth error',
      { error: new AuthApiError('Email not confirmed', 403, 'email_not_confirmed') },
      'Email not confirmed',
    ],
    [
      'no answer (transport)',
      { error: new AuthRetryableFetchError('Failed to fetch', 0) },
      '<auth_unexpectedError>',
    ],
    [
      'a thrown non-auth error',
      () => {
        throw new TypeError('boom');
      },
      '<auth_unexpectedError>',
    ],
  ] as const)('%s', async (_case, answer, text) => {
    const s = await login({ answer: answer as Answer });
    s.c.policyAccepted.value = true;
    await s.c.signIn(valid.email, valid.password);
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.c.isLoading.value).toBe(false);
    // A failed request leaves the screen open for another try.
    expect(s.closes).toEqual([]);
  });

  // The consent tick is never set here. Unlike password sign-in, a status of 400 keeps its own
  // message.
  it('Apple sign-in ignores the consent tick; its failures toast the auth message or the unexpected text', async () => {
    const results = [
      async () => {},
      async () => {
        throw new AuthApiError(
          'Sign in with Apple is not configured on this server (set APPLE_CLIENT_ID)',
          400,
          undefined,
        );
      },
      async () => {
        throw new Error('The user cancelled');
      },
    ];
    // Each call takes the next outcome from the queue: success, auth error, plain error.
    const s = await login({ apple: () => results.shift()!() });
    for (let i = 0; i < 3; i++) await s.c.signInWithApple();
    expect(s.toasts).toEqual([
      { text: 'Signed in successfully', kind: 'green' },
      { text: 'Sign in with Apple is not configured on this server (set APPLE_CLIENT_ID)', kind: 'red' },
      { text: '<auth_unexpectedError>', kind: 'red' },
    ]);
  });
});

describe('auth-state listener', () => {
  it('closes the screen with true once, on the first event with a session', async () => {
    const s = await login();
    s.emit(null, 'INITIAL_SESSION');
    // Events without a session must not use up the single navigation; the session after them still
    // closes the screen.
    s.emit(null, 'SIGNED_OUT');
    expect(s.closes).toEqual([]);
    s.emit({ access_token: 'a' });
    // A later session event finds `hasNavigated` set and is ignored, so `close` runs once.
    s.emit({ access_token: 'b' }, 'TOKEN_REFRESHED');
    expect(s.closes).toEqual([true]);
    expect(s.c.hasNavigated).toBe(true);
  });

  it('a session replayed on entry closes it at once', async () => {
    const s = await login();
    s.emit({ access_token: 'a' }, 'INITIAL_SESSION');
    expect(s.closes).toEqual([true]);
  });

  it('alone on the stack, it opens the home screen instead of closing', async () => {
    const s = await login({ below: false });
    s.emit({ access_token: 'a' });
    // `hasNavigated` is set even though `close` returned false, so the repeated event does not
    // open the home screen twice.
    s.emit({ access_token: 'a' });
    expect(s.closes).toEqual([]);
    expect(s.events).toEqual(['home']);
  });

  it('stops listening when the screen closes, also to an event already being delivered', async () => {
    const s = await login();
    s.c.onClose();
    expect(s.unsubscribed()).toBe(true);
    // The stub still delivers this event, so it is the controller's own closed flag that stops it.
    s.emit({ access_token: 'a' });
    expect([s.closes, s.events]).toEqual([[], []]);
  });
});

describe('consent dialog', () => {
  // The setting says whether to show the dialog, so false is the one stored value that keeps it
  // away.
  it.each([
    ['absent', undefined, 1],
    ['true (refused before)', true, 1],
    ['false (agreed before)', false, 0],
  ] as const)('should_show_policy %s', async (_case, policy, shown) => {
    const s = await login({ policy });
    s.c.onReady();
    expect(s.dialogs).toHaveLength(shown);
  });

  it('Disagree records the refusal before asking the app to close; Agree records consent', async () => {
    const s = await login();
    s.c.onReady();
    s.dialogs[0].disagree();
    expect(s.settings.read('should_show_policy')).toBe(true);
    expect(s.events).toEqual(['exit']);
    // The stubbed dialog never closes, so the same handlers can answer again, and the later answer
    // overwrites the stored refusal.
    s.dialogs[0].agree();
    expect(s.settings.read('should_show_policy')).toBe(false);
    // Agreeing in the dialog only writes the setting; the consent tick that `signIn` checks stays
    // unset.
    expect(s.c.policyAccepted.value).toBe(false);
    // Carries the stored answer into a fresh controller, which stands for a later visit.
    const next = await login({ policy: s.settings.read('should_show_policy') });
    next.c.onReady();
    expect(next.dialogs).toEqual([]);
  });
});
