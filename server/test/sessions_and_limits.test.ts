import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { loadConfig } from '../src/config.ts';
import type { Database, Queryable } from '../src/db/index.ts';
import { LimitStore, WindowLimiter } from '../src/ip/limiter.ts';
import {
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  startTestServer,
  verifyPhone,
  type TestServer,
} from './support.ts';

// Rules of sessions, password tries, verifications and limit windows that callers rely on; each case
// fails when its rule is dropped from the code.

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    // Many accounts and sign-ins from the one test address.
    authLimits: {
      ...loadConfig({}).authLimits,
      emailPerHour: 1000,
      emailPerAddressPerHour: 1000,
      signupPer5Min: 1000,
      tokenPer5Min: 100_000,
      tokenBurst: 1000,
    },
  });
});

afterAll(async () => {
  await t?.stop();
});

const PASSWORD = 'right-pass-1';

/** An activated e-mail account. */
async function account(tag: string): Promise<{ email: string; id: string }> {
  const email = freshEmail(tag);
  const { data, error } = await t.client().auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  await openLink(await mailedLink(t.url, email));
  return { email, id: data.user!.id };
}

async function signIn(email: string): Promise<Session> {
  const { data, error } = await t.client().auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return data.session!;
}

const auth = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${t.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: t.anonKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
  });

/** Whether a session still works: its access token reads the user and its refresh token renews it. */
async function works(session: Session): Promise<[boolean, boolean]> {
  const user = await auth('/user', { token: session.access_token });
  await user.body?.cancel();
  const renewed = await t.client().auth.refreshSession({ refresh_token: session.refresh_token });
  return [user.status === 200, renewed.error === null];
}

/** One password sign-in; its status and error code. */
async function passwordTry(login: { email: string } | { phone: string }, password: string) {
  const res = await auth('/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ ...login, password }),
  });
  const body = (await res.json()) as { error_code?: string };
  return res.status === 200 ? 'signed in' : `${res.status} ${body.error_code}`;
}

const WRONG = '400 invalid_credentials';
const HELD = '429 over_request_rate_limit';

describe('sign-out', () => {
  it.each([
    // [sign-out, its query, whether the caller's and two other devices' sessions still work]
    ['no scope ends every session', '', [false, false, false]],
    ['scope=global ends every session', '?scope=global', [false, false, false]],
    ["scope=local ends only the caller's", '?scope=local', [false, true, true]],
    ["scope=others ends all but the caller's", '?scope=others', [true, false, false]],
  ])('sign-out with %s', async (_name, query, alive) => {
    const { email } = await account('scope');
    const [caller, ...others] = [await signIn(email), await signIn(email), await signIn(email)];
    const res = await auth(`/logout${query}`, { method: 'POST', token: caller.access_token });
    expect(res.status).toBe(204);
    const seen = await Promise.all([caller, ...others].map(works));
    expect(seen).toEqual(alive.map((a) => [a, a]));
  });
});

describe('password tries', () => {
  it.each([
    ['six right sign-ins in a row', 'RRRRRR'],
    ['four wrong, then the right one, three times over', 'WWWWRWWWWRWWWWR'],
  ])('%s: a right password clears the count of wrong ones', async (_name, tries) => {
    const { email } = await account('clears');
    const seen: string[] = [];
    for (const c of tries) seen.push(await passwordTry({ email }, c === 'R' ? PASSWORD : 'wrong-pass-9'));
    expect(seen).toEqual([...tries].map((c) => (c === 'R' ? 'signed in' : WRONG)));
  });

  it('counts wrong passwords per account, whichever identifier was typed', async () => {
    const { email, id } = await account('both-ids');
    const phone = freshPhone();
    await t.server.ctx.db.query(
      'update auth.users set phone = $2, phone_confirmed_at = now() where id = $1',
      [id, phone.slice(1)],
    );
    expect(await passwordTry({ phone }, PASSWORD)).toBe('signed in');
    const byEmail = { email };
    const byPhone = { phone };
    const free: string[] = [];
    for (const login of [byEmail, byPhone, byEmail, byPhone, byEmail])
      free.push(await passwordTry(login, 'wrong-9'));
    expect(free).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG]);
    // The account's five free tries are used up; counted per identifier, each would have tries left.
    // Sent at once, so at most the first can fall after the back-off's wait.
    const next = await Promise.all(
      [byEmail, byPhone, byEmail, byPhone].map((l) => passwordTry(l, 'wrong-9')),
    );
    expect(next.filter((s) => s === HELD).length).toBeGreaterThanOrEqual(3);
    expect(next.filter((s) => s !== HELD && s !== WRONG)).toEqual([]);
  });
});

