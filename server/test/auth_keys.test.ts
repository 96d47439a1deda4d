/*
 * Checks how the server signs and verifies tokens, what it publishes in its JWKS, which API keys
 * act as which role, and how sign-up and resending mail behave. Three servers are shared by the
 * file: an ordinary one, one that confirms e-mail addresses by itself, and one that also accepts
 * tokens checked against a separate local key endpoint. User tokens come from a real sign-up, link
 * and sign-in, and are then copied, re-signed or presented to the REST, functions and SMS
 * endpoints, where the status shows whether they were accepted. The signing key group starts
 * further servers of its own.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt, decodeProtectedHeader, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadKeys } from '../src/auth/keys.ts';
import { loadConfig } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
import {
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  outboxFor,
  startTestServer,
  type TestServer,
} from './support.ts';

let t: TestServer;
let auto: TestServer;
let hosted: TestServer;
let hostedKeys: Server;
let hostedPrivate: CryptoKey;
/**
 * Used both in the published key set and in token headers. The forgery case reuses it with another
 * private key, so that a matching id alone is shown not to be enough.
 */
const HOSTED_KID = 'hosted-key-1';

beforeAll(async () => {
  const pair = await generateKeyPair('ES256');
  hostedPrivate = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: HOSTED_KID, alg: 'ES256', use: 'sig' };
  hostedKeys = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => hostedKeys.listen(0, '127.0.0.1', r));
  const limits = { ...loadConfig({}).authLimits, emailPerAddressPerHour: 30 };
  // The key endpoint must already be listening, because its port goes into the settings of
  // `hosted`. The servers do not depend on each other and start together. `hosted` keeps the
  // default limits, as no case signs anyone up there.
  [t, auto, hosted] = await Promise.all([
    startTestServer({ authLimits: limits }),
    startTestServer({ authLimits: limits, mailerAutoconfirm: true }),
    startTestServer({
      jwtJwksUrl: `http://127.0.0.1:${(hostedKeys.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`,
    }),
  ]);
});

afterAll(async () => {
  // The servers stop before the key endpoint closes, so `hosted` does not outlive the address it
  // reads keys from.
  await Promise.all([t?.stop(), auto?.stop(), hosted?.stop()]);
  await new Promise((r) => hostedKeys?.close(r));
});

const password = 'correct-horse-1';

/** A client that counts its calls to GET /auth/v1/user, to tell local verification from a round trip. */
function countingClient(server: TestServer, key = server.anonKey) {
  // An object and not a plain number, so that the caller sees the increments made after this
  // function has returned.
  const calls = { user: 0 };
  const client = createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        // fetch accepts a string, a URL or a Request, and all three are reduced to their address
        // first. The match is on the end of it, so a call with a query string would not be
        // counted.
        if (String(input instanceof Request ? input.url : input).endsWith('/auth/v1/user')) calls.user++;
        return fetch(input, init);
      },
    },
  });
  return { client, calls };
}

/**
 * Takes the full path of sign-up, mailed link and password sign-in, so the token is signed by the
 * server itself and has a session behind it.
 */
async function signedIn(server: TestServer): Promise<{ client: SupabaseClient; token: string }> {
  const email = freshEmail('keys');
  const client = server.client();
  expect((await client.auth.signUp({ email, password })).error).toBeNull();
  await openLink(await mailedLink(server.url, email));
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client, token: data.session!.access_token };
}

/**
 * Serves as a probe for the service role: a caller with that role gets 200 and others get 403. The
 * made-up verification matches no check, but the status depends on the caller alone.
 */
