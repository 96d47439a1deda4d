import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { loadConfig } from '../src/config.ts';
import { freshEmail, freshPhone, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

// Rules callers rely on that no other test would notice breaking: each case here fails when its rule
// is dropped from the code.

const APPLE_CLIENT = 'app.morvane.invariants';
let t: TestServer;
let appleKeys: Server;
let applePrivate: CryptoKey;

/** A small HTTP server for one test; `handle` answers each request. */
async function listen(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  applePrivate = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  appleKeys = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => appleKeys.listen(0, '127.0.0.1', r));
  t = await startTestServer({
    appleClientIds: [APPLE_CLIENT],
    appleKeysUrl: `http://127.0.0.1:${(appleKeys.address() as AddressInfo).port}/keys`,
    authRedirectUrls: ['https://*.example.com/**'],
    authLimits: { ...loadConfig({}).authLimits, emailPerAddressPerHour: 30, emailPerHour: 100 },
  });
});

afterAll(async () => {
  await t?.stop();
  await new Promise((r) => appleKeys?.close(r));
});

const sql = (text: string, params: unknown[]) => t.server.ctx.db.query(text, params);

/** An account whose activation link has been opened, signed in. */
async function signedIn(tag: string) {
  const email = freshEmail(tag);
  const password = 'correct-horse-1';
  const { data, error } = await t.client().auth.signUp({ email, password });
  expect(error).toBeNull();
  await openLink(await mailedLink(t.url, email));
  const client = t.client();
  const signIn = await client.auth.signInWithPassword({ email, password });
  expect(signIn.error).toBeNull();
  return { email, password, id: data.user!.id, client, session: signIn.data.session! };
}

const refresh = (refreshToken: string) => t.client().auth.refreshSession({ refresh_token: refreshToken });

