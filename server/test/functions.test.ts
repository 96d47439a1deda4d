/*
 * Exercises the `diet` and `update_password` functions and the gateway in front of them, through
 * the Supabase client or, where headers and timing matter, plain `fetch`. A local HTTP server
 * plays the model: it records requests in `seenPrompts` and answers as `modelAnswer` says. A case
 * sets that switch before its call, and it is back at `plan` afterwards. The servers and the
 * switch are shared, so cases rely on running one after another. `signedIn` creates accounts
 * through the mailed link, `phoneAccount` directly in the database.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { hashPassword } from '../src/auth/users.ts';
import {
  allowNextCode,
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  outboxFor,
  startTestServer,
  verifyPhone,
  type TestServer,
} from './support.ts';

let t: TestServer;
let upstream: Server;
/** How the fake model endpoint answers the next calls. */
let modelAnswer: 'plan' | 'fail' | 'nul' | 'slow' = 'plan';
const seenPrompts: unknown[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let raw = '';
    req.on('data', (d: Buffer) => (raw += d.toString()));
    // The body can come in several chunks, so it is parsed once the last has arrived.
    req.on('end', () => {
      const body = JSON.parse(raw) as { model: string; messages: unknown[] };
      seenPrompts.push(body);
      res.setHeader('content-type', 'application/json');
      const answer = () => {
        if (modelAnswer === 'fail') {
          // The model's own 400 must not reach the caller as such: the failure case expects a 502
          // from the function.
          res.statusCode = 400;
          res.end(JSON.stringify({ error: { message: 'model refused', type: 'invalid_request_error' } }));
          return;
        }
        res.end(
          JSON.stringify({
            id: 'c1',
            object: 'chat.completion',
            created: 0,
            model: body.model,
            choices: [
              {
                index: 0,
                finish_reason: 'stop',
                message: {
                  role: 'assistant',
                  content:
                    modelAnswer === 'nul'
                      ? 'Breakfast:\u0000 porridge\u0000'
                      : 'Breakfast: porridge "with" 你好',
                },
              },
            ],
          }),
        );
      };

      if (modelAnswer === 'slow') {
        // A model that takes longer than the caller waits, then answers as 'plan' does.
        modelAnswer = 'plan';
        // The caller in the slow case leaves after 1000 ms, so an answer at 1500 ms comes after it
        // has gone. `answer` reads `modelAnswer` when it runs, which is why the switch is reset
        // beforehand.
        setTimeout(() => answer(), 1500);
        return;
      }
      answer();
    });
  });
  // The model has to be listening first, because its port goes into the settings of the server
  // under test.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  t = await startTestServer({
    llmBaseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
    llmModelAdvanced: 'plan-model',
  });
});

afterAll(async () => {
  await t?.stop();
  // `close` calls back once the open connections have ended, so the server that holds them is
  // stopped before this.
  await new Promise((r) => upstream?.close(r));
});

/**
 * Signs up, follows the mailed link to confirm the address, then signs in with the password. The
 * sign-up uses a client of its own, so the returned one holds no session but that of the password
 * sign-in.
 */
async function signedIn(tag: string): Promise<{ client: SupabaseClient; id: string }> {
  const email = freshEmail(tag);
  await t.client().auth.signUp({ email, password: 'diet-pass-1' });
  await openLink(await mailedLink(t.url, email));
  const client = t.client();
  const { data } = await client.auth.signInWithPassword({ email, password: 'diet-pass-1' });
  return { client, id: data.user!.id };
}

/**
 * `userId` fills a field that does not decide who owns the plan, so many cases pass null.
 * `pushTime` is text with a space, three decimals and no zone; other forms are refused further
 * down.
 */
const dietBody = (userId: string | null, pushTime = '2026-02-01 07:30:00.000') => ({
  data: {
    user_id: userId,
    model: 'gpt-4',
    plan: 'Breakfast',
    push_time: pushTime,
    prompt: [{ role: 'user', content: 'Hello, I need your help in generating a healthy meal plan for me.' }],
  },
});

