/*
 * Checks over HTTP that sign-up, recovery, resend, metadata updates and password grants give a
 * stranger no hold on an account and no hint of which addresses exist. Two servers start once for
 * all the tests: `t` keeps the default limits, and `quick` drops the wait between two mails.
 * Requests draw a new client address each time, so a limit counted per client address does not
 * decide a result. Mailed links are read back with `mailedLink` and followed with `openLink`,
 * whose fragment carries the token or the error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  freshEmail,
  mailedLink,
  openLink,
  outboxFor,
  startTestServer,
  type TestServer,
  sendJson,
} from './support.ts';

// What a stranger can do to an address or an account that is not his, from addresses of his own.
const defaults = loadConfig({});
let t: TestServer;
/** A server that lets a sign-up be repeated at once (no interval between two mails). */
let quick: TestServer;

beforeAll(async () => {
  [t, quick] = await Promise.all([
    startTestServer(),
    startTestServer({ authLimits: { ...defaults.authLimits, emailIntervalSeconds: 0 } }),
  ]);
});
afterAll(async () => {
  // The optional calls let this run when a server failed to start, so that the start-up error is
  // the one reported.
  await Promise.all([t?.stop(), quick?.stop()]);
});

let last = 0;
/**
 * The counter is split over the last two octets: call 1 ends in 0.1, call 256 in 1.0. Values
 * repeat only after 65,536 calls.
 */
const newAddress = () => `10.42.${(++last >> 8) & 255}.${last & 255}`;

/**
 * Only the exact path `/user` goes out as PUT; a query string after it would turn the request into
 * a POST.
 */
const post = (s: TestServer, path: string, json: unknown, token?: string) =>
  sendJson(s, `/auth/v1${path}`, json, newAddress(), { token, method: path === '/user' ? 'PUT' : 'POST' });

/**
 * A refusal of any status becomes null, so a test that needs the reason must read the response
 * itself.
 */
async function signIn(s: TestServer, email: string, password: string) {
  const res = await post(s, '/token?grant_type=password', { email, password });
  return res.ok ? ((await res.json()) as { access_token: string; user: { user_metadata: object } }) : null;
}

describe('an address signed up by a stranger before its owner', () => {
  // `planted` is a key the owner's data lacks: if her metadata were merged over his, it would
  // survive and fail the `toEqual` below.
  const stranger = { password: 'stranger-pass-1', data: { full_name: 'Stranger', planted: 'x' } };
  const owner = { password: 'owner-pass-1', data: { full_name: 'Owner' } };

  it.each([
    ['the owner opens the link of her own sign-up', 'owner' as const],
    ['the owner resends the activation and opens that link', 'resend' as const],
    ['the owner resets the password and sets her own', 'reset' as const],
  ])('%s: only her password works and none of his metadata is left', async (_name, how) => {
    const email = freshEmail('owner');
    expect((await post(quick, '/signup', { email, ...stranger })).status).toBe(200);
    let token: string | null;
    // Here the owner never signs up. The token from the recovery link is what lets her set both
    // password and metadata on the account he made.
    if (how === 'reset') {
      expect((await post(quick, '/recover', { email })).status).toBe(200);
      const { fragment } = await openLink(await mailedLink(quick.url, email));
      token = fragment.get('access_token');
      const set = await post(quick, '/user', { password: owner.password, data: owner.data }, token!);
      expect(set.status).toBe(200);
    } else {
      expect((await post(quick, '/signup', { email, ...owner })).status).toBe(200);
      if (how === 'resend')
        expect((await post(quick, '/resend', { type: 'signup', email })).status).toBe(200);
      const { fragment } = await openLink(await mailedLink(quick.url, email));
      expect(fragment.get('access_token')).toBeTruthy();
    }
    expect(await signIn(quick, email, stranger.password)).toBeNull();
    const session = await signIn(quick, email, owner.password);
    expect(session?.user.user_metadata).toEqual(owner.data);
  });

  it("leaves the stranger's earlier link dead once the owner confirmed", async () => {
    const email = freshEmail('owner');
    await post(quick, '/signup', { email, ...stranger });
    const strangersLink = await mailedLink(quick.url, email);
    await post(quick, '/signup', { email, ...owner });
    // This second read must yield the newer mail's link, or the stranger's own link would be the
    // one confirming the account.
    await openLink(await mailedLink(quick.url, email));
    const { fragment } = await openLink(strangersLink);
    expect(fragment.get('error_code')).toBe('otp_expired');
    expect(await signIn(quick, email, stranger.password)).toBeNull();
  });
});

