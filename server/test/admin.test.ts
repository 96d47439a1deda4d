/*
 * Drives the admin API through supabase-js, and through plain fetch where the raw status or body
 * matters, against one server that all the tests share. `account` makes a user with the service
 * key and `signedIn` adds a live session; effects are then checked from the user's side, by
 * signing in, opening a link or asking for the user. `outcome` turns an answer into a short
 * string, so that whole tables of calls can be compared at once. `admin` is built from the
 * server's address and key, so the server has to be up first. Random e-mails and phones keep the
 * tests out of each other's accounts.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig } from '../src/config.ts';
import {
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  outboxFor,
  startTestServer,
  type TestServer,
} from './support.ts';

/**
 * Derived from the client's own type, so parameters and answers follow the installed library.
 */
type Admin = SupabaseClient['auth']['admin'];

let t: TestServer;
let admin: Admin;
const PASSWORD = 'correct-horse-1';

beforeAll(async () => {
  // The limit of 4 is what the service-role test at the end counts on: four resets pass with the
  // anon key and the fifth is refused. Changing it means changing that expectation. The token
  // limits are high because nearly every test signs in, often more than once.
  t = await startTestServer({
    authRedirectUrls: ['https://app.example.com/**'],
    // Sign-ups and resets tightly limited, which the service role does not meet; sign-ins not.
    authLimits: { ...loadConfig({}).authLimits, signupPer5Min: 4, tokenPer5Min: 1000, tokenBurst: 1000 },
  });
  admin = clientWith(t.serviceKey).auth.admin;
});

afterAll(async () => {
  await t?.stop();
});

/**
 * Sessions live in each client's memory alone and no refresh timer runs, so clients cannot pick up
 * each other's session or renew one behind a test's back.
 */
const AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** A supabase-js client of a key, calling with a user's token instead when one is given. */
function clientWith(key: string, token?: string): SupabaseClient {
  // The key still goes out as `apikey`; the header given here replaces the Authorization that
  // supabase-js would otherwise build from the key.
  return createClient(t.url, key, {
    auth: AUTH,
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

/** An account made by the operator, confirmed unless told otherwise. */
async function account(tag: string, attributes: Parameters<Admin['createUser']>[0] = {}) {
  const email = freshEmail(tag);
  // `attributes` is spread last, so a caller can override any default, such as passing
  // `email_confirm: false` for an unconfirmed account.
  const { data, error } = await admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    ...attributes,
  });
  // Checked here so that a failed setup shows at its cause and not as a puzzling result later in
  // the test.
  expect(error).toBeNull();
  return { email, id: data.user!.id };
}

/**
 * The returned client keeps the session, so a later `getUser` on it tells whether the server still
 * honours that session.
 */
async function signedIn(tag: string) {
  const a = await account(tag);
  const client = t.client();
  const { data, error } = await client.auth.signInWithPassword({ email: a.email, password: PASSWORD });
  expect(error).toBeNull();
  return { ...a, client, session: data.session! };
}

/**
 * Uses a new client each time, so signing in never replaces the session of a client under test.
 * The cast only satisfies the type checker: a phone is still sent as a phone.
 */
const signIn = (credentials: { email: string } | { phone: string }, password = PASSWORD) =>
  t.client().auth.signInWithPassword({ ...credentials, password } as { email: string; password: string });

/**
 * Errors raised by supabase-js itself may have no code, so the name stands in: a missing session
 * reads "400 AuthSessionMissingError", while a server refusal reads like "403 not_admin".
 */
const outcome = (error: AuthError | null): string =>
  error ? `${error.status} ${error.code ?? error.name}` : 'ok';

describe('who may call the admin API', () => {
  // Order matters: `deleteUser` comes last because the calls before it need the target to exist.
  const CALLS: Array<
    [string, (a: Admin, u: { id: string; email: string }) => Promise<{ error: AuthError | null }>]
  > = [
    ['createUser', (a) => a.createUser({ email: freshEmail('made'), password: PASSWORD })],
    ['listUsers', (a) => a.listUsers({ perPage: 1 })],
    ['getUserById', (a, u) => a.getUserById(u.id)],
    ['updateUserById', (a, u) => a.updateUserById(u.id, { user_metadata: { touched: true } })],
    ['generateLink', (a, u) => a.generateLink({ type: 'recovery', email: u.email })],
    ['deleteUser', (a, u) => a.deleteUser(u.id)],
  ];

  it.each([
    ['the service-role key', 'ok', () => clientWith(t.serviceKey)],
    ['the secret key', 'ok', () => clientWith(t.server.ctx.keys.secretKey)],
    ['the anon key', '403 not_admin', () => clientWith(t.anonKey)],
    ['the publishable key', '403 not_admin', () => clientWith(t.server.ctx.keys.publishableKey)],
    [
      "a signed-in user's token",
      '403 not_admin',
      async () => clientWith(t.anonKey, (await signedIn('caller')).session.access_token),
    ],
    [
      'a signed-out token',
      '400 AuthSessionMissingError',
      async () => {
        // The access token is taken from the session returned at sign-in, so it is still at hand
        // after the client has signed out and forgotten it.
        const u = await signedIn('gone');
        await u.client.auth.signOut();
        return clientWith(t.anonKey, u.session.access_token);
      },
    ],
  ])('%s: %s', async (_name, expected, makeClient) => {
    const caller = (await makeClient()).auth.admin;
    const target = await account('target');
    const seen: Record<string, string> = {};
    // Awaited one by one to keep the order of `CALLS`; run together, the deletion could overtake
    // the others.
    for (const [name, call] of CALLS) seen[name] = outcome((await call(caller, target)).error);
    // One comparison for all the calls, so a failure names each call that let the wrong caller in
    // or kept the right one out.
    expect(seen).toEqual(Object.fromEntries(CALLS.map(([name]) => [name, expected])));
    // Looks at the effect besides the answer. An allowed caller has deleted the target by now; for
    // a refused one the account must not carry the `touched` mark, which a refusal sent after the
    // write would leave.
    const after = await admin.getUserById(target.id);
    if (expected === 'ok') expect(after.error?.code).toBe('user_not_found');
    else expect(after.data.user?.user_metadata.touched).toBeUndefined();
  });

  // Uses plain fetch because supabase-js turns `session_not_found` into its own
  // AuthSessionMissingError, which would hide the status and code checked here.
  it('answers a request without credentials 401 no_authorization, and a signed-out token 403 session_not_found', async () => {
    const id = randomUUID();
    const routes: Array<[string, string]> = [
      ['GET', '/admin/users'],
      ['POST', '/admin/users'],
      ['GET', `/admin/users/${id}`],
      ['PUT', `/admin/users/${id}`],
      ['DELETE', `/admin/users/${id}`],
      ['POST', '/admin/generate_link'],
    ];
    const u = await signedIn('raw-gone');
    await u.client.auth.signOut();
    for (const [method, path] of routes) {
      // No body is sent even for POST and PUT, so the expected answers also show that credentials
      // are judged before the input. The version header belongs with reading `code`, the field
      // that carries the error in that API version.
      const call = (headers: Record<string, string>) =>
        fetch(`${t.url}/auth/v1${path}`, {
          method,
          headers: { 'x-supabase-api-version': '2024-01-01', ...headers },
        }).then(async (r) => `${r.status} ${((await r.json()) as { code: string }).code}`);
      expect(await call({})).toBe('401 no_authorization');
      expect(await call({ apikey: t.anonKey, authorization: `Bearer ${u.session.access_token}` })).toBe(
        '403 session_not_found',
      );
    }
  });
});

describe('createUser', () => {
  it.each([
    ['a confirmed e-mail account signs in with its password', 'email', true, 'ok'],
    ['an unconfirmed e-mail account is refused until confirmed', 'email', false, '400 email_not_confirmed'],
    ['a confirmed phone account signs in by phone', 'phone', true, 'ok'],
    ['an unconfirmed phone account is refused until confirmed', 'phone', false, '400 phone_not_confirmed'],
  ] as const)('%s', async (_name, kind, confirmed, expected) => {
    const identity = kind === 'email' ? { email: freshEmail('create') } : { phone: freshPhone() };
    // The computed key becomes `email_confirm` or `phone_confirm`, matching the one identity given
    // above.
    const { data, error } = await admin.createUser({
      ...identity,
      password: PASSWORD,
      [`${kind}_confirm`]: confirmed,
      user_metadata: { full_name: 'Ada Lovelace' },
      app_metadata: { plan: 'tester' },
    });
    expect(error).toBeNull();
    // `provider` and `providers` are not sent in the request: the server adds them beside the
    // operator's `plan` rather than letting one replace the other.
    expect(data.user).toMatchObject({
      user_metadata: { full_name: 'Ada Lovelace' },
      app_metadata: { plan: 'tester', provider: kind, providers: [kind] },
      identities: [{ provider: kind }],
    });
    const signedIn = await signIn(identity);
    expect(outcome(signedIn.error)).toBe(expected);
    if (expected === 'ok') expect(signedIn.data.session?.user.app_metadata.plan).toBe('tester');
    // No mail and no text: the operator hands out the account.
    expect(await outboxFor(t.url, kind === 'email' ? identity.email! : identity.phone!)).toEqual([]);
  });

  it('makes an account with both an e-mail and a phone, each an identity', async () => {
    const email = freshEmail('both');
    const phone = freshPhone();
    const { data } = await admin.createUser({
      email,
      phone,
      password: PASSWORD,
      email_confirm: true,
      phone_confirm: true,
    });
    // Sorted because the order of the identities is not part of what is promised.
    expect(data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'phone']);
    expect(outcome((await signIn({ phone })).error)).toBe('ok');
    expect(outcome((await signIn({ email })).error)).toBe('ok');
  });

  it('refuses what GoTrue refuses', async () => {
    const taken = await account('taken');
    const phone = freshPhone();
    // Left unconfirmed on purpose or not, this number already counts as taken in the second case
    // below.
    await admin.createUser({ phone, password: PASSWORD });
    // The first case sends the taken address in capitals, so it also checks that addresses are
    // compared without regard to case.
    const cases: Array<[Parameters<Admin['createUser']>[0], string]> = [
      [{ email: taken.email.toUpperCase(), password: PASSWORD }, '422 email_exists'],
      [{ phone, password: PASSWORD }, '422 phone_exists'],
      [{ password: PASSWORD }, '400 validation_failed'],
      [{ email: freshEmail('weak'), password: '123' }, '422 weak_password'],
      [{ email: 'not an address', password: PASSWORD }, '400 validation_failed'],
      [{ email: freshEmail('role'), role: 'service_role' }, '400 validation_failed'],
      [{ email: freshEmail('hash'), password_hash: 'plain-text' }, '400 validation_failed'],
      [{ email: freshEmail('ban'), ban_duration: 'forever' }, '400 validation_failed'],
    ];
    const seen = [];
    for (const [attributes] of cases) seen.push(outcome((await admin.createUser(attributes)).error));
    expect(seen).toEqual(cases.map(([, expected]) => expected));
  });

  it("takes a bcrypt hash made elsewhere and an id of the operator's choice", async () => {
    // The server's own hash function supplies the hash, but the request carries only the hash.
    // Signing in with the plain password then shows that it was stored as given and not hashed a
    // second time.
    const { hashPassword } = await import('../src/auth/users.ts');
    const id = randomUUID();
    const email = freshEmail('moved');
    const { data } = await admin.createUser({
      id,
      email,
      password_hash: await hashPassword('moved-in-pw'),
      email_confirm: true,
    });
    expect(data.user?.id).toBe(id);
    expect(outcome((await signIn({ email }, 'moved-in-pw')).error)).toBe('ok');
  });
});