async function statusOf(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // A failed connection gives a different error class and stops here, so callers know they are
  // looking at a real answer. The response body can be read once, so this may be called once per
  // error.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('diet', () => {
  // One account shared by the refusal rows below; since they must store nothing, they cannot
  // disturb each other.
  let daveOnce: ReturnType<typeof signedIn> | undefined;
  it('stores the composed plan for the caller of the token, whatever user the body names', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    // The token is Alice's while the body names Bob, and the row must go to Alice.
    const { data, error } = await alice.client.functions.invoke('diet', { body: dietBody(bob.id) });
    expect(error).toBeNull();
    expect(data.data).toMatchObject({ user_id: alice.id, push_time: '2026-02-01 07:30:00.000' });
    // The model comes from the server's `llmModelAdvanced` setting and not from the `gpt-4` in the
    // body, while the prompt is passed on unchanged.
    expect(seenPrompts.at(-1)).toMatchObject({ model: 'plan-model', messages: dietBody(null).data.prompt });

    const rows = await alice.client.from('diets').select('user_id,push_time,plan,meals');
    expect(rows.data).toEqual([
      {
        user_id: alice.id,
        push_time: '2026-02-01 07:30:00.000',
        plan: 'Breakfast',
        meals: 'Breakfast: porridge "with" 你好',
      },
    ]);
    // Bob reads the same table without a filter and gets nothing, so rows are visible to their
    // owner and not to him.
    expect((await bob.client.from('diets').select('id')).data).toEqual([]);
  });

  it('answers a model failure with a non-2xx and stores nothing', async () => {
    const carol = await signedIn('carol');
    modelAnswer = 'fail';
    try {
      const { error } = await carol.client.functions.invoke('diet', { body: dietBody(carol.id) });
      const { status, body } = await statusOf(error);
      expect(status).toBe(502);
      expect(body).toMatchObject({ error: 'model_failed' });
    } finally {
      // Reset in `finally`, so a failed expectation does not leave the model refusing in later
      // cases.
      modelAnswer = 'plan';
    }
    expect((await carol.client.from('diets').select('id')).data).toEqual([]);
  });

  it('stores a plan whose text from the model holds NUL characters, without them', async () => {
    const fay = await signedIn('fay');
    modelAnswer = 'nul';
    try {
      const { error } = await fay.client.functions.invoke('diet', { body: dietBody(fay.id) });
      expect(error).toBeNull();
    } finally {
      modelAnswer = 'plan';
    }
    // PostgreSQL text cannot hold U+0000, so both of those in the model's answer must be gone
    // before the insert, or the plan would be lost.
    const { data } = await fay.client.from('diets').select('meals');
    expect(data).toEqual([{ meals: 'Breakfast: porridge' }]);
  });

  // The two February rows differ in the year: 2026 has no 29th, but 2028 does, so the second of
  // them can be refused for its hour 24 alone.
  it.each([
    ['no data', {}],
    ['a push time in another form', dietBody(null, '2026-02-01T07:30:00Z')],
    ['a push time of no calendar', dietBody(null, '2026-13-45 99:99:99.000')],
    ['the 29th of February of a common year', dietBody(null, '2026-02-29 07:30:00.000')],
    ['an hour past 23', dietBody(null, '2028-02-29 24:00:00.000')],
    ['an empty prompt', { data: { ...dietBody(null).data, prompt: [] } }],
    ['a message without content', { data: { ...dietBody(null).data, prompt: [{ role: 'user' }] } }],
    ['a plan that is not text', { data: { ...dietBody(null).data, plan: 3 } }],
    ['a plan with a NUL character', { data: { ...dietBody(null).data, plan: 'a\u0000b' } }],
  ])('refuses %s with 400', async (_name, body) => {
    // Keeps the promise and not its result: the first row signs Dave up, and later rows await the
    // same account.
    const dave = await (daveOnce ??= signedIn('dave'));
    const { status, body: answer } = await statusOf(
      (await dave.client.functions.invoke('diet', { body })).error,
    );
    expect(status).toBe(400);
    // A missing message would become the text `undefined`, nine characters long, and fail here.
    expect(String(answer.message).length).toBeGreaterThan(10);
  });

  it.each([
    ['200 characters, stored as sent', 200, true],
    ['201 characters, refused with nothing stored', 201, false],
  ])('takes a plan of %s', async (_name, length, stored) => {
    // Each row gets a new account, so the list read at the end holds nothing from the other row.
    const erin = await signedIn('erin');
    // `é` is one character but two bytes in UTF-8. For 200 that makes 199 of them and a full stop,
    // 399 bytes in all, so a limit counted in bytes would wrongly refuse the first row.
    const plan = 'é'.repeat(length - 1) + '.';
    const { error } = await erin.client.functions.invoke('diet', {
      body: { data: { ...dietBody(null).data, plan } },
    });
    if (!stored) expect((await statusOf(error)).status).toBe(400);
    else expect(error).toBeNull();
    const rows = await erin.client.from('diets').select('plan');
    expect(rows.data).toEqual(stored ? [{ plan }] : []);
  });

  it('still composes and stores the plan when its caller gave up after a second', async () => {
    const gina = await signedIn('gina');
    // Plain `fetch` is used below to cut the request short, so the token has to be sent by hand.
    const token = (await gina.client.auth.getSession()).data.session!.access_token;
    modelAnswer = 'slow';
    const cut = await fetch(`${t.url}/functions/v1/diet`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(dietBody(null)),
      signal: AbortSignal.timeout(1000),
    }).then(
      () => 'answered',
      (err: Error) => err.name,
    );
    // Makes sure that the caller really left by its timeout. Had the answer come in time, the rest
    // would show nothing about abandoned calls.
    expect(cut).toBe('TimeoutError');
    // There is no answer left to wait for, so the table is polled every 200 ms, for up to ten
    // seconds, until the row appears.
    await vi.waitFor(
      async () =>
        expect((await gina.client.from('diets').select('push_time,meals')).data).toEqual([
          { push_time: '2026-02-01 07:30:00.000', meals: 'Breakfast: porridge "with" 你好' },
        ]),
      { timeout: 10_000, interval: 200 },
    );
  });

  it('refuses a caller who is not signed in', async () => {
    // A client without a session sends the anon key as its bearer token, so the key itself is
    // accepted and the call is refused for want of a user.
    const { status, body } = await statusOf(
      (await t.client().functions.invoke('diet', { body: dietBody(null) })).error,
    );
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: 'not_signed_in' });
  });

  it.each([
    ['who signed out', (c: SupabaseClient) => c.auth.signOut()],
    ['whose account is deleted', (c: SupabaseClient) => c.rpc('delete_account')],
  ])('refuses the still unexpired token of a caller %s', async (_name, end) => {
    const erin = await signedIn('erin');
    // Copied before `end` runs, because signing out clears the session held by the client.
    const token = (await erin.client.auth.getSession()).data.session!.access_token;
    expect((await end(erin.client)).error).toBeNull();
    const res = await fetch(`${t.url}/functions/v1/diet`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(dietBody(null)),
    });
    // The token's signature and expiry still hold, so a 403 means that the server looked the
    // session up and did not rely on the token alone.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: 'session_not_found' });
    // Read through the server's own connection, since the ended session can no longer be used to
    // look at the table.
    const stored = await t.server.ctx.db.query('select 1 from public.diets where user_id = $1', [erin.id]);
    expect(stored.rows).toEqual([]);
  });
});