describe('answers that would tell which addresses have accounts', () => {
  const confirmed = async () => {
    const email = freshEmail('known');
    await post(t, '/signup', { email, password: 'known-pass-1' });
    await openLink(await mailedLink(t.url, email));
    return email;
  };
  // Its link stays unopened, and the sign-up mail has already started the interval, so the first
  // resend is the one refused.
  const pending = async () => {
    const email = freshEmail('pending');
    await post(t, '/signup', { email, password: 'pending-pass-1' });
    return email;
  };
  const nobody = async () => freshEmail('nobody');

  it.each([
    ['/recover', (email: string) => ({ email }), confirmed],
    ['/recover', (email: string) => ({ email }), nobody],
    ['/resend', (email: string) => ({ type: 'signup', email }), pending],
    ['/resend', (email: string) => ({ type: 'signup', email }), confirmed],
    ['/resend', (email: string) => ({ type: 'signup', email }), nobody],
    ['/resend', (email: string) => ({ type: 'email_change', email }), nobody],
  ])('a second %s within the interval answers 429 alike (%#)', async (path, body, address) => {
    const email = await address();
    // A sign-up's own mail counts as the first one.
    if (address !== pending) expect((await post(t, path, body(email))).status).toBe(200);
    const second = await post(t, path, body(email));
    expect(second.status).toBe(429);
    expect(((await second.json()) as { error_code: string }).error_code).toBe('over_email_send_rate_limit');
  });
});

describe('profile metadata', () => {
  it('is capped as a whole, not only per request: merged updates stop at 16 kB', async () => {
    const email = freshEmail('meta');
    await post(t, '/signup', { email, password: 'meta-pass-1' });
    await openLink(await mailedLink(t.url, email));
    const { access_token } = (await signIn(t, email, 'meta-pass-1'))!;
    const chunk = 'x'.repeat(6000);
    const statuses: number[] = [];
    // With a and b stored the metadata holds 12,000 characters; c would make it about 18,000 and
    // is refused. Since c is not kept, d meets the same total and is refused too.
    for (const key of ['a', 'b', 'c', 'd']) {
      const res = await post(t, '/user', { data: { [key]: chunk } }, access_token);
      statuses.push(res.status);
      await res.body?.cancel();
    }
    expect(statuses).toEqual([200, 200, 400, 400]);
    // Room again once a key is removed.
    expect((await post(t, '/user', { data: { a: null, c: chunk } }, access_token)).status).toBe(200);
    // The one mail is the sign-up's: metadata updates send none.
    expect(await outboxFor(t.url, email)).toHaveLength(1);
  });
});

describe('password guesses against one account', () => {
  // Each try comes from a new client address, so the refusal has to come from a count kept on the
  // account.
  const grant = (email: string, password: string, cookie?: string) =>
    fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: t.anonKey,
        'x-forwarded-for': newAddress(),
        ...(cookie ? { cookie } : {}),
      },
      body: JSON.stringify({ email, password }),
    });

  it.each([
    ['from the device she signed in on before', true, 200],
    ['from a device never signed in on', false, 429],
  ])('leave the owner her right password %s (known %s): %i', async (_name, known, status) => {
    const email = freshEmail('guarded');
    await post(t, '/signup', { email, password: 'owner-pass-1' });
    await openLink(await mailedLink(t.url, email));
    const first = await grant(email, 'owner-pass-1');
    // Keeps just the name=value pair, as a Cookie header carries none of the attributes that
    // follow the first semicolon.
    const cookie = first.headers.get('set-cookie')?.split(';')[0];
    expect(cookie).toMatch(/^morvane_device=/);
    let guess: Response | undefined;
    // Only the last answer is kept: the sixth wrong guess must be refused, whichever guess first
    // met the limit.
    for (let i = 0; i < 6; i++) guess = await grant(email, `guess-${i}`);
    expect(guess!.status).toBe(429);
    // Nothing in the refusal says when the next try would count.
    const { msg } = (await guess!.json()) as { msg: string };
    expect(msg).not.toMatch(/\d/);
    expect(guess!.headers.get('retry-after')).toBeNull();
    const owner = await grant(email, 'owner-pass-1', known ? cookie : undefined);
    expect(owner.status).toBe(status);
  });
});