describe('listUsers', () => {
  it('pages with the headers supabase-js reads: total, next and last page', async () => {
    // The random part makes the tag match this run's three users and no others, which the exact
    // totals below depend on.
    const tag = `paged-${randomUUID().slice(0, 8)}`;
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { data } = await admin.createUser({ email: `${tag}.${i}@example.com` });
      made.push(data.user!.email!);
    }
    // Other test files add users to the same database, so the pages are of this test's users only.
    const filtered = createClient(t.url, t.serviceKey, {
      auth: AUTH,
      global: {
        // `listUsers` has no filter parameter, so the query is added on the way out. The rest of
        // the request, and the reading of the paging headers, stays with supabase-js.
        fetch: (input, init) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          url.searchParams.set('filter', tag);
          return fetch(url, init);
        },
      },
    }).auth.admin;
    const first = await filtered.listUsers({ page: 1, perPage: 2 });
    const second = await filtered.listUsers({ page: 2, perPage: 2 });
    expect(first.error).toBeNull();
    // Three users at two a page make two pages: the first names page 2 as next, and the second,
    // holding one user, has no next page.
    expect(first.data).toMatchObject({ nextPage: 2, lastPage: 2, total: 3, aud: 'authenticated' });
    expect(second.data).toMatchObject({ nextPage: null, lastPage: 2, total: 3 });
    // Newest first, each user once.
    expect([...first.data.users, ...second.data.users].map((u) => u.email)).toEqual([...made].reverse());
    // Pages count from 1, so 0 is refused rather than taken as the first page.
    const bad = await fetch(`${t.url}/auth/v1/admin/users?page=0`, {
      headers: { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` },
    });
    expect(bad.status).toBe(400);
  });

  it('finds users by part of their e-mail, phone or name', async () => {
    const phone = freshPhone();
    const name = `Grace ${randomUUID().slice(0, 8)}`;
    const { data } = await admin.createUser({ phone, user_metadata: { full_name: name } });
    // The eight digits from the middle of the number show that a match may start anywhere, and the
    // lower-cased name shows that case does not count.
    for (const filter of [phone, phone.slice(1, 9), name.toLowerCase()]) {
      const res = await fetch(`${t.url}/auth/v1/admin/users?${new URLSearchParams({ filter })}`, {
        headers: { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` },
      });
      const { users } = (await res.json()) as { users: Array<{ id: string }> };
      // Tests for membership only, as other users in the shared database may match the same
      // digits.
      expect(users.map((u) => u.id)).toContain(data.user!.id);
    }
  });
});

