/*
 * Exercises the sign-up controller against fake backends that record what it sends, shows and
 * opens. The signUp helper builds the controller and runs onInit, so the auth listener is in place
 * before a test acts. For form tests, fill then sets a submission that passes the checks, with
 * single fields overridden per case. Actions go in through controller methods or emitted auth
 * events, and results are read from the recorded lists and the signals.
 */
import { AuthApiError } from '@supabase/auth-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { SignUpController, type SignUpDeps } from './sign_up_controller';
import { log } from '../../../utils/logger';

beforeAll(() => log.setLevel('error'));

type Sms = () => Promise<Response>;

interface Setup {
  sms?: Sms;
  /**
   * With session true the fake emits a signed-in session before signUp resolves, which puts the
   * listener ahead of the code waiting for the answer.
   */
  signUpAnswer?: { error: unknown; session?: boolean };
  rpc?: (args: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>;
}

function signUp({ sms, signUpAnswer = { error: null }, rpc }: Setup = {}) {
  const toasts: { text: string; kind?: string }[] = [];
  const nav: unknown[][] = [];
  const smsCalls: { url: string; init: RequestInit }[] = [];
  const signUps: unknown[] = [];
  const lookups: unknown[] = [];
  let listener: ((event: string, session: unknown) => void) | undefined;
  // Plays an auth event into the controller; before onInit has registered a listener it does
  // nothing.
  const emit = (session: unknown, event = 'SIGNED_IN') => listener?.(event, session);
  const auth = {
    onAuthStateChange: (cb: typeof listener) => {
      listener = cb;
      // Like the client library, a listener removed during an event still hears that event.
      return { data: { subscription: { unsubscribe: () => {} } } };
    },
    signUp: async (c: unknown) => {
      signUps.push(c);
      // A backend without e-mail confirmation signs the new account in before answering.
      if (signUpAnswer.session) emit({ access_token: 'new' });
      return { data: {}, error: signUpAnswer.error };
    },
  } as unknown as SignUpDeps['auth'];
  const c = new SignUpController({
    auth,
    rpc: async (name, args) => {
      // Name and arguments are merged into one object, so a lookup compares as a flat record with
      // name and user_phone.
      lookups.push({ name, ...args });
      return rpc ? rpc(args) : { data: null, error: null };
    },
    fetch: async (url, init) => {
      smsCalls.push({ url: String(url), init: init ?? {} });
      // The default makes a new Response per call, as a body can be read once; its status is 200
      // unless given.
      return (sms ?? (async () => new Response('{"Code":"OK"}')))();
    },
    smsUrl: 'https://sms.test',
    loginCallbackUrl: 'morvane://login-callback',
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    t: (key) => `<${key}>`,
    // An absent argument is left out of the record, so opening sign-in compares as ['replace',
    // '/login'] with no trailing undefined.
    replace: (route, args) =>
      void nav.push(args === undefined ? ['replace', route] : ['replace', route, args]),
    clearAndOpen: (route) => void nav.push(['clearAndOpen', route]),
    appleSignIn: async () => {},
  });
  // Registers the auth listener; without this call emit would reach nobody.
  c.onInit();
  return { c, toasts, nav, smsCalls, signUps, lookups, emit };
}

interface Form {
  mode?: 0 | 1;
  policy?: boolean;
  name?: string;
  email?: string;
  password?: string;
  confirm?: string;
  phone?: string;
  iso?: string;
  valid?: boolean;
  registered?: boolean;
}

/**
 * The defaults are acceptable in both modes, since e-mail and phone are both filled. The signals
 * are written directly, bypassing phoneChanged, so no number lookup runs and phoneRegistered keeps
 * the value given here.
 */
function fill(c: SignUpController, f: Form = {}) {
  c.loginMode.value = f.mode ?? 0;
  c.policyAccepted.value = f.policy ?? true;
  c.fullNameInput.value = f.name ?? 'Ada Lovelace';
  c.emailInput.value = f.email ?? 'ada@example.com';
  c.passwordInput.value = f.password ?? '12345678';
  // Falls back to the password just set, so a row that changes only the password, such as
  // '1234567', passes the mismatch check and reaches the length check.
  c.confirmPasswordInput.value = f.confirm ?? c.passwordInput.value;
  c.phoneNumber.value = f.phone ?? '+8613800138000';
  c.countryIsoCode.value = f.iso ?? 'CN';
  c.phoneValid.value = f.valid ?? true;
  c.phoneRegistered.value = f.registered ?? false;
}

describe('sign-up checks', () => {
  // Several rows break a later check as well, so the expected text also fixes the order: without
  // consent and without a name the consent message wins, and an empty name wins over the password
  // '1'.
  it.each<[string, Form, string]>([
    [
      'mismatch comes first, even without consent',
      { policy: false, name: '', confirm: 'other' },
      '<auth_passwordMismatch>',
    ],
    ['no consent tick', { policy: false, name: '' }, '<auth_privacyPolicyError>'],
    ['no full name', { name: '', password: '1' }, '<auth_nameInvalid>'],
    ['7-character password', { password: '1234567' }, '<auth_passwordLength>'],
    ['phone mode: no number', { mode: 1, phone: '', email: '' }, '<auth_phoneNumberInvalid>'],
    ['phone mode: invalid number', { mode: 1, valid: false }, '<auth_phoneNumberInvalid>'],
    [
      'phone mode: registered number',
      { mode: 1, registered: true, email: '' },
      'Phone number is already registered',
    ],
    ['e-mail mode: malformed e-mail', { email: 'ada@' }, 'Please enter a valid email'],
    ['e-mail mode: empty e-mail', { email: '', valid: false }, 'Please enter a valid email'],
  ])('%s', async (_case, form, text) => {
    const s = signUp();
    fill(s.c, form);
    await s.c.submit();
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect([s.smsCalls, s.signUps, s.nav]).toEqual([[], [], []]);
    // Refusals return before the flag is set, so the form stays usable.
    expect(s.c.isLoading.value).toBe(false);
  });

  it.each<[string, Form]>([
    [
      '8-character password, e-mail mode ignores a registered or invalid number',
      { registered: true, valid: false },
    ],
    ['phone mode ignores the e-mail field', { mode: 1, email: 'not an e-mail' }],
  ])('%s', async (_case, form) => {
    const s = signUp();
    fill(s.c, form);
    await s.c.submit();
    // A successful e-mail sign-up shows a green toast and a phone one shows none, so only red
    // toasts mean a refusal.
    expect(s.toasts.filter((x) => x.kind === 'red')).toEqual([]);
    // Exactly one service is asked: 0 + 1 in e-mail mode, 1 + 0 in phone mode.
    expect(s.smsCalls.length + s.signUps.length).toBe(1);
  });

  it('refuses a second request while one is in flight', async () => {
    let answer!: (r: Response) => void;
    const s = signUp({ sms: () => new Promise((r) => (answer = r)) });
    fill(s.c, { mode: 1 });
    const first = s.c.submit();
    // The first call set isLoading before its first await, so this one is refused at once and
    // resolves without waiting for the SMS answer.
    await s.c.submit();
    expect(s.toasts).toEqual([{ text: 'Please wait...', kind: 'red' }]);
    answer(new Response('{"Code":"OK"}'));
    await first;
    expect(s.smsCalls).toHaveLength(1);
  });
});

describe('number lookup', () => {
  // The length counts the plus sign: '+8' has 2 characters and sends nothing, while '+86' has 3
  // and is sent as '86'.
  it.each([
    ['+8', []],
    ['+86', ['86']],
    ['+8613800138000', ['8613800138000']],
  ])('%s looks up %j', async (number, sent) => {
    const s = signUp();
    await s.c.phoneChanged(number, 'CN');
    expect(s.lookups).toEqual(sent.map((user_phone) => ({ name: 'get_user_id_by_phone', user_phone })));
    // The number is stored even when it is too short to look up.
    expect(s.c.phoneNumber.value).toBe(number);
  });

  // What the id looks like does not matter: data other than null or undefined means the number is
  // taken.
  it.each([
    ['an id', { data: 'b7c1…', error: null }, true],
    ['null', { data: null, error: null }, false],
    ['an error', { data: null, error: new Error('offline') }, false],
  ])('an answer of %s sets phoneRegistered to %s', async (_case, answer, registered) => {
    const s = signUp({ rpc: async () => answer });
    // Starting from the opposite value makes the test pass only if the lookup really writes the
    // signal.
    s.c.phoneRegistered.value = !registered;
    await s.c.checkIfPhoneExists('+8613800138000');
    expect(s.c.phoneRegistered.value).toBe(registered);
  });

  it('a late answer for an earlier number does not overwrite the latest one', async () => {
    // Both lookups reach the fake synchronously, so the resolvers stand in call order: index 0 for
    // the older number, index 1 for the newer.
    const pending: ((v: { data: unknown; error: unknown }) => void)[] = [];
    const s = signUp({ rpc: () => new Promise((r) => pending.push(r)) });
    const older = s.c.phoneChanged('+861380013800', 'CN');
    const newer = s.c.phoneChanged('+8613800138000', 'CN');
    pending[1]({ data: null, error: null });
    await newer;
    // The older lookup holds ticket 1 while the counter stands at 2, so its 'someone' is dropped.
    // Without that comparison the flag would end up true for a free number.
    pending[0]({ data: 'someone', error: null });
    await older;
    expect(s.c.phoneRegistered.value).toBe(false);
  });
});

describe('SMS-code request', () => {
  it.each([
    ['CN', 'https://sms.test/domestic'],
    ['GB', 'https://sms.test/overseas'],
  ])('%s numbers go to %s; an OK answer opens the code screen in place of this one', async (iso, url) => {
    const s = signUp();
    // The number is the same in both rows, so the endpoint must follow the country code and not
    // the number's prefix: '+44...' with CN still goes to domestic.
    fill(s.c, { mode: 1, iso, phone: '+447400123456' });
    await s.c.submit();
    // Unlike the lookup, the SMS request keeps the plus sign, and so does the phone passed to the
    // code screen.
    expect(s.smsCalls.map((x) => [x.url, x.init.body])).toEqual([[url, '{"phone":"+447400123456"}']]);
    expect(s.nav).toEqual([
      [
        'replace',
        '/verify-code',
        {
          full_name: 'Ada Lovelace',
          password: '12345678',
          phone: '+447400123456',
          reset: false,
          country: iso,
        },
      ],
    ]);
    expect(s.toasts).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  // The status 500 row has an OK body, so the status must be judged as well as the Code.
  it.each<[string, Sms]>([
    ['a Code other than OK', async () => new Response('{"Code":"isv.BUSINESS_LIMIT_CONTROL"}')],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['status 500', async () => new Response('{"Code":"OK"}', { status: 500 })],
    ['no answer within the limit', async () => Promise.reject(new DOMException('timed out', 'TimeoutError'))],
    ['a transport failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s toasts "OTP request failed" and stays', async (_case, sms) => {
    const s = signUp({ sms });
    fill(s.c, { mode: 1 });
    await s.c.submit();
    expect(s.toasts).toEqual([{ text: 'OTP request failed', kind: 'red' }]);
    expect(s.nav).toEqual([]);
    // Cleared on failure too, so the user can try again from the same form.
    expect(s.c.isLoading.value).toBe(false);
  });
});

describe('e-mail sign-up', () => {
  it('creates the account with the name and the callback link, then opens sign-in in place', async () => {
    const s = signUp();
    fill(s.c);
    await s.c.submit();
    // The controller passes a captchaToken key in options as well; toEqual ignores it while it is
    // undefined, whereas toStrictEqual would report it.
    expect(s.signUps).toEqual([
      {
        email: 'ada@example.com',
        password: '12345678',
        options: { data: { full_name: 'Ada Lovelace' }, emailRedirectTo: 'morvane://login-callback' },
      },
    ]);
    expect(s.toasts).toEqual([{ text: '<auth_checkActivationEmail>', kind: 'green' }]);
    // isLoading is not asserted, because a successful e-mail sign-up leaves it true, unlike the
    // phone path.
    expect(s.nav).toEqual([['replace', '/login']]);
  });

  // The fake resolves with the error in its answer; the controller throws it into its own catch
  // block, which chooses the text by the kind of error.
  it.each([
    [
      'an auth error shows its message',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      'User already registered',
    ],
    ['anything else the unexpected text', new Error('boom'), '<auth_unexpectedError>'],
  ])('%s', async (_case, error, text) => {
    const s = signUp({ signUpAnswer: { error } });
    fill(s.c);
    await s.c.submit();
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('a backend that signs the account in at once sends the user home, and only home', async () => {
    const s = signUp({ signUpAnswer: { error: null, session: true } });
    fill(s.c);
    await s.c.submit();
    // The session arrives while signUp is still pending, so hasNavigated is already true when the
    // answer comes back. Without that check a replace to '/login' would follow and pull the user
    // away from home.
    expect(s.nav).toEqual([['clearAndOpen', '/home']]);
  });
});

describe('auth-state listener', () => {
  it('goes home with a cleared stack once, on the first event with a session (replayed ones too)', () => {
    const s = signUp();
    // An event without a session is ignored and does not use up the one navigation, so the next
    // event can still go home.
    s.emit(null, 'INITIAL_SESSION');
    expect(s.nav).toEqual([]);
    s.emit({ access_token: 'a' }, 'INITIAL_SESSION');
    // hasNavigated was set by the event before, so this second session adds no route.
    s.emit({ access_token: 'a' });
    expect(s.nav).toEqual([['clearAndOpen', '/home']]);
  });

  it('does nothing once the screen has closed', () => {
    const s = signUp();
    s.c.onClose();
    // The fake's unsubscribe does nothing, so the event still reaches the controller and only its
    // closed flag stops the navigation.
    s.emit({ access_token: 'a' });
    expect(s.nav).toEqual([]);
  });
});
