/*
 * Drives a running auth server over HTTP, partly through supabase-js and partly with hand-made
 * requests, and checks the answers for e-mail and phone accounts, sessions, password resets, Apple
 * ID tokens and malformed input. One server and one local key endpoint start before the first case
 * and are shared by all of them, so accounts and rate counters carry over from case to case. Cases
 * stay apart by taking fresh addresses and numbers, and some name a client address of their own.
 * Mailed links are read back from the outbox and opened, and the tokens or the error are then
 * taken from the URL fragment they lead to.
 */
import { createServer, request, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import {
  AuthApiError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  type UserAttributes,
} from '@supabase/supabase-js';
import { appleVerifier } from '../src/auth/apple.ts';
import { loadConfig } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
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

/**
 * Serves both as the one client id the server accepts and as the default audience of the tokens
 * signed below, so the two agree unless a case passes another audience.
 */
const APPLE_CLIENT = 'app.morvane.test';
let t: TestServer;
let appleKeys: Server;
let applePrivate: CryptoKey;

// The order matters: the key pair comes first, then the endpoint that publishes it, then the
// server, whose settings need the endpoint's final address.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  applePrivate = pair.privateKey;
  // Only the public half is exported. The `kid` has to equal the one `idToken` writes into its
  // header, because that is how a verifier finds the key in the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  appleKeys = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens; hence the wait before `keysUrl` is built.
  await new Promise<void>((r) => appleKeys.listen(0, '127.0.0.1', r));
  const keysUrl = `http://127.0.0.1:${(appleKeys.address() as AddressInfo).port}/auth/keys`;
  // The redirect entries are what the redirect cases are measured against: any subdomain with any
  // path, one bare origin, and a local origin with any path. Only the hourly mail limit is raised;
  // the other limits stay as `loadConfig` gives them, which the token limit case at the end
  // depends on.
  t = await startTestServer({
    appleClientIds: [APPLE_CLIENT],
    appleKeysUrl: keysUrl,
    authRedirectUrls: ['https://*.example.com/**', 'https://app.example.org', 'http://localhost:5173/**'],
    // Every case here signs up from the one test address.
    authLimits: { ...loadConfig({}).authLimits, emailPerAddressPerHour: 30 },
  });
});

afterAll(async () => {
  // `t` is still undefined if the setup failed before its last step, and the optional call keeps a
  // TypeError here from covering up that first failure.
  await t?.stop();
  await new Promise((r) => appleKeys?.close(r));
});

/** An account whose activation link has been opened. */
async function confirmedAccount(tag: string, password = 'correct-horse-1') {
  const email = freshEmail(tag);
  const { error } = await t
    .client()
    .auth.signUp({ email, password, options: { data: { full_name: 'Ada Lovelace' } } });
  expect(error).toBeNull();
  // Sign-up alone leaves the address unconfirmed and password sign-in refused; opening the link
  // lifts that. The session the link hands out is dropped, so callers sign in for themselves.
  await openLink(await mailedLink(t.url, email));
  return { email, password };
}

/**
 * Returns the credentials beside the client and its session, so a case can open a second session
 * for the same account. `session` is a snapshot: it keeps the first tokens even after the client
 * has refreshed its own.
 */
async function signedIn(tag: string) {
  const account = await confirmedAccount(tag);
  const client = t.client();
  const { data, error } = await client.auth.signInWithPassword(account);
  expect(error).toBeNull();
  return { ...account, client, session: data.session! };
}

/**
 * For requests that supabase-js would not send as they are. `json` is serialised, while a plain
 * `body` goes out untouched, which is how text that is not JSON gets through. The version header
 * selects the error body whose `code` is a string, and a case's own headers are spread last so
 * that they win.
 */
const raw = (path: string, init: RequestInit & { json?: unknown } = {}) =>
  fetch(`${t.url}/auth/v1${path}`, {
    method: init.method ?? 'POST',
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01', ...init.headers },
    body: init.json === undefined ? init.body : JSON.stringify(init.json),
  });