describe('update_password', () => {
  // Made in the database, so the one SMS code a number may get per minute is left for the reset itself.
  async function phoneAccount(phone = freshPhone()) {
    // The number is stored without its plus sign. It is marked as confirmed and given a known
    // password, so the account can sign in at once.
    await t.server.ctx.db.query(
      `insert into auth.users (id, aud, role, phone, phone_confirmed_at, encrypted_password, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, now(), $2, now(), now())`,
      [phone.slice(1), await hashPassword('old-password-1')],
    );
    return phone;
  }
  // The number goes out without its plus sign. An undefined `verification` is dropped from the
  // JSON, so the poller with the number only sends no such field at all.
  const call = (phone: string, password: string, verification?: string) =>
    t.client().functions.invoke('update_password', {
      body: { prompt: { phone: phone.replace(/^\+/, ''), password, verification } },
    });
  const signIn = (phone: string, password: string) => t.client().auth.signInWithPassword({ phone, password });

  it('sets the password only for the one who passed the reset check, once per check', async () => {
    const phone = await phoneAccount();
    // A session opened under the old password, used below to show that the reset ends it.
    const before = (await signIn(phone, 'old-password-1')).data.session!;
    const secret = await verifyPhone(t.url, phone, 'reset');
    // A number may get one code per minute, so the second check needs this first.
    await allowNextCode(t, phone);
    // Genuine and for the same number, but earned for another purpose, so it must not open the
    // reset.
    const signupSecret = await verifyPhone(t.url, phone, 'signup');
    // Someone polling the number tries to set a password of their own before the owner.
    const pollers: Array<[string, string | undefined]> = [
      ['the number only', undefined],
      ['a made-up secret', 'A'.repeat(43)],
      ["the owner's secret for a sign-up", signupSecret],
    ];
    for (const [poller, verification] of pollers) {
      const refused = await statusOf((await call(phone, 'poller-password', verification)).error);
      // The second argument of `expect` names the poller in a failure, as the three share one
      // assertion.
      expect(refused, poller).toMatchObject({ status: 403, body: { error: 'phone_not_verified' } });
    }
    expect((await signIn(phone, 'poller-password')).error).toMatchObject({ code: 'invalid_credentials' });

    // Also shows that the three refused attempts did not use up the owner's secret.
    expect((await call(phone, 'new-password-1', secret)).error).toBeNull();
    // Whoever held the old password is signed out with it.
    const stale = await t.client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(stale.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await signIn(phone, 'new-password-1')).error).toBeNull();
    expect((await signIn(phone, 'old-password-1')).error).toMatchObject({ code: 'invalid_credentials' });

    // The secret has been spent by the successful change, so the same one is refused although
    // number and password are well formed.
    const replay = await statusOf((await call(phone, 'third-password', secret)).error);
    expect(replay.status).toBe(403);
  });

  it('says so when no account holds the number, leaving the check usable', async () => {
    const phone = freshPhone();
    const secret = await verifyPhone(t.url, phone, 'reset');
    const { status, body } = await statusOf((await call(phone, 'new-password-1', secret)).error);
    expect(status).toBe(404);
    expect(body).toMatchObject({ error: 'user_not_found' });
    // The account is created after the 404. The same secret then has to work, so a call that
    // changed nothing must not consume it.
    await phoneAccount(phone);
    expect((await call(phone, 'new-password-1', secret)).error).toBeNull();
  });

  it('takes the number in any written form the SMS-code service takes', async () => {
    const phone = await phoneAccount();
    // For +447900000001 this gives `+44 7900 000001`.
    const spaced = `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`;
    const send = await fetch(`${t.url}/sms/overseas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: spaced }),
    });
    expect(send.status).toBe(200);
    // The code was requested with the spaced form but is looked up under the plain one, so the
    // server must have brought the number into a single form.
    const [sms] = await outboxFor(t.url, phone);
    const check = await fetch(`${t.url}/sms/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phone.slice(1), code: sms?.codes[0], purpose: 'reset' }),
    });
    const { Verification } = (await check.json()) as { Verification: string };
    // For +447900000001 this gives `(44) 7900-000001`: no plus sign, but brackets and a dash. The
    // secret has to match the number behind the spelling.
    const dashed = `(${phone.slice(1, 3)}) ${phone.slice(3, 7)}-${phone.slice(7)}`;
    const { error } = await t.client().functions.invoke('update_password', {
      body: { prompt: { phone: dashed, password: 'new-password-1', verification: Verification } },
    });
    expect(error).toBeNull();
    expect((await signIn(phone, 'new-password-1')).error).toBeNull();
  });

  it('limits calls per client address', async () => {
    // Read from the running configuration, so the case follows whatever limit is set.
    const limit = t.server.ctx.config.authLimits.signupPer5Min;
    const from = (address: string) =>
      fetch(`${t.url}/functions/v1/update_password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: t.anonKey, 'x-forwarded-for': address },
        body: JSON.stringify({ prompt: {} }),
      });
    // An empty prompt is answered with 400, so refused calls use up the allowance too. The next
    // call from this address turns into 429, while a neighbouring address still gets its 400.
    for (let i = 0; i < limit; i++) expect((await from('198.51.100.20')).status).toBe(400);
    const over = await from('198.51.100.20');
    expect(over.status).toBe(429);
    // A missing header gives `Number(null)`, which is 0, and fails here.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await over.json()).toMatchObject({ error: 'over_request_rate_limit' });
    expect((await from('198.51.100.21')).status).toBe(400);
  });

  // A body of the wrong shape gets 400, a password of the wrong length 422. The last row has 37
  // characters but 74 bytes, since `é` takes two in UTF-8, so the upper limit must be counted in
  // bytes.
  it.each([
    ['no prompt', {}, 400],
    ['a malformed phone', { prompt: { phone: '12', password: 'long-enough' } }, 400],
    ['no password', { prompt: { phone: '447900000001' } }, 400],
    ['a short password', { prompt: { phone: '447900000001', password: 'abc' } }, 422],
    ['a password past 72 bytes', { prompt: { phone: '447900000001', password: 'é'.repeat(37) } }, 422],
  ])('refuses %s', async (_name, body, expected) => {
    // None of the rows carries a verification, which on its own would give 403. The body is
    // therefore judged before the secret.
    const { status, body: answer } = await statusOf(
      (await t.client().functions.invoke('update_password', { body })).error,
    );
    expect(status).toBe(expected);
    expect(String(answer.message).length).toBeGreaterThan(10);
  });
});

describe('the functions gateway', () => {
  // The `{}` body would get 400 from `diet` itself, so a 401 shows that the key is judged before
  // the body.
  it.each([
    ['no key', {}, 401],
    ['a forged key', { apikey: 'a.b.c', authorization: 'Bearer a.b.c' }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const res = await fetch(`${t.url}/functions/v1/diet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });

  it('answers 404 for an unknown function', async () => {
    // The key is valid, so the 404 can be put down to the function's name.
    const res = await fetch(`${t.url}/functions/v1/nope`, {
      method: 'POST',
      headers: { apikey: t.anonKey },
      body: '{}',
    });
    expect(res.status).toBe(404);
  });
});