/**
 * Holds the statements that change sessions on the server's database until `open` is called; `held`
 * resolves when the first such statement is waiting.
 */
function holdSessionChanges(db: Database) {
  const changes = /\b(delete\s+from|update)\s+auth\.sessions\b/i;
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  let reached!: () => void;
  const held = new Promise<void>((r) => (reached = r));
  const gate = async (sql: string) => {
    if (!changes.test(sql)) return;
    reached();
    await opened;
  };
  const { query, transaction } = db;
  const gated = (q: Queryable): Queryable['query'] =>
    (async (sql: string, params?: unknown[]) => {
      await gate(sql);
      return q.query(sql, params);
    }) as Queryable['query'];
  db.query = gated({ query, exec: db.exec });
  db.transaction = (fn) => transaction((tx) => fn({ ...tx, query: gated(tx) }));
  return {
    held,
    open() {
      open();
      Object.assign(db, { query, transaction });
    },
  };
}

describe('a password change', () => {
  it('ends the other sessions before it answers', async () => {
    const { email } = await account('change');
    const client = t.client();
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    const other = await signIn(email);
    const hold = holdSessionChanges(t.server.ctx.db);
    let answered = false;
    const change = client.auth.updateUser({ password: 'changed-pass-2' }).finally(() => (answered = true));
    await hold.held;
    // While the other sessions are not yet ended, no answer may have gone out. An answer sent without
    // waiting for them arrives well within this pause.
    await new Promise((r) => setTimeout(r, 1000));
    const early = answered;
    hold.open();
    expect((await change).error).toBeNull();
    expect(early).toBe(false);
    expect(await works(other)).toEqual([false, false]);
  });
});

describe('a passed SMS check', () => {
  it.each([
    ['9 minutes', true, 9 * 60_000],
    ['10 minutes', false, 10 * 60_000],
  ])('signs a number up %s after the check: %s', async (_name, usable, age) => {
    const phone = freshPhone();
    const captchaToken = await verifyPhone(t.url, phone, 'signup');
    // The check as if it had passed `age` ago.
    await t.server.ctx.db.query(
      'update morvane.phone_verifications set expires_at = expires_at - $2::bigint where phone = $1',
      [phone, age],
    );
    const { data, error } = await t
      .client()
      .auth.signUp({ phone, password: PASSWORD, options: { captchaToken } });
    if (usable) expect([error, data.user?.phone]).toEqual([null, phone.slice(1)]);
    else expect(error).toMatchObject({ code: 'phone_not_verified' });
  });
});

describe('a limit window', () => {
  it('starts afresh once it ran out, though no sweep ran in between', async () => {
    // A scope of its own and a clock near the real one, moved by hand; the window is far shorter than
    // the pause between two sweeps, so only the window's own end can free the key.
    let now = Date.now();
    const limiter = new WindowLimiter(
      new LimitStore(t.server.ctx.db, randomUUID(), () => now),
      'w',
      2,
      10_000,
    );
    const key = 'caller';
    const step = async () => [(await limiter.take(key)).ok, (await limiter.allows(key)).ok];
    expect([await step(), await step()]).toEqual([
      [true, true],
      [true, false],
    ]);
    now += 9_999;
    expect((await limiter.allows(key)).ok).toBe(false);
    now += 1;
    expect((await limiter.allows(key)).ok).toBe(true);
    expect([await step(), await step(), await step()]).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
  });

  it("is left alone by another deployment's sweep, and dropped by any once long abandoned", async () => {
    const now = Date.now();
    const window = (clock: number) =>
      new WindowLimiter(new LimitStore(t.server.ctx.db, randomUUID(), () => clock), 'w', 1, 10_000);
    const live = window(now);
    // A scope no server has used for two days.
    const abandoned = window(now - 2 * 24 * 60 * 60_000);
    for (const w of [live, abandoned]) expect((await w.take('caller')).ok).toBe(true);
    // Another deployment on the database sweeps, its clock an hour ahead.
    await new LimitStore(t.server.ctx.db, randomUUID()).sweepNow(now + 60 * 60_000);
    expect([(await live.allows('caller')).ok, (await abandoned.allows('caller')).ok]).toEqual([false, true]);
  });
});