describe('getUserById and updateUserById', () => {
  it('answers 404 user_not_found for an id no account has', async () => {
    expect(outcome((await admin.getUserById(randomUUID())).error)).toBe('404 user_not_found');
    // The missing account must be noticed even when the change itself is empty.
    expect(outcome((await admin.updateUserById(randomUUID(), { user_metadata: {} })).error)).toBe(
      '404 user_not_found',
    );
  });

  it('changes the e-mail address at once, with no mail', async () => {
    const u = await account('old-address');
    const email = freshEmail('new-address');
    // No confirmation is asked for in this call; the account was confirmed before, and the new
    // address must work for signing in straight away.
    const { data, error } = await admin.updateUserById(u.id, { email });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(outcome((await signIn({ email })).error)).toBe('ok');
    expect(outcome((await signIn({ email: u.email })).error)).toBe('400 invalid_credentials');
    expect(await outboxFor(t.url, email)).toEqual([]);
  });

  it("keeps the operator's word over links mailed before: the old address's, a pending sign-up's", async () => {
    const moved = freshEmail('moved-before-confirming');
    const pending = freshEmail('pending-signup');
    const ids: string[] = [];
    for (const email of [moved, pending]) {
      // Signed up with the public client, so that the accounts are unconfirmed and a link is
      // really mailed. These sign-ups are not made by the service role, so they count against the
      // limit of 4 set at the top.
      const { data } = await t.client().auth.signUp({ email, password: 'signup-password-1' });
      ids.push(data.user!.id);
    }
    // Both links are fetched before the operator acts, since the test is about mail already on its
    // way.
    const [movedLink, pendingLink] = [await mailedLink(t.url, moved), await mailedLink(t.url, pending)];
    const newAddress = freshEmail('moved-to');
    await admin.updateUserById(ids[0], { email: newAddress });
    await admin.updateUserById(ids[1], { password: 'operator-set-1' });

    expect((await openLink(movedLink)).fragment.get('error_code')).toBe('otp_expired');
    // The old address's link must not confirm the account now that it holds another address.
    expect((await admin.getUserById(ids[0])).data.user?.email_confirmed_at).toBeUndefined();
    // A password change leaves the address as it was, so this link still confirms it. The account
    // then has the operator's password, not the one chosen at sign-up.
    expect((await openLink(pendingLink)).fragment.get('access_token')).toBeTruthy();
    expect(outcome((await signIn({ email: pending }, 'operator-set-1')).error)).toBe('ok');
    expect(outcome((await signIn({ email: pending }, 'signup-password-1')).error)).toBe(
      '400 invalid_credentials',
    );
  });

  it('sets a phone number, confirmed', async () => {
    const u = await account('add-phone');
    const phone = freshPhone();
    await admin.updateUserById(u.id, { phone, phone_confirm: true });
    expect(outcome((await signIn({ phone })).error)).toBe('ok');
  });

  it('sets a new password and ends every session the old one opened', async () => {
    const u = await signedIn('reset-by-operator');
    expect((await admin.updateUserById(u.id, { password: 'operator-set-1' })).error).toBeNull();
    // `getUser` asks the server, so it notices the ended session; the copy held by the client
    // would still look valid.
    expect((await u.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect(outcome((await signIn({ email: u.email })).error)).toBe('400 invalid_credentials');
    expect(outcome((await signIn({ email: u.email }, 'operator-set-1')).error)).toBe('ok');
  });

  it('merges metadata by top-level key; null removes a key', async () => {
    const u = await account('merge', { user_metadata: { a: 1, b: 2 }, app_metadata: { tier: 'free' } });
    const { data } = await admin.updateUserById(u.id, {
      user_metadata: { b: null, c: 3 },
      app_metadata: { tier: 'paid' },
    });
    // From a 1 and b 2, the update removes b, adds c and leaves a alone because it was not
    // mentioned.
    expect(data.user?.user_metadata).toEqual({ a: 1, c: 3 });
    // A partial match, because the server keeps its own keys, such as `provider`, in the same
    // object.
    expect(data.user?.app_metadata).toMatchObject({ tier: 'paid', provider: 'email' });
  });
});

describe('bans', () => {
  it('ends a live session at once on auth, REST, functions and the chat gateway, until lifted', async () => {
    const u = await signedIn('banned');
    const token = u.session.access_token;
    const bearer = { apikey: t.anonKey, authorization: `Bearer ${token}` };
    // Held to the token: a client with a session of its own would fall back to the anon key.
    const asUser = clientWith(t.anonKey, token);
    // Tries one token at four entrances and returns a result for each. It runs before and after
    // the ban, so the only thing that changes between the two is the ban.
    const surfaces = async () => {
      const chat = await fetch(`${t.url}/chat/basic/conversation`, {
        method: 'POST',
        headers: { ...bearer, 'content-type': 'application/json', accept: 'text/event-stream' },
        body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true }),
      });
      // Only the status is needed; an event stream left unread would keep its connection open.
      await chat.body?.cancel();
      const fn = await asUser.functions.invoke('update_password', { body: {} });
      // For an answer outside the 2xx range supabase-js puts the Response on the error's
      // `context`; no error at all is read as 200.
      const fnStatus = (fn.error as { context?: Response } | null)?.context?.status ?? 200;
      return {
        auth: outcome((await t.client().auth.getUser(token)).error),
        rest: (await asUser.from('diets').select('user_id')).status,
        functions: fnStatus,
        chat: chat.status,
      };
    };
    // update_password refuses an empty body once it has let the caller in.
    expect(await surfaces()).toEqual({ auth: 'ok', rest: 200, functions: 400, chat: 200 });

    const { data } = await admin.updateUserById(u.id, { ban_duration: '24h' });
    const until = new Date(data.user!.banned_until!).getTime();
    // Allows six minutes less than the full day, so a slow run or a small clock difference does
    // not fail the test.
    expect(until).toBeGreaterThan(Date.now() + 23.9 * 3600_000);
    expect(await surfaces()).toEqual({
      auth: '400 AuthSessionMissingError',
      rest: 403,
      functions: 403,
      chat: 403,
    });
    // The password is right, and the answer names the ban instead of `invalid_credentials`.
    expect(outcome((await signIn({ email: u.email })).error)).toBe('400 user_banned');
    // A ban must also stop the session from being renewed. Only the 400 is fixed here, not the
    // code that follows it.
    expect(
      outcome((await t.client().auth.refreshSession({ refresh_token: u.session.refresh_token })).error),
    ).toMatch(/^400 /);
    // A mailed link proves the address, not that the ban is over.
    const link = await admin.generateLink({ type: 'magiclink', email: u.email });
    // Making the link for a banned user is allowed; the refusal comes when the link is opened.
    expect((await openLink(link.data.properties!.action_link)).fragment.get('error_code')).toBe(
      'user_banned',
    );

    const lifted = await admin.updateUserById(u.id, { ban_duration: 'none' });
    expect(lifted.data.user?.banned_until).toBeUndefined();
    expect(outcome((await signIn({ email: u.email })).error)).toBe('ok');
  });
});

