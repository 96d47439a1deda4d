/*
 * Checks sign-up settings on two servers that run side by side: `closed` refuses self sign-up and
 * takes Apple tokens signed with a key made here, and `trusting` confirms phone numbers without a
 * check. Both start once and serve all the cases, which keep apart by using fresh addresses and
 * numbers. Refusals are checked in the database or the outbox as well as in the answer, and each
 * server is the counter-example for the other's entry in /settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { createClient, type AuthError } from '@supabase/supabase-js';
import {
  freshEmail,
  freshPhone,
  outboxFor,
  startTestServer,
  verifyPhone,
  type TestServer,
} from './support.ts';

let closed: TestServer;
let trusting: TestServer;
let appleKeys: Server;
let applePrivate: CryptoKey;
const PASSWORD = 'correct-horse-1';
const APPLE_CLIENT = 'app.morvane.closed';

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  applePrivate = pair.privateKey;
  // The exported key carries no `kid`; it is added to match the header of the tokens `appleToken`
  // signs, so that a verifier can pick the key by it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  appleKeys = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // The key server must be listening before `closed` starts, because its port, chosen by the
  // system, goes into `appleKeysUrl`.
  await new Promise<void>((r) => appleKeys.listen(0, '127.0.0.1', r));
  [closed, trusting] = await Promise.all([
    startTestServer({
      disableSignup: true,
      appleClientIds: [APPLE_CLIENT],
      appleKeysUrl: `http://127.0.0.1:${(appleKeys.address() as AddressInfo).port}/keys`,
    }),
    startTestServer({ smsAutoconfirm: true }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before the servers were assigned.
  await Promise.all([closed?.stop(), trusting?.stop()]);
  await new Promise((r) => appleKeys?.close(r));
});

/** An Apple identity token for a subject and address, as Apple signs them (without a nonce). */
const appleToken = (subject: string, email: string) =>
  new SignJWT({ email, email_verified: 'true' })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://appleid.apple.com')
    .setAudience(APPLE_CLIENT)
    .setSubject(subject)
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(applePrivate);

/**
 * Flattens an answer to one string, so that a single comparison covers status, code and message.
 * The last group cuts it at the first colon to compare status and code alone.
 */
const outcome = (error: AuthError | null): string =>
  error ? `${error.status} ${error.code ?? error.name}: ${error.message}` : 'ok';

const settings = async (t: TestServer) =>
  (await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.anonKey } }).then((r) => r.json())) as {
    disable_signup: boolean;
    phone_autoconfirm: boolean;
  };

/**
 * Counts the accounts that hold either identifier. A null matches no row, since SQL equality with
 * null is never true, so callers pass null for the one they do not ask about. Phones are stored
 * without the plus, hence the `slice`; the address is compared as given with a lower-cased column,
 * so it must be in lower case.
 */
const accounts = async (t: TestServer, email: string | null, phone: string | null) =>
  (
    await t.server.ctx.db.query('select 1 from auth.users where lower(email) = $1 or phone = $2', [
      email,
      phone?.slice(1) ?? null,
    ])
  ).rows.length;

describe('DISABLE_SIGNUP', () => {
  it.each([
    ['an e-mail sign-up', 'email'],
    ['a phone sign-up', 'phone'],
  ] as const)('refuses %s with GoTrue answer and makes no account', async (_name, kind) => {
    const email = freshEmail('closed');
    const phone = freshPhone();
    const { data, error } = await closed
      .client()
      .auth.signUp(kind === 'email' ? { email, password: PASSWORD } : { phone, password: PASSWORD });
    expect(outcome(error)).toBe('422 signup_disabled: Signups not allowed for this instance');
    expect(data.user).toBeNull();
    // Only the identifier that was sent is looked up; the other was generated but never used.
    expect(await accounts(closed, kind === 'email' ? email : null, kind === 'phone' ? phone : null)).toBe(0);
    if (kind === 'email') expect(await outboxFor(closed.url, email)).toEqual([]);
  });

  it('texts no sign-up code, which could lead nowhere, but still a reset code to an account', async () => {
    const stranger = freshPhone();
    const request = (phone: string) =>
      fetch(`${closed.url}/sms/overseas`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      }).then(async (r) => `${r.status} ${((await r.json()) as { Code: string }).Code}`);
    expect(await request(stranger)).toBe('403 SignupsDisabled');
    expect(await outboxFor(closed.url, stranger)).toEqual([]);
    const member = freshPhone();
    // The service key lets the operator make an account even though sign-up is closed, which gives
    // the reset code someone to go to.
    const admin = createClient(closed.url, closed.serviceKey, { auth: { persistSession: false } }).auth.admin;
    await admin.createUser({ phone: member, password: PASSWORD, phone_confirm: true });
    expect(await verifyPhone(closed.url, member, 'reset')).toBeTruthy();
  });

  it("refuses a first Apple sign-in, and lets an existing account's address sign in with Apple", async () => {
    const apple = (subject: string, email: string) =>
      appleToken(subject, email).then((token) =>
        closed.client().auth.signInWithIdToken({ provider: 'apple', token }),
      );
    const stranger = freshEmail('apple-new');
    expect(outcome((await apple(`new.${stranger}`, stranger)).error)).toBe(
      '422 signup_disabled: Signups not allowed for this instance',
    );
    expect(await accounts(closed, stranger, null)).toBe(0);
    const member = freshEmail('apple-member');
    const admin = createClient(closed.url, closed.serviceKey, { auth: { persistSession: false } }).auth.admin;
    await admin.createUser({ email: member, password: PASSWORD, email_confirm: true });
    // The subject is as new to the server as the stranger's was; only the e-mail address ties this
    // token to the account. That makes the address the one thing that turns the refusal into a
    // sign-in.
    expect(outcome((await apple(`old.${member}`, member)).error)).toBe('ok');
  });

  it('says so in /settings, and the operator still makes accounts that sign in', async () => {
    expect(await settings(closed)).toMatchObject({ disable_signup: true });
    // The other server's opposite value shows that the answer follows the setting and is not a
    // constant.
    expect(await settings(trusting)).toMatchObject({ disable_signup: false });
    const email = freshEmail('operator-made');
    const admin = createClient(closed.url, closed.serviceKey, { auth: { persistSession: false } }).auth.admin;
    expect((await admin.createUser({ email, password: PASSWORD, email_confirm: true })).error).toBeNull();
    expect(
      outcome((await closed.client().auth.signInWithPassword({ email, password: PASSWORD })).error),
    ).toBe('ok');
  });
});

