/*
 * Drives a real VerifyCodeController through code checks, sign-up, reset and resend, with its
 * network, auth, toasts, navigation and time replaced by fakes. Each test builds its own screen,
 * whose fakes record what the controller does in arrays that the assertions then read. Time moves
 * only when a test advances the manual clock, so a minute's countdown runs at once.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { VerifyCodeController, type VerifyCodeArgs, type VerifyCodeDeps } from './verify_code_controller';
import { log } from '../../../utils/logger';

beforeAll(() => log.setLevel('error'));

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The secret given here is the value that later has to turn up in the sign-up's captcha token or
 * in the new-password route's arguments.
 */
const pass = () => json(200, { Code: 'OK', Verification: 'secret-1' });

/**
 * A promise lets a test keep the sign-up in flight and settle it by hand.
 */
type SignUpAnswer = { error: unknown } | Promise<{ error: unknown }>;

/** A clock moved by hand; `every` callbacks run as time passes. */
function manualClock() {
  // The starting value is arbitrary, since the countdown uses only differences between readings.
  let now = 1_000_000;
  let ticks: { fn: () => void; ms: number; next: number }[] = [];
  return {
    now: () => now,
    every: (ms: number, fn: () => void) => {
      const tick = { fn, ms, next: now + ms };
      ticks.push(tick);
      // Removes by identity, so stopping one countdown leaves the others running even if they
      // share an interval.
      return () => void (ticks = ticks.filter((t) => t !== tick));
    },
    advance(ms: number) {
      const end = now + ms;
      // The earliest due tick is looked up afresh on each pass, because a callback may cancel its
      // own tick, as the countdown does on reaching 0.
      for (;;) {
        const due = ticks.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // Time stands at the tick's own moment while its callback runs, so a countdown started at
        // 60 reads 59 after 1000 ms and not the value for the end of the whole jump.
        now = due.next;
        // Moved on before the callback runs; a tick left at its old time would stay due and the
        // loop would never end.
        due.next += due.ms;
        due.fn();
      }
      now = end;
    },
    running: () => ticks.length,
  };
}

/**
 * Builds the controller on recording fakes and runs onInit, so the returned screen is already
 * counting down from 60. By default the service passes the code and the sign-up succeeds.
 */
function screen(
  args: Partial<VerifyCodeArgs>,
  {
    answer = pass,
    signUp = { error: null },
  }: { answer?: () => Response | Promise<Response>; signUp?: SignUpAnswer } = {},
) {
  const clock = manualClock();
  const checks: unknown[] = [];
  const signUps: unknown[] = [];
  const toasts: { text: string; kind?: string }[] = [];
  const nav: string[] = [];
  const navArgs: unknown[] = [];
  const deps: VerifyCodeDeps = {
    args,
    auth: {
      signUp: async (c: unknown) => {
        signUps.push(c);
        return signUp;
      },
    } as unknown as VerifyCodeDeps['auth'],
    smsUrl: 'https://sms.example',
    // The request is recorded before the answer is made, so it counts even when the answer throws
    // or stays pending.
    fetch: async (url, init) => {
      checks.push({ url, body: JSON.parse(String(init?.body)) });
      return answer();
    },
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    // The angle brackets tell a translated key from a text that the controller or the service
    // supplies literally.
    t: (key) => `<${key}>`,
    push: (route, a) => {
      nav.push(`push ${route}`);
      navArgs.push(a);
    },
    replace: (route) => void nav.push(`replace ${route}`),
    clock,
  };
  const c = new VerifyCodeController(deps);
  c.onInit();
  return { c, checks, signUps, toasts, nav, navArgs, clock };
}

const signUpArgs = { full_name: 'Ada', password: 'p4ssword', phone: '+8613800138000', reset: false } as const;
const resetArgs = { phone: '+447700900123', reset: true } as const;