describe('deleteUser', () => {
  async function withPlan(tag: string) {
    const u = await signedIn(tag);
    // The row is written straight to the database, so the deletion tests depend on no other route
    // for storing a plan.
    await t.server.ctx.db.query(
      `insert into public.diets (user_id, push_time, plan) values ($1, '2026-01-31 07:30:00.000', 'plan')`,
      [u.id],
    );
    return u;
  }
  // Returns the number of rows left for the user: 0 is expected after a full deletion and 1 after
  // a soft one.
  const plans = async (id: string) =>
    (await t.server.ctx.db.query('select 1 from public.diets where user_id = $1', [id])).rows.length;

  it('deletes the account, its sessions and its rows', async () => {
    const u = await withPlan('hard-delete');
    expect(await admin.deleteUser(u.id)).toMatchObject({ error: null });
    expect(outcome((await admin.getUserById(u.id)).error)).toBe('404 user_not_found');
    expect((await u.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect(await plans(u.id)).toBe(0);
  });

  it('soft-deletes: the row and its data stay, the address is free, no one signs in to it again', async () => {
    const u = await withPlan('soft-delete');
    expect((await admin.deleteUser(u.id, true)).error).toBeNull();
    const { data } = await admin.getUserById(u.id);
    expect(data.user?.deleted_at).toBeTruthy();
    // The stored address is changed, which is what lets the same address be used for a new account
    // at the end of this test.
    expect(data.user?.email).not.toContain(u.email);
    expect(await plans(u.id)).toBe(1);
    expect((await u.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    // Answers just as for a wrong password, without telling that the account was deleted.
    expect(outcome((await signIn({ email: u.email })).error)).toBe('400 invalid_credentials');
    // The address can make a new account.
    expect((await admin.createUser({ email: u.email, password: PASSWORD })).error).toBeNull();
  });
});

describe('generateLink', () => {
  it.each([
    ['signup', 'a new address', 'signup'],
    ['magiclink', 'an account', 'magiclink'],
    ['recovery', 'an account', 'recovery'],
  ] as const)(
    'a %s link for %s is in the answer, mailed to no one, and opens a session',
    async (type, _who, opened) => {
      // A sign-up link makes its account, so it needs an unused address; the other two need an
      // account that exists.
      const email = type === 'signup' ? freshEmail('link-signup') : (await account(`link-${type}`)).email;
      const params =
        type === 'signup'
          ? { type, email, password: 'link-password-1', options: { data: { full_name: 'Linked' } } }
          : { type, email };
      const { data, error } = await admin.generateLink(params);
      expect(error).toBeNull();
      expect(data.properties).toMatchObject({ verification_type: type });
      expect(data.user?.email).toBe(email);
      // Read before the link is opened, so it covers the making of the link alone.
      expect(await outboxFor(t.url, email)).toEqual([]);
      const { location, fragment } = await openLink(data.properties!.action_link);
      expect(fragment.get('type')).toBe(opened);
      expect(fragment.get('access_token')).toBeTruthy();
      // A recovery link lands on the page for setting a password, with the session in the
      // fragment.
      if (type === 'recovery') expect(location.pathname).toBe('/auth/v1/reset-password');
      // Opening the link also confirmed the address: without that, the password given with the
      // link would be refused.
      if (type === 'signup') expect(outcome((await signIn({ email }, 'link-password-1')).error)).toBe('ok');
    },
  );

  it('leads back to an allowed redirect, and verifyOtp takes the hashed token', async () => {
    const { email } = await account('link-otp');
    // The target falls under the one pattern in `authRedirectUrls`, so it comes back unchanged.
    const { data } = await admin.generateLink({
      type: 'magiclink',
      email,
      options: { redirectTo: 'https://app.example.com/welcome' },
    });
    expect(data.properties?.redirect_to).toBe('https://app.example.com/welcome');
    // The hashed token is redeemed directly by a client without a session, and the link itself is
    // never opened.
    const verified = await t
      .client()
      .auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'magiclink' });
    expect(verified.data.session?.user.email).toBe(email);
  });

  it('refuses what it cannot make', async () => {
    const { email } = await account('link-confirmed');
    // The first case needs an address that is already confirmed, which `account` provides.
    const cases: Array<[Parameters<Admin['generateLink']>[0], string]> = [
      [{ type: 'signup', email, password: PASSWORD }, '422 email_exists'],
      [{ type: 'recovery', email: freshEmail('nobody') }, '404 user_not_found'],
      [{ type: 'invite', email: freshEmail('invited') }, '400 validation_failed'],
    ];
    const seen = [];
    for (const [params] of cases) seen.push(outcome((await admin.generateLink(params)).error));
    expect(seen).toEqual(cases.map(([, expected]) => expected));
    // The same refusal must hold for the client's separate invite method, not only for an invite
    // link.
    expect(outcome((await admin.inviteUserByEmail(freshEmail('invited'))).error)).toBe(
      '400 validation_failed',
    );
  });
});

describe('signOut', () => {
  it("ends a user's sessions with their token and the service key", async () => {
    const u = await signedIn('signed-out-by-operator');
    // A second session of the same user, opened by another client. The call below is given only
    // the first session's token and must end both.
    const other = await signIn({ email: u.email });
    expect((await admin.signOut(u.session.access_token)).error).toBeNull();
    expect((await u.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    const { error } = await t.client().auth.getUser(other.data.session!.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('the service role', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Runs after a failed test too, so a changed log level or a silenced console cannot leak into
    // the next one.
    process.env.LOG_LEVEL = 'silent';
  });

  it('is not held back by the per-address limits', async () => {
    // One client address of its own, so the other tests' sign-ups count elsewhere.
    const from = (key: string) =>
      createClient(t.url, key, { auth: AUTH, global: { headers: { 'x-forwarded-for': '203.0.113.27' } } });
    const ask = async (client: SupabaseClient) => {
      // Requests go one after another, each for a new address, so the interval between mails to
      // one address plays no part and the count of requests from the client decides alone.
      const seen = [];
      for (let i = 0; i < 6; i++)
        seen.push(outcome((await client.auth.resetPasswordForEmail(freshEmail('nobody'))).error));
      return seen;
    };
    // The service role goes first from the same client address: if its six requests were counted,
    // the anon key would find the limit of 4 already used up.
    expect(await ask(from(t.serviceKey))).toEqual(Array(6).fill('ok'));
    expect(await ask(from(t.anonKey))).toEqual([
      ...Array(4).fill('ok'),
      '429 over_request_rate_limit',
      '429 over_request_rate_limit',
    ]);
  });

  it('has every admin action logged, without passwords, tokens or links', async () => {
    // Set while the server is already running, so the level has to be read at the time of logging
    // for any line to appear.
    process.env.LOG_LEVEL = 'info';
    const lines: string[] = [];
    // The server runs in this process, which is why a spy on the console sees its lines. The mock
    // also keeps them out of the test output.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const secret = 'Secret-Pass-77';
    const { data } = await admin.createUser({ email: freshEmail('logged'), password: secret });
    const id = data.user!.id;
    // Two changes in one call make a single log line, "user banned"; no separate line for the
    // password is expected.
    await admin.updateUserById(id, { password: `${secret}!`, ban_duration: '1h' });
    const link = await admin.generateLink({ type: 'magiclink', email: data.user!.email! });
    await admin.deleteUser(id);
    const mine = lines.filter((l) => l.includes(id));
    // Captures the lower-case words after "admin: " and compares them in order, so a missing,
    // extra or swapped line fails.
    expect(mine.map((l) => /admin: ([a-z-]+(?: [a-z-]+)*)/.exec(l)?.[1])).toEqual([
      'user created',
      'user banned',
      'link generated',
      'user deleted',
    ]);
    const token = link.data.properties!.hashed_token;
    // Searches all captured lines, not just those with the user's id. The second password begins
    // with the first, so one search finds both, and a logged link would be found by the token
    // inside it.
    for (const line of lines) for (const s of [secret, token]) expect(line).not.toContain(s);
  });
});