describe('SMS_AUTOCONFIRM', () => {
  it('answers a phone sign-up with a session, no check and no text; the password signs in after', async () => {
    const phone = freshPhone();
    // No `captchaToken` is passed, so the sign-up can succeed only because the setting waives the
    // phone check.
    const { data, error } = await trusting
      .client()
      .auth.signUp({ phone, password: PASSWORD, options: { data: { full_name: 'Tess Ter' } } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({ phone: phone.slice(1), user_metadata: { full_name: 'Tess Ter' } });
    expect(data.user?.phone_confirmed_at).toBeTruthy();
    expect(await outboxFor(trusting.url, phone)).toEqual([]);
    // A new client holds no session from the sign-up, so this proves that the password was stored
    // and the number counts as confirmed.
    expect(
      outcome((await trusting.client().auth.signInWithPassword({ phone, password: PASSWORD })).error),
    ).toBe('ok');
    expect(await settings(trusting)).toMatchObject({ phone_autoconfirm: true });
    expect(await settings(closed)).toMatchObject({ phone_autoconfirm: false });
  });
});

describe("GoTrue's answers for what this server does not offer", () => {
  it('tells the client why, in the codes it knows', async () => {
    const phone = freshPhone();
    const client = trusting.client();
    // The phone sign-up leaves this client with a session, which the linking, unlinking and
    // reauthentication calls need before they get as far as the feature. It also supplies a real
    // identity to unlink.
    const { data } = await client.auth.signUp({ phone, password: PASSWORD });
    const identity = data.user!.identities![0];
    // The calls are wrapped in functions so that they run one at a time in the loop below, not all
    // at once while the table is being built.
    const cases: Array<[string, () => Promise<{ error: AuthError | null }>, string]> = [
      [
        'linking an identity by id token',
        () => client.auth.linkIdentity({ provider: 'google', token: 'an-id-token' }),
        '404 manual_linking_disabled',
      ],
      [
        'linking an identity by redirect',
        () => client.auth.linkIdentity({ provider: 'google', options: { skipBrowserRedirect: true } }),
        '404 manual_linking_disabled',
      ],
      ['unlinking an identity', () => client.auth.unlinkIdentity(identity), '404 manual_linking_disabled'],
      ['reauthentication', () => client.auth.reauthenticate(), '400 validation_failed'],
      ['a magic link', () => client.auth.signInWithOtp({ email: freshEmail('otp') }), '422 otp_disabled'],
      ['an SMS one-time code', () => client.auth.signInWithOtp({ phone }), '422 otp_disabled'],
    ];
    // Answers are collected by name and compared together, so one failure shows every case that
    // differs.
    const seen: Record<string, string> = {};
    for (const [name, call] of cases) seen[name] = outcome((await call()).error).split(':')[0];
    expect(seen).toEqual(Object.fromEntries(cases.map(([name, , expected]) => [name, expected])));
    // Refused without a session, as GoTrue refuses before it looks at the feature.
    const anonymous = await fetch(`${trusting.url}/auth/v1/reauthenticate`, {
      headers: { apikey: trusting.anonKey },
    });
    // Sent with plain `fetch` and the API key alone. With a session the same request was answered
    // 400 above, so 401 here shows that the session is checked first.
    expect(anonymous.status).toBe(401);
  });
});