describe('e-mail accounts', () => {
  it('signs up unconfirmed, refuses sign-in until the mailed link is opened, then signs in', async () => {
    const email = freshEmail('signup');
    const password = 'correct-horse-1';
    const redirect = 'http://localhost:5173/login-callback';
    const signUp = await t.client().auth.signUp({
      email,
      password,
      options: { data: { full_name: 'Grace Hopper' }, emailRedirectTo: redirect },
    });
    expect(signUp.error).toBeNull();
    // A user without a session is how a sign-up that still awaits its link looks to the client.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { full_name: 'Grace Hopper' } });
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const early = await t.client().auth.signInWithPassword({ email, password });
    expect(early.error).toBeInstanceOf(AuthApiError);
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const { location, fragment } = await openLink(await mailedLink(t.url, email));
    expect(location.origin + location.pathname).toBe(redirect);
    expect(fragment.get('type')).toBe('signup');
    // A new client holds no session, so `setSession` can succeed only through the two tokens taken
    // from the link.
    const fromLink = t.client();
    const restored = await fromLink.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(restored.error).toBeNull();
    expect(restored.data.user?.email).toBe(email);

    const ok = await t.client().auth.signInWithPassword({ email, password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.user_metadata.full_name).toBe('Grace Hopper');
    expect(ok.data.session?.expires_in).toBe(3600);
    // No further mail has gone out since the sign-up, so this is the link already opened above. It
    // works once; the second opening still redirects but carries an error in place of tokens.
    const reused = await openLink(await mailedLink(t.url, email));
    expect(reused.fragment.get('error_code')).toBe('otp_expired');
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const { email } = await confirmedAccount('wrongpw');
    // Both attempts must match in status, code and message, since any difference would tell the
    // caller which addresses have an account.
    for (const credentials of [
      { email, password: 'not-the-password' },
      { email: freshEmail('nobody'), password: 'whatever-1' },
    ]) {
      const { error } = await t.client().auth.signInWithPassword(credentials);
      expect(error).toBeInstanceOf(AuthApiError);
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('refuses a second account for a confirmed address and a weak password', async () => {
    const { email } = await confirmedAccount('twice');
    const again = await t.client().auth.signUp({ email, password: 'another-pass-1' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    // A fresh address leaves the short password as the only reason to refuse, so the result cannot
    // be confused with the duplicate account above.
    const weak = await t.client().auth.signUp({ email: freshEmail('weak'), password: '12345' });
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('sends links only back to allowed addresses', async () => {
    const email = freshEmail('redirect');
    await t.client().auth.signUp({
      email,
      password: 'correct-horse-1',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    // A redirect that is not allowed does not fail the sign-up: a link is mailed all the same, and
    // opening it ends at the server's own origin.
    const { location } = await openLink(await mailedLink(t.url, email));
    expect(location.origin).toBe(t.url);
  });
  it.each([
    ['https://app.example.com/callback?x=1', true],
    ['https://app.example.org', true],
    ['https://app.example.org/', true],
    ['https://evil.test?.example.com/', false],
    ['https://evil.test#.example.com/', false],
    ['https://evil.test\\.example.com/', false],
    ['https://app.example.com@evil.test/', false],
    ['https://app.example.org.evil.test', false],
  ])('leads a link with redirect_to %s back there only when allowed (%s)', async (wanted, allowed) => {
    // An unknown token is enough, because a failed verification redirects as well and only its
    // target matters here. Manual mode keeps fetch from following the redirect, so the Location
    // header can be read.
    const res = await fetch(
      `${t.url}/auth/v1/verify?${new URLSearchParams({ type: 'signup', token: 'unknown', redirect_to: wanted })}`,
      { redirect: 'manual' },
    );
    const location = res.headers.get('location') ?? '';
    expect(location.startsWith(`${wanted}#`) || location.startsWith(`${wanted}/#`)).toBe(allowed);
    // A refused target must fall back to the server itself. A missing Location fails here too,
    // since `new URL('')` throws.
    if (!allowed) expect(new URL(location).origin).toBe(t.url);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens, answers a quick replay of the parent with the active child, and revokes on other reuse', async () => {
    const { client, session } = await signedIn('refresh');
    const first = session.refresh_token;
    const second = (await client.auth.refreshSession()).data.session!.refresh_token;
    expect(second).not.toBe(first);
    const third = (await client.auth.refreshSession()).data.session!.refresh_token;

    // The chain is now first, second, third, with `third` active. `second` is its direct parent,
    // as when a client lost the answer to its refresh and asks again, so it gets `third` back and
    // no new token is made.
    const replay = await raw('/token?grant_type=refresh_token', { json: { refresh_token: second } });
    expect(replay.status).toBe(200);
    expect(((await replay.json()) as { refresh_token: string }).refresh_token).toBe(third);

    // `first` lies two steps back, which a repeated request does not explain. The call is refused
    // and the whole chain is revoked with it, so `third` fails on the next call although it was
    // never exchanged.
    const stolen = await t.client().auth.refreshSession({ refresh_token: first });
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const afterRevoke = await t.client().auth.refreshSession({ refresh_token: third });
    expect(afterRevoke.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('ends the session on sign-out, so its tokens no longer work', async () => {
    const { client, session } = await signedIn('logout');
    expect((await client.auth.signOut()).error).toBeNull();
    // The access token is a signed JWT that has not yet expired, so its refusal shows that the
    // server also looks for the session behind it. supabase-js turns that answer into its own
    // error class.
    const user = await t.client().auth.getUser(session.access_token);
    expect(user.error).toBeInstanceOf(AuthSessionMissingError);
    // The code differs from the one for a revoked chain: after sign-out the token is no longer
    // found, whereas a revoked one is still recognised as used.
    const refresh = await t.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it("ends the account's other sessions when the password changes, keeping the caller's", async () => {
    const { client, email, password, session: own } = await signedIn('pwsessions');
    // Signing in again through another client opens a second session for the same account, the one
    // the password change has to end.
    const other = (await t.client().auth.signInWithPassword({ email, password })).data.session!;
    expect((await client.auth.updateUser({ password: 'changed-pass-1' })).error).toBeNull();
    const stale = await t.client().auth.refreshSession({ refresh_token: other.refresh_token });
    expect(stale.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect((await t.client().auth.getUser(other.access_token)).error).toBeInstanceOf(AuthSessionMissingError);
    // `own` was read before the password changed, so this shows that the caller's session survives
    // with the access token it already held.
    expect((await t.client().auth.getUser(own.access_token)).error).toBeNull();
  });

  it('updates metadata and password; the current e-mail and an empty phone change nothing', async () => {
    const { client, email } = await signedIn('update');
    // A profile form may send the current address along with the fields that did change. That must
    // not start an address change, hence the check below that `new_email` stays unset.
    const { data, error } = await client.auth.updateUser({
      email,
      phone: '',
      data: { full_name: 'New Name' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, phone: '', user_metadata: { full_name: 'New Name' } });
    expect(data.user?.new_email).toBeUndefined();

    expect((await client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    // Signing in anew reads the account back from the server, so the name and the password are
    // seen to be stored and not merely echoed by the update.
    const again = await t.client().auth.signInWithPassword({ email, password: 'brand-new-pass' });
    expect(again.error).toBeNull();
    expect(again.data.user?.user_metadata.full_name).toBe('New Name');
  });

  it('changes the e-mail address once the link mailed to the new one is opened', async () => {
    const { client } = await signedIn('change');
    const next = freshEmail('changed');
    const { data } = await client.auth.updateUser({ email: next });
    // The requested address is only parked in `new_email`; it replaces the account's address when
    // the link sent there is opened, which proves that the mailbox can be read.
    expect(data.user?.new_email).toBe(next);
    await openLink(await mailedLink(t.url, next));
    // `getUser` asks the server and does not read the client's stored user, so the new address
    // shows at once under the session from before the change.
    expect((await client.auth.getUser()).data.user?.email).toBe(next);
  });
});

describe('password reset by e-mail', () => {
  it('mails a link to the reset page, where the recovery session sets a new password', async () => {
    const { email } = await confirmedAccount('recover');
    const { data, error } = await t.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    const { location, fragment } = await openLink(await mailedLink(t.url, email));
    // No redirect was requested, so the link leads to the reset page that the server hosts itself.
    expect(location.pathname).toBe('/auth/v1/reset-password');
    expect(fragment.get('type')).toBe('recovery');
    // A fragment is never part of an HTTP request, so it is cut off and the page is fetched by its
    // plain address.
    const page = await fetch(location.toString().replace(/#.*/, ''));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose a new password');

    // The recovery token from the link authorises the change by itself; the old password is not
    // sent.
    const set = await raw('/user', {
      method: 'PUT',
      headers: { authorization: `Bearer ${fragment.get('access_token')}` },
      json: { password: 'after-reset-1' },
    });
    expect(set.status).toBe(200);
    expect((await t.client().auth.signInWithPassword({ email, password: 'after-reset-1' })).error).toBeNull();

    // The reset mail requested above is only moments old, so another one for the same account is
    // held back. The activation mail sent just before it does not count towards this wait, or the
    // first reset request would have failed.
    const tooSoon = await t.client().auth.resetPasswordForEmail(email);
    expect(tooSoon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });

  // Host and origin are functions because the table is built while cases are collected, before
  // `beforeAll` has set `t`. A foreign host is replaced by the server's own address. The name
  // `localhost` is kept, but always with the real port: `localhost:1` becomes `localhost` with
  // `t.server.port`.
  it.each([
    ['another machine', () => 'evil.example', () => t.url],
    ['this machine by name', () => `localhost:${t.server.port}`, () => `http://localhost:${t.server.port}`],
    ['another port of this machine', () => 'localhost:1', () => `http://localhost:${t.server.port}`],
  ])('mails links that lead here when the Host header names %s', async (_name, host, origin) => {
    const { email } = await confirmedAccount('host');
    // fetch keeps the Host header to itself, so the request is written by hand.
    const status = await new Promise<number>((resolve, reject) => {
      // `resume()` discards the response body unread, so that the connection can finish; only the
      // status is wanted.
      const req = request(
        `${t.url}/auth/v1/recover`,
        { method: 'POST', headers: { host: host(), 'content-type': 'application/json', apikey: t.anonKey } },
        (res) => resolve(res.resume().statusCode ?? 0),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email }));
    });
    expect(status).toBe(200);
    const link = new URL(await mailedLink(t.url, email));
    expect(link.origin).toBe(origin());
    // Both addresses in the mail have to be right. Opening the link sends the recovery tokens on
    // to `redirect_to`, so a wrong host there would receive them even if the link itself pointed
    // here.
    expect(new URL(link.searchParams.get('redirect_to')!).origin).toBe(origin());
  });

  it('answers {} for an unknown address and mails nothing', async () => {
    const email = freshEmail('unknown');
    const { data, error } = await t.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    // The answer is the same as for a known address, so only the outbox can show that nothing was
    // sent.
    expect(await outboxFor(t.url, email)).toEqual([]);
  });
});

describe('phone accounts', () => {
  const password = 'phone-pass-1';
  // The secret from the SMS check travels in the captcha token, a field that supabase-js already
  // passes on to the server at sign-up.
  const signUp = (phone: string, captchaToken?: string) =>
    t.client().auth.signUp({ phone, password, options: { data: { full_name: 'Phone User' }, captchaToken } });

  it('makes a phone account only for the one who passed the sign-up check, once', async () => {
    const phone = freshPhone();
    expect((await signUp(phone)).error).toMatchObject({ status: 400, code: 'phone_not_verified' });

    const secret = await verifyPhone(t.url, phone, 'signup');
    await allowNextCode(t, phone);
    // A secret belongs to the purpose of its check. This one is real and for the same number, but
    // it was issued for a reset, so the sign-up below must refuse it.
    const resetSecret = await verifyPhone(t.url, phone, 'reset');
    // Someone polling the number tries to take the account before its owner.
    const pollers: Array<[string, string | undefined]> = [
      ['the number only', undefined],
      ['an empty secret', ''],
      ['a made-up secret', 'A'.repeat(43)],
      ["the owner's secret for a reset", resetSecret],
    ];
    // These attempts run while the owner's secret is still unused. They must not consume it
    // either, since the sign-up after the loop succeeds with it.
    for (const [poller, token] of pollers) {
      expect((await signUp(phone, token)).error, poller).toMatchObject({
        status: 400,
        code: 'phone_not_verified',
      });
    }

    const ok = await signUp(phone, secret);
    expect(ok.error).toBeNull();
    // Numbers are stored without the leading plus, so `+447900000000` would be kept as
    // `447900000000`; `slice(1)` gives that form.
    expect(ok.data.user).toMatchObject({ phone: phone.slice(1), user_metadata: { full_name: 'Phone User' } });
    expect(ok.data.user?.phone_confirmed_at).toBeTruthy();
    // The secret came in with the sign-up data and must not come back out in any field of the
    // user, metadata included.
    expect(JSON.stringify(ok.data.user)).not.toContain(secret);
    // Sign-in has to find the account by either spelling, with the plus or without it.
    for (const form of [phone, phone.slice(1)]) {
      const signIn = await t.client().auth.signInWithPassword({ phone: form, password });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.user_metadata.full_name).toBe('Phone User');
    }
    // An existing account is reported before the spent secret is. That is why the row is deleted
    // next: while it exists, this answer hides what has become of the secret.
    expect((await signUp(phone, secret)).error).toMatchObject({ status: 422, code: 'user_already_exists' });
    // The secret was used up: with the account gone it still makes none.
    await t.server.ctx.db.query('delete from auth.users where phone = $1', [phone.slice(1)]);
    expect((await signUp(phone, secret)).error).toMatchObject({ code: 'phone_not_verified' });
  });

  it("changes a signed-in user's phone number only with the secret of that number's check", async () => {
    const { client } = await signedIn('phonechange');
    const phone = freshPhone();
    // Moving a number onto an existing account takes the same `signup` kind of secret as making a
    // new phone account.
    const secret = await verifyPhone(t.url, phone, 'signup');
    const change = (verification?: string) =>
      // `verification` rides along as an extra attribute, which supabase-js passes through.
      client.auth.updateUser({ phone, verification } as UserAttributes);
    for (const [poller, token] of [
      ['the number only', undefined],
      ['a made-up secret', 'A'.repeat(43)],
    ] as const) {
      expect((await change(token)).error, poller).toMatchObject({ status: 400, code: 'phone_not_verified' });
    }
    const { data, error } = await change(secret);
    expect(error).toBeNull();
    expect(data.user?.phone).toBe(phone.slice(1));
    // The extra attribute is meant for the check alone; it must not end up stored among the user's
    // metadata.
    expect(data.user?.user_metadata).not.toHaveProperty('verification');
  });
});

describe('Apple sign-in', () => {
  const nonce = 'raw-nonce-123';
  // Subject and e-mail are fixed, so every token made here stands for the same Apple user.
  // `claims` is spread last and can replace the defaults, and the nonce is left to each case. The
  // issuer, the key id and the signing key have to match what the server expects.
  const idToken = (claims: Record<string, unknown>, audience = APPLE_CLIENT) =>
    new SignJWT({ email: 'apple.user@privaterelay.appleid.com', email_verified: 'true', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://appleid.apple.com')
      .setAudience(audience)
      .setSubject('001234.apple-subject')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(applePrivate);
  // The token carries the SHA-256 hash of the nonce while the client submits the raw text, so the
  // server has to hash `raw-nonce-123` and compare the result with the claim.
  const hashed = createHash('sha256').update(nonce).digest('hex');

  it('signs in with a token checked against the published keys, the same account each time', async () => {
    const token = await idToken({ nonce: hashed });
    const first = await t.client().auth.signInWithIdToken({ provider: 'apple', token, nonce });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({
      email: 'apple.user@privaterelay.appleid.com',
      app_metadata: { provider: 'apple' },
    });
    const second = await t.client().auth.signInWithIdToken({ provider: 'apple', token, nonce });
    expect(second.data.user?.id).toBe(first.data.user?.id);
  });

  // Each row builds its token inside a function, since `applePrivate` is not set until `beforeAll`
  // has run, and each spoils one thing only. The forged row swaps the last four characters of the
  // signature for `AAAA` and leaves header and claims intact, so nothing but the signature check
  // can catch it.
  it.each([
    [
      'a wrong nonce',
      async () => ({ token: await idToken({ nonce: hashed }), nonce: 'other' }),
      'Nonces mismatch',
    ],
    [
      'no nonce',
      async () => ({ token: await idToken({ nonce: hashed }) }),
      'should either both exist or not',
    ],
    [
      'another audience',
      async () => ({ token: await idToken({ nonce: hashed }, 'com.someone.else'), nonce }),
      'Bad ID token',
    ],
    [
      'a forged signature',
      async () => ({ token: (await idToken({ nonce: hashed })).slice(0, -4) + 'AAAA', nonce }),
      'Bad ID token',
    ],
  ])('refuses %s', async (_name, make, message) => {
    // Spreading the result means the row without a nonce sends no such field at all, although its
    // token contains one.
    const { error } = await t.client().auth.signInWithIdToken({ provider: 'apple', ...(await make()) });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error?.status).toBe(400);
    expect(error?.message).toContain(message);
  });

  it('says plainly when Apple sign-in is not configured', async () => {
    // The empty client list has to be noticed before anything else: `x` is not a readable token,
    // and no key endpoint is set up at that address.
    const verify = appleVerifier([], 'http://127.0.0.1:9/keys', createLogger('test'));
    await expect(verify('x', undefined)).rejects.toMatchObject({ status: 400, code: 'provider_disabled' });
  });
});

describe('wire format and bad input', () => {
  it("sends GoTrue's legacy error body to clients without the API version, with the code header always", async () => {
    // Plain fetch is used because `raw` would add the version header. Without it `code` is the
    // numeric status and the text code moves to `error_code`.
    const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: freshEmail('legacy'), password: 'x' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(await res.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  // Apart from the fault its name gives, a row is kept acceptable, for example with a password
  // that is long enough, so the expected code points to that fault. The deeply nested row is
  // written as text and not built as an object. Postgres text cannot hold a NUL character, so
  // those rows must be refused before a value reaches a query.
  it.each([
    ['a body that is not JSON', '/signup', { body: '{nope' }, 400, 'bad_json'],
    ['a body that is a list', '/signup', { json: [] }, 400, 'validation_failed'],
    ['no identifier', '/signup', { json: { password: 'long-enough' } }, 422, 'anonymous_provider_disabled'],
    [
      'a malformed e-mail',
      '/signup',
      { json: { email: 'not-an-email', password: 'long-enough' } },
      400,
      'validation_failed',
    ],
    [
      'a malformed phone',
      '/signup',
      { json: { phone: '+12', password: 'long-enough' } },
      400,
      'validation_failed',
    ],
    [
      'data that is not an object',
      '/signup',
      { json: { email: 'a@b.co', password: 'long-enough', data: 'x' } },
      400,
      'validation_failed',
    ],
    [
      'a password that is not text',
      '/signup',
      { json: { email: 'a@b.co', password: 12345678 } },
      400,
      'validation_failed',
    ],
    ['an unknown grant', '/token?grant_type=magic', { json: {} }, 400, 'validation_failed'],
    [
      'metadata nested thousands of levels deep',
      '/signup',
      {
        body: `{"email":"deep@b.co","password":"long-enough","data":{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`,
      },
      400,
      'validation_failed',
    ],
    [
      'metadata with a NUL character',
      '/signup',
      { json: { email: 'nul@b.co', password: 'long-enough', data: { full_name: 'a\u0000b' } } },
      400,
      'validation_failed',
    ],
    [
      'a sign-in address with a NUL character',
      '/token?grant_type=password',
      { json: { email: 'a\u0000b@b.co', password: 'long-enough' } },
      400,
      'validation_failed',
    ],
    [
      'a refresh token with a NUL character',
      '/token?grant_type=refresh_token',
      { json: { refresh_token: 'a\u0000b' } },
      400,
      'validation_failed',
    ],
    [
      'a reset address with a NUL character',
      '/recover',
      { json: { email: 'a\u0000b@b.co' } },
      400,
      'validation_failed',
    ],
    [
      'an unknown refresh token',
      '/token?grant_type=refresh_token',
      { json: { refresh_token: 'nope' } },
      400,
      'refresh_token_not_found',
    ],
    [
      'another id-token provider',
      '/token?grant_type=id_token',
      { json: { provider: 'google', id_token: 'x' } },
      400,
      'provider_disabled',
    ],
    [
      'an unknown verify type',
      '/verify',
      { json: { type: 'invite', token_hash: 'x' } },
      400,
      'validation_failed',
    ],
    [
      'a used or unknown link token',
      '/verify',
      { json: { type: 'signup', token_hash: 'x' } },
      403,
      'otp_expired',
    ],
    ['a malformed reset address', '/recover', { json: { email: 'nope' } }, 400, 'validation_failed'],
    ['no bearer token', '/user', { method: 'GET' }, 401, 'no_authorization'],
    [
      'a forged bearer token',
      '/user',
      { method: 'GET', headers: { authorization: 'Bearer abc.def.ghi' } },
      403,
      'bad_jwt',
    ],
    ['an unknown route', '/factors', { json: {} }, 404, 'not_found'],
  ] as const)('answers %s with a clear 4xx', async (_name, path, init, status, code) => {
    // The rows are typed as constants of differing shapes, and the cast lets optional fields be
    // read from each. Merging the headers keeps a row's own `authorization` next to the forwarded
    // address.
    const given = init as RequestInit & { json?: unknown; headers?: Record<string, string> };
    // An address of its own, so the sign-ups of the other tests leave this table its allowance.
    const res = await raw(path, {
      ...given,
      headers: { 'x-forwarded-for': '198.51.100.1', ...given.headers },
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe(code);
    expect(body.message.length).toBeGreaterThan(5);
  });

  it('limits token requests per client address', async () => {
    // Refused requests count as well: each of these fails for its unknown token until the
    // allowance for the address is gone.
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      const res = await raw('/token?grant_type=refresh_token', {
        headers: { 'x-forwarded-for': '203.0.113.7' },
        json: { refresh_token: 'nope' },
      });
      statuses.push(res.status);
    }
    // The first 30 answers must be 400 and the 32nd must be 429; the 31st is not checked.
    expect(statuses.slice(0, 30).every((s) => s === 400)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The same request from a neighbouring address gets the ordinary 400, so the count is kept per
    // forwarded address and not for the server as a whole.
    const other = await raw('/token?grant_type=refresh_token', {
      headers: { 'x-forwarded-for': '203.0.113.8' },
      json: { refresh_token: 'nope' },
    });
    expect(other.status).toBe(400);
  });
});