describe('refresh tokens', () => {
  it('refuses a replayed parent once its child is older than the reuse interval, and ends the session', async () => {
    const { client, session } = await signedIn('old-replay');
    const child = (await client.auth.refreshSession()).data.session!.refresh_token;
    await sql(
      `update auth.refresh_tokens set created_at = created_at - interval '1 minute' where token = $1`,
      [child],
    );
    const replay = await refresh(session.refresh_token);
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect((await refresh(child)).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('refuses every refresh of a banned user', async () => {
    const { id, session } = await signedIn('banned');
    await sql(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [id]);
    const { data, error } = await refresh(session.refresh_token);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400 });
  });
});

describe('e-mailed links', () => {
  it.each([
    ['an activation link a day and an hour old', 'signup', '25 hours', false],
    ['a reset link two hours old', 'recovery', '2 hours', false],
    ['a reset link half an hour old', 'recovery', '30 minutes', true],
  ] as const)('%s opens a session: %s', async (_name, kind, age, works) => {
    const email = freshEmail(`age-${kind}`);
    const { data } = await t.client().auth.signUp({ email, password: 'correct-horse-1' });
    if (kind === 'recovery') {
      await openLink(await mailedLink(t.url, email));
      expect((await t.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    }
    const link = await mailedLink(t.url, email);
    await sql(`update auth.one_time_tokens set created_at = created_at - $2::interval where user_id = $1`, [
      data.user!.id,
      age,
    ]);
    const { fragment } = await openLink(link);
    expect(fragment.has('access_token')).toBe(works);
    if (!works) expect(fragment.get('error_code')).toBe('otp_expired');
  });

  it.each([
    ['the address it was made for', true],
    ['another address', false],
  ])('verifies a link token with %s: %s', async (_name, same) => {
    const email = freshEmail('link-address');
    await t.client().auth.signUp({ email, password: 'correct-horse-1' });
    const token = new URL(await mailedLink(t.url, email)).searchParams.get('token');
    expect(token).toBeTruthy();
    const res = await fetch(`${t.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ type: 'signup', token, email: same ? email : freshEmail('other') }),
    });
    expect(res.status).toBe(same ? 200 : 403);
    const answer = (await res.json()) as { access_token?: string; code?: string };
    if (same) expect(answer.access_token).toEqual(expect.any(String));
    else expect(answer.code).toBe('otp_expired');
  });

  it.each([
    ['https://app.example.com/callback', true],
    ['https://someone@app.example.com/callback', false],
    ['https://someone:secret@app.example.com/callback', false],
  ])('leads a link back to %s only when allowed (%s), a user name never', async (wanted, allowed) => {
    const res = await fetch(
      `${t.url}/auth/v1/verify?${new URLSearchParams({ type: 'signup', token: 'unknown', redirect_to: wanted })}`,
      { redirect: 'manual' },
    );
    const location = new URL(res.headers.get('location') ?? 'about:blank');
    expect(location.origin).toBe(allowed ? 'https://app.example.com' : t.url);
  });
});

describe('Apple sign-in and existing accounts', () => {
  const nonce = 'raw-nonce-invariants';
  const idToken = (email: string, emailVerified: unknown) =>
    new SignJWT({
      email,
      email_verified: emailVerified,
      nonce: createHash('sha256').update(nonce).digest('hex'),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://appleid.apple.com')
      .setAudience(APPLE_CLIENT)
      .setSubject(`apple.${randomUUID()}`)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(applePrivate);

  it.each([
    ['a verified address', 'true', true],
    ['an address Apple has not verified', 'false', false],
    ['an address verified as false', false, false],
  ])('joins the account that holds %s: %s', async (_name, verified, joins) => {
    const owner = await signedIn('apple-owner');
    const token = await idToken(owner.email, verified);
    const { data, error } = await t.client().auth.signInWithIdToken({ provider: 'apple', token, nonce });
    expect(error).toBeNull();
    expect(data.user!.id === owner.id).toBe(joins);
    // The owner's password still opens the owner's account, and only it.
    if (!joins) expect(data.user!.email ?? '').not.toBe(owner.email);
  });
});

describe('project keys', () => {
  it.each([
    ['the anon key', 'anon', 200],
    ['a forged key', 'forged', 401],
    ['a made-up key', 'made-up', 401],
  ] as const)('answers a signed-in call with %s beside its token: %s', async (_name, kind, status) => {
    const apikey = { anon: t.anonKey, forged: `${t.anonKey.slice(0, -4)}AAAA`, 'made-up': 'not-a-key' }[kind];
    const { session } = await signedIn('apikey');
    const res = await fetch(`${t.url}/rest/v1/diets?select=id`, {
      headers: { apikey, authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(status);
  });
});

describe('limits recover', () => {
  it.each([
    // Ten tokens a millisecond: each request finds its token refilled.
    ['refills between requests', 3_000_000, [400, 400, 400, 400, 400]],
    ['refuses beyond its burst', 150, [400, 429, 429]],
  ])('a token bucket %s', async (_name, tokenPer5Min, statuses) => {
    const s = await startTestServer({
      authLimits: { ...loadConfig({}).authLimits, tokenPer5Min, tokenBurst: 1 },
    });
    try {
      const seen: number[] = [];
      for (const _ of statuses) {
        const res = await fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: s.anonKey },
          body: JSON.stringify({ refresh_token: 'unknown-token' }),
        });
        seen.push(res.status);
      }
      expect(seen).toEqual(statuses);
    } finally {
      await s.stop();
    }
  });
});

describe('SMS sends that fail', () => {
  it('leave the number free for the next try', async () => {
    const statuses = [500, 202];
    const hook = await listen((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(statuses.shift() ?? 202).end());
    });
    const s = await startTestServer({ sms: { ...loadConfig({}).sms, webhookUrl: `${hook.url}/sms` } });
    try {
      const phone = freshPhone();
      const send = () =>
        fetch(`${s.url}/sms/overseas`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone }),
        });
      expect((await send()).status).toBe(502);
      const again = await send();
      expect(again.status).toBe(200);
      expect(statuses).toEqual([]);
    } finally {
      await s.stop();
      await hook.close();
    }
  });
});

describe('conversation stream', () => {
  // Starts a server of its own: the project's test timeout leaves room for a loaded machine.
  it('aborts the model call when the client leaves before the first fragment', async () => {
    let asked!: () => void;
    const called = new Promise<void>((r) => (asked = r));
    let closed!: () => void;
    const upstreamClosed = new Promise<void>((r) => (closed = r));
    // Answers with the head of a stream and nothing more: the gateway holds its own head meanwhile.
    const upstream = await listen((req, res) => {
      req.resume();
      res.on('close', () => closed());
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      asked();
    });
    const s = await startTestServer({
      llmBaseUrl: `${upstream.url}/v1`,
      llmApiKey: 'test-key',
      llmModelBasic: 'basic-model',
      llmModelAdvanced: 'advanced-model',
      // No keep-alive before the test ends: the head is held all along.
      chat: { ...loadConfig({}).chat, keepAliveMs: 600_000, ratePerMinute: 0 },
    });
    try {
      const client = new AbortController();
      const answer = fetch(`${s.url}/chat/basic/conversation`, {
        method: 'POST',
        headers: { Accept: 'text/event-stream', 'Content-type': 'application/json' },
        body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true }),
        signal: client.signal,
      });
      await called;
      client.abort();
      await expect(answer).rejects.toThrow();
      await upstreamClosed;
    } finally {
      await s.stop();
      await upstream.close();
    }
  });
});