describe('verify', () => {
  // Only exactly five digits get past the controller's pattern; the empty list of checks shows
  // that the refusal comes before any request.
  it.each([
    ['an empty code (nothing completed yet)', ''],
    ['four digits', '1234'],
    ['six digits', '123456'],
    ['letters', '12a45'],
  ])('refuses %s without asking the service', async (_case, code) => {
    const s = screen(signUpArgs);
    await s.c.verify(code);
    expect(s.toasts).toEqual([{ text: 'Incorrect Code ', kind: 'red' }]);
    expect(s.checks).toEqual([]);
  });

  // The last column says whether the code is dead. An answer that carries a service code kills it
  // even without a message, while the bare 500 counts as a failure and leaves it in place.
  it.each([
    ['a wrong code', 400, { Code: 'CodeMismatch', Message: 'Incorrect code' }, 'Incorrect Code ', true],
    [
      'an expired code',
      400,
      { Code: 'CodeExpired', Message: 'Code expired; ask for a new one' },
      'Code expired; ask for a new one',
      true,
    ],
    [
      'too many tries',
      429,
      { Code: 'TooManyAttempts', Message: 'Too many attempts' },
      'Too many attempts',
      true,
    ],
    ['rate limiting', 429, { Code: 'RateLimited', Message: 'Slow down' }, 'Slow down', true],
    ['no code sent', 400, { Code: 'NoCode', Message: 'No code was sent' }, 'No code was sent', true],
    ['a refusal without text', 400, { Code: 'NoCode' }, '<auth_unexpectedError>', true],
    [
      'a server failure without a code (the code may be retried)',
      500,
      { error: 'boom' },
      '<auth_unexpectedError>',
      false,
    ],
  ])('shows %s and stays', async (_case, status, body, text, dead) => {
    const s = screen(signUpArgs, { answer: () => json(status, body) });
    // Goes through codeCompleted because verify alone does not store the typed code, and the
    // retryable case needs it stored to show that it survives.
    await s.c.codeCompleted('12345');
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    // A dead code empties the boxes; a retryable one stays for the Verify button.
    expect(s.c.enteredCode.value).toBe(dead ? '' : '12345');
    expect(s.c.codeRejections.value).toBe(dead ? 1 : 0);
    expect(s.signUps).toEqual([]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('treats a transport failure as unexpected', async () => {
    const s = screen(signUpArgs, {
      answer: () => {
        // Thrown inside the async fetch fake, this becomes a rejected promise, as a lost
        // connection does with the real fetch.
        throw new TypeError('network down');
      },
    });
    await s.c.verify('12345');
    expect(s.toasts).toEqual([{ text: '<auth_unexpectedError>', kind: 'red' }]);
  });

  it('sends the typed code for a reset and opens the new-password screen with the secret', async () => {
    const s = screen(resetArgs);
    await s.c.codeCompleted('54321');
    expect(s.c.enteredCode.value).toBe('54321');
    expect(s.checks).toEqual([
      {
        url: 'https://sms.example/verify',
        body: { phone: '+447700900123', code: '54321', purpose: 'reset' },
      },
    ]);
    expect(s.nav).toEqual(['push /update-password']);
    expect(s.navArgs).toEqual([{ phone: '+447700900123', verification: 'secret-1' }]);
    expect(s.signUps).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('creates the account with the secret as the captcha token, then lands on sign-in', async () => {
    const s = screen(signUpArgs);
    await s.c.verify('12345');
    expect(s.checks).toEqual([
      {
        url: 'https://sms.example/verify',
        body: { phone: '+8613800138000', code: '12345', purpose: 'signup' },
      },
    ]);
    expect(s.signUps).toEqual([
      {
        phone: '+8613800138000',
        password: 'p4ssword',
        options: { data: { full_name: 'Ada' }, captchaToken: 'secret-1' },
      },
    ]);
    expect(s.toasts).toEqual([{ text: 'Sign up completed', kind: 'green' }]);
    expect(s.nav).toEqual(['replace /login']);
    expect(s.c.isLoading.value).toBe(false);
  });

  // Only the first error's own message reaches the user; the other two fall back to the general
  // text.
  it.each([
    [
      'an auth error',
      new AuthApiError('Phone number already registered', 422, 'phone_exists'),
      'Phone number already registered',
    ],
    ['an unreachable backend', new AuthRetryableFetchError('Failed to fetch', 0), '<auth_unexpectedError>'],
    ['any other error', new Error('boom'), '<auth_unexpectedError>'],
  ])('shows a failed sign-up (%s) and stays', async (_case, error, text) => {
    const s = screen(signUpArgs, { signUp: { error } });
    await s.c.verify('12345');
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('holds back a second press while the check or the sign-up is in flight', async () => {
    // The sign-up resolver is set as soon as its promise is built, the check's only when the fetch
    // fake is called, so the check must be under way before it is answered.
    let answerCheck!: (r: Response) => void;
    let answerSignUp!: (v: { error: unknown }) => void;
    const s = screen(signUpArgs, {
      answer: () => new Promise((r) => (answerCheck = r)),
      signUp: new Promise((r) => (answerSignUp = r)),
    });
    const first = s.c.verify('12345');
    expect(s.c.isLoading.value).toBe(true);
    await s.c.verify('12345');
    answerCheck(pass());
    // A zero timer lets the pending promise callbacks run first, taking the controller from the
    // answered check into the held sign-up. The flag drops between the two steps and is raised
    // again by the sign-up.
    await new Promise((r) => setTimeout(r));
    expect(s.c.isLoading.value).toBe(true);
    // Called directly to reach the sign-up's own guard; with one toast from verify above, that
    // makes the two refusals expected below.
    await s.c.signUpWithPhone('+8613800138000', 'p4ssword', 'Ada', 'secret-1');
    answerSignUp({ error: null });
    await first;
    expect(s.checks).toHaveLength(1);
    expect(s.signUps).toHaveLength(1);
    expect(s.toasts).toEqual([
      { text: 'Verification in progress, please wait', kind: 'red' },
      { text: 'Verification in progress, please wait', kind: 'red' },
      { text: 'Sign up completed', kind: 'green' },
    ]);
  });

  it('does not navigate for a screen that was left during the check', async () => {
    const s = screen(resetArgs);
    const check = s.c.verify('12345');
    // Closing cannot recall the check already sent, so the controller has to notice the closed
    // screen once the answer arrives.
    s.c.onClose();
    await check;
    expect(s.nav).toEqual([]);
  });
});

describe('resend', () => {
  const sent = () => json(200, { Code: 'OK' });
  // The third row passes no country, so the domestic endpoint follows from the number's +86
  // prefix.
  it.each([
    ['a Chinese number from sign-up', { ...signUpArgs, country: 'CN' }, 'https://sms.example/domestic'],
    ['a British number from a reset', { ...resetArgs, country: 'GB' }, 'https://sms.example/overseas'],
    [
      'a Chinese number of a screen opened without its country',
      { ...signUpArgs },
      'https://sms.example/domestic',
    ],
  ])(
    'for %s is offered after the interval, counting down, then asks its endpoint again',
    async (_, args, url) => {
      const s = screen(args, { answer: sent });
      expect(s.c.resendIn.value).toBe(60);
      // Pressed with 60 seconds left, this must do nothing.
      await s.c.resend();
      expect(s.checks).toEqual([]);
      s.clock.advance(1000);
      expect(s.c.resendIn.value).toBe(59);
      // Together with the first second this makes 60, so the last tick reaches 0 and stops the
      // timer itself.
      s.clock.advance(59_000);
      expect(s.c.resendIn.value).toBe(0);
      expect(s.clock.running()).toBe(0);

      await s.c.resend();
      expect(s.checks).toEqual([{ url, body: { phone: args.phone } }]);
      expect(s.toasts).toEqual([{ text: '<verify_resent>', kind: 'plain' }]);
      // The interval starts again with the new code.
      expect(s.c.resendIn.value).toBe(60);
      expect(s.c.isResending.value).toBe(false);
    },
  );

  // The first row answers with status 200, so the refusal has to be recognised from the body.
  // Neither row restarts the countdown, which is why the wait stays at 0.
  it.each([
    ['a refusal', () => json(200, { Code: 'TooFrequent' })],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('that meets %s says so and may be asked again at once', async (_, answer) => {
    const s = screen(signUpArgs, { answer });
    s.clock.advance(60_000);
    await s.c.resend();
    expect(s.toasts).toEqual([{ text: 'OTP request failed', kind: 'red' }]);
    expect(s.c.resendIn.value).toBe(0);
  });

  it('stops counting when the screen closes', () => {
    const s = screen(signUpArgs);
    s.c.onClose();
    expect(s.clock.running()).toBe(0);
  });
});