const consume = (server: TestServer, headers: Record<string, string>) =>
  fetch(`${server.url}/sms/verifications/consume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ phone: '+447900000000', purpose: 'reset', verification: 'none' }),
  });

describe('the published JWKS', () => {
  // Members of a JWK that belong to its private half (RSA primes and exponents, EC and RSA d, oct k).
  const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi', 'oth', 'k'];
  const kinds = [
    ['the ES256 key made at first start', undefined],
    ['an ES256 key given by setting', 'ES256'],
    ['an RS256 key given by setting', 'RS256'],
  ] as const;
  // Filled in `beforeAll` and looked up by name, because the `it.each` rows are fixed before any
  // server exists.
  const servers = new Map<string, TestServer>();
  beforeAll(async () => {
    for (const [name, alg] of kinds) {
      let jwtSigningKey: string | undefined;
      if (alg) {
        // The key must be extractable, or `exportJWK` would refuse to hand out its private half,
        // which the setting needs.
        const { privateKey } = await generateKeyPair(alg, { extractable: true });
        jwtSigningKey = JSON.stringify({ ...(await exportJWK(privateKey)), kid: `k-${alg}`, alg });
      }
      // Without a value for `jwtSigningKey` the server makes a key of its own, which is the first
      // row.
      servers.set(name, await startTestServer({ jwtSigningKey }));
    }
  });
  afterAll(async () => {
    await Promise.all([...servers.values()].map((s) => s.stop()));
  });

  it.each(kinds)('holds only the public half of %s', async (name) => {
    const s = servers.get(name)!;
    const { keys } = (await (await fetch(`${s.url}/auth/v1/.well-known/jwks.json`)).json()) as {
      keys: Array<Record<string, unknown>>;
    };
    // With an empty set the loop below would pass without having checked anything.
    expect(keys.length).toBeGreaterThan(0);
    // Comparing the list of offending names with an empty one makes a failure say which private
    // members were published.
    for (const key of keys) expect(Object.keys(key).filter((m) => PRIVATE_MEMBERS.includes(m))).toEqual([]);
  });
});

describe('signing keys', () => {
  it('signs user tokens with the published key, which getClaims checks without asking the server', async () => {
    const { token } = await signedIn(t);
    const header = decodeProtectedHeader(token);
    expect(header.alg).toBe('ES256');
    const jwks = (await (await fetch(`${t.url}/auth/v1/.well-known/jwks.json`)).json()) as {
      keys: Array<Record<string, unknown>>;
    };
    // Exactly one key is expected, and its id must be the one in the token's header, since that is
    // how a client picks the key to check with.
    expect(jwks.keys).toEqual([expect.objectContaining({ kid: header.kid, alg: 'ES256', kty: 'EC' })]);
    expect(jwks.keys[0]).not.toHaveProperty('d');

    const { client, calls } = countingClient(t);
    // `getClaims` falls back to asking the server when it cannot check a token itself, as with
    // HS256. The count of zero shows that the published key was enough.
    const { data, error } = await client.auth.getClaims(token);
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: decodeJwt(token).sub, role: 'authenticated' });
    expect(calls.user).toBe(0);
  });

  it('refuses, on every surface, a token signed by another key under our kid', async () => {
    const { token } = await signedIn(t);
    const other = await generateKeyPair('ES256');
    // Copies the claims of a real token, expiry and session included, and reuses its key id; only
    // the role may change. What is wrong with the result is the signature, so no other check can
    // account for a refusal.
    const forge = (role: string) =>
      new SignJWT({ ...decodeJwt(token), role })
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: decodeProtectedHeader(token).kid })
        .sign(other.privateKey);
    const user = await forge('authenticated');
    const bearer = { apikey: t.anonKey, authorization: `Bearer ${user}` };

    expect((await t.client().auth.getClaims(user)).error).not.toBeNull();
    // The endpoints refuse in different ways: the user endpoint answers 403 with `bad_jwt`, while
    // REST and functions answer 401.
    expect((await t.client().auth.getUser(user)).error).toMatchObject({ status: 403, code: 'bad_jwt' });
    expect((await fetch(`${t.url}/rest/v1/diets?select=id`, { headers: bearer })).status).toBe(401);
    const fn = await fetch(`${t.url}/functions/v1/diet`, { method: 'POST', headers: bearer, body: '{}' });
    expect(fn.status).toBe(401);
    // The claimed role must count for nothing until the signature holds; otherwise this token
    // would open the service-only endpoint.
    const service = await forge('service_role');
    expect((await consume(t, { authorization: `Bearer ${service}` })).status).toBe(403);
    // The real token still works where the forged one did not.
    const real = await fetch(`${t.url}/rest/v1/diets?select=id`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}` },
    });
    expect(real.status).toBe(200);
  });

  it('keeps a data folder of the HS256-only days: its secret, its keys and the tokens it signed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'morvane-keys-'));
    try {
      const jwtSecret = 'an-older-secret-of-at-least-32-chars!';
      // The folder holds the old secret and nothing else, so the first `loadKeys` has to add what
      // is missing without replacing it.
      await writeFile(join(dataDir, 'secrets.json'), JSON.stringify({ jwt_secret: jwtSecret }));
      const log = createLogger('auth');
      const config = { ...loadConfig({}), dataDir };
      const first = await loadKeys(config, log);
      // Signed with the old secret directly and without a key id, as a token issued before there
      // was a key pair would be.
      const old = await new SignJWT({ role: 'authenticated', sub: 'u1' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setExpirationTime('5m')
        .sign(new TextEncoder().encode(jwtSecret));
      expect(await first.verify(old)).toMatchObject({ sub: 'u1' });
      const stored = JSON.parse(await readFile(join(dataDir, 'secrets.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(stored.jwt_secret).toBe(jwtSecret);
      // The mask drops the file type bits and leaves the permissions; `0o600` means that only the
      // owner can read and write. `writeFile` above asked for no mode, so `loadKeys` has to set
      // it.
      expect((await stat(join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);

      const second = await loadKeys(config, log);
      // Equal values after a second load show that they were written to the folder and read back,
      // not made afresh at each start.
      expect([second.anonKey, second.publishableKey, second.jwks]).toEqual([
        first.anonKey,
        first.publishableKey,
        first.jwks,
      ]);
      // Signing with one load and verifying with the other covers the private half too, which
      // comparing the published sets cannot.
      expect(await second.verify(await first.sign({ role: 'authenticated', sub: 'u2' }, 60))).toMatchObject({
        sub: 'u2',
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps accepting HS256 tokens, and the opaque API keys as their roles', async () => {
    const { client } = countingClient(t, t.server.ctx.keys.publishableKey);
    expect((await client.from('diets').select('id')).error).toBeNull();
    expect((await t.client().from('diets').select('id')).error).toBeNull();

    const { publishableKey, secretKey, serviceRoleKey } = t.server.ctx.keys;
    expect(publishableKey).toMatch(/^sb_publishable_/);
    expect(secretKey).toMatch(/^sb_secret_/);
    // The secret key and the service role JWT both count as the service role. The genuine
    // publishable key is recognised but has the wrong role, and a made-up key with the right
    // prefix has no role at all; both end in 403.
    for (const [headers, status] of [
      [{ apikey: secretKey, authorization: `Bearer ${secretKey}` }, 200],
      [{ authorization: `Bearer ${serviceRoleKey}` }, 200],
      [{ apikey: publishableKey, authorization: `Bearer ${publishableKey}` }, 403],
      [{ authorization: `Bearer sb_secret_${'x'.repeat(32)}` }, 403],
    ] as const) {
      expect((await consume(t, headers)).status, JSON.stringify(headers)).toBe(status);
    }
    // The prefix and a plausible length do not make a key: REST refuses it with 401.
    const wrong = await fetch(`${t.url}/rest/v1/diets?select=id`, {
      headers: { apikey: `sb_publishable_${'x'.repeat(22)}` },
    });
    expect(wrong.status).toBe(401);
  });

  it("accepts tokens of a hosted project by its JWKS address, and not its own kid's forgeries", async () => {
    // The tokens carry a role but no subject or session, so on the hosted server the role and the
    // signature decide.
    const sign = (role: string, key: CryptoKey, kid: string) =>
      new SignJWT({ role })
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid })
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(key);
    const anon = await sign('anon', hostedPrivate, HOSTED_KID);
    const rest = await fetch(`${hosted.url}/rest/v1/diets?select=id`, {
      headers: { apikey: hosted.anonKey, authorization: `Bearer ${anon}` },
    });
    expect(rest.status).toBe(200);
    const service = await sign('service_role', hostedPrivate, HOSTED_KID);
    expect((await consume(hosted, { authorization: `Bearer ${service}` })).status).toBe(200);
    const stranger = (await generateKeyPair('ES256')).privateKey;
    // The two ids fail for different reasons: under the known one a key is found but the signature
    // does not fit, and under the unknown one there is no key to check with.
    for (const kid of [HOSTED_KID, 'unknown-kid']) {
      const forged = await sign('service_role', stranger, kid);
      expect((await consume(hosted, { authorization: `Bearer ${forged}` })).status).toBe(403);
    }
  });
});

describe('auto-confirm', () => {
  it('answers an e-mail sign-up with a session when on, and waits for the link when off', async () => {
    const on = await auto.client().auth.signUp({ email: freshEmail('auto'), password });
    expect(on.error).toBeNull();
    expect(on.data.session?.access_token).toBeTruthy();
    expect(on.data.user?.email_confirmed_at).toBeTruthy();
    // The flag is published in the settings, so a client can learn beforehand whether a sign-up
    // will return a session or wait for a link.
    const settings = async (s: TestServer) =>
      ((await (await fetch(`${s.url}/auth/v1/settings`)).json()) as { mailer_autoconfirm: boolean })
        .mailer_autoconfirm;
    expect(await settings(auto)).toBe(true);

    const email = freshEmail('manual');
    const off = await t.client().auth.signUp({ email, password });
    expect(off.error).toBeNull();
    expect(off.data.session).toBeNull();
    expect(await outboxFor(t.url, email)).toHaveLength(1);
    expect(await settings(t)).toBe(false);
  });

  it('still makes a phone account only after the SMS check', async () => {
    // Auto-confirm covers e-mail only; even on this server a phone number needs the secret from
    // its check.
    const { error } = await auto.client().auth.signUp({ phone: freshPhone(), password });
    expect(error).toMatchObject({ status: 400, code: 'phone_not_verified' });
  });
});

describe('resend', () => {
  // Moves a sent time two minutes back, past the one-minute wait, so the case need not sleep. The
  // column name is pasted into the SQL because identifiers cannot be bound as parameters, so pass
  // only fixed names. The address is compared as given and must be in lower case. It also matches
  // `email_change`, where a pending new address is kept.
  const backdate = (email: string, column: string) =>
    t.server.ctx.db.query(
      `update auth.users set ${column} = now() - interval '2 minutes' where lower(email) = $1 or lower(email_change) = $1`,
      [email],
    );

  it('mails the activation link again, once the first mail is a minute old, and the new link works', async () => {
    const email = freshEmail('resend');
    await t.client().auth.signUp({ email, password });
    // The activation mail has only just gone out, so its age holds back the resend.
    expect((await t.client().auth.resend({ type: 'signup', email })).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
    });
    await backdate(email, 'confirmation_sent_at');
    expect((await t.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    // Two mails are the activation and the one accepted resend; the refused attempt sent nothing.
    expect(await outboxFor(t.url, email)).toHaveLength(2);
    const { fragment } = await openLink(await mailedLink(t.url, email));
    expect(fragment.get('access_token')).toBeTruthy();
    // Confirmed now: nothing more to resend, and the answer does not say so.
    expect((await t.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    expect(await outboxFor(t.url, email)).toHaveLength(2);
  });

  it('answers {} for an address without an account, sending nothing', async () => {
    const email = freshEmail('nobody');
    // Plain fetch shows the status and body exactly as sent, so the answer can be compared in
    // full.
    const res = await fetch(`${t.url}/auth/v1/resend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: t.anonKey },
      body: JSON.stringify({ type: 'signup', email }),
    });
    expect([res.status, await res.json()]).toEqual([200, {}]);
    expect(await outboxFor(t.url, email)).toHaveLength(0);
  });

  it('mails the address-change link to the new address again', async () => {
    const { client } = await signedIn(t);
    const next = freshEmail('next');
    expect((await client.auth.updateUser({ email: next })).error).toBeNull();
    // The account still has its old address at this point, so the row is found through the pending
    // one.
    await backdate(next, 'email_change_sent_at');
    expect((await client.auth.resend({ type: 'email_change', email: next })).error).toBeNull();
    expect(await outboxFor(t.url, next)).toHaveLength(2);
    await openLink(await mailedLink(t.url, next));
    // The client's stored user still shows the old address. Refreshing fetches the user anew along
    // with the tokens.
    expect((await client.auth.refreshSession()).data.user?.email).toBe(next);
  });
});

describe("GoTrue's answers", () => {
  // Each row takes the client as an argument, because the server is not yet running when the table
  // is built. The message is compared in full, so rewording one breaks its row. A well-formed
  // number with no code sent gets 403, whereas `12` fails the format check first and gets 400.
  it.each([
    [
      'an SMS code to verify',
      (c: SupabaseClient) => c.auth.verifyOtp({ phone: freshPhone(), token: '123456', type: 'sms' }),
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      'a phone-change code to verify',
      (c: SupabaseClient) => c.auth.verifyOtp({ phone: freshPhone(), token: '123456', type: 'phone_change' }),
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      'a malformed number to verify',
      (c: SupabaseClient) => c.auth.verifyOtp({ phone: '12', token: '123456', type: 'sms' }),
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    [
      'a sign-up with neither e-mail nor phone',
      (c: SupabaseClient) => c.auth.signUp({ email: '', password }),
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are disabled',
    ],
    [
      'an id token of a provider that is off',
      (c: SupabaseClient) => c.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }),
      400,
      'provider_disabled',
      'Provider (issuer "https://accounts.google.com") is not enabled',
    ],
  ] as const)('answers %s', async (_name, call, status, code, message) => {
    const { error } = await call(t.client());
    expect(error).toMatchObject({ status, code, message });
  });
});
