/*
 * Drives the REST interface of a running test server, through supabase-js for ordinary use and
 * with plain fetch where the exact refusal matters. One server, alice with four diets and bob with
 * one are set up once and shared, so a test that changed these rows would upset the others. Rows
 * are written through the server's own database handle, as a POST to a table is refused, and are
 * then read through each user's client so that row-level security applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { freshEmail, freshPhone, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

let t: TestServer;

/**
 * The mailed link is opened between sign-up and sign-in. The returned client holds the session, so
 * its later requests run as this user, and the refresh token is kept so that a test can try it
 * once the account is gone.
 */
async function signedInUser(
  tag: string,
): Promise<{ client: SupabaseClient; id: string; refreshToken: string }> {
  const email = freshEmail(tag);
  const password = 'rest-pass-123';
  await t.client().auth.signUp({ email, password });
  await openLink(await mailedLink(t.url, email));
  const client = t.client();
  const { data } = await client.auth.signInWithPassword({ email, password });
  return { client, id: data.user!.id, refreshToken: data.session!.refresh_token };
}

/**
 * The owner is whatever userId is passed, not a signed-in caller. The meals text repeats the push
 * time, so an answer shows which row it came from.
 */
async function addDiet(userId: string, pushTime: string, plan = 'Breakfast') {
  await t.server.ctx.db.query(
    'insert into public.diets (user_id, push_time, plan, meals) values ($1, $2, $3, $4)',
    [userId, pushTime, plan, `meals of ${pushTime}`],
  );
}

/**
 * A function, because alice exists only after beforeAll and each case needs a query of its own to
 * add filters to. The ascending order fixes the order of the expected lists.
 */
const pushTimes = () => alice.client.from('diets').select('push_time').order('push_time');
type Q = ReturnType<typeof pushTimes>;

let alice: Awaited<ReturnType<typeof signedInUser>>;
let bob: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  t = await startTestServer();
  alice = await signedInUser('alice');
  bob = await signedInUser('bob');
  // The third of January goes in before the second, so a sorted answer cannot come from insertion
  // order alone. The 2099 row lies past the history query's cutoff.
  for (const time of [
    '2026-01-01 08:00:00.000',
    '2026-01-03 08:00:00.000',
    '2026-01-02 08:00:00.000',
    '2099-01-01 08:00:00.000',
  ]) {
    await addDiet(alice.id, time);
  }
  // Bob's time falls among alice's and his plan differs, so a row leaking either way would show.
  await addDiet(bob.id, '2026-01-02 09:00:00.000', 'Dinner');
});

// When the server failed to start, t is still undefined and the hook does nothing, leaving the
// first error as the one reported.
afterAll(() => t?.stop());

describe('diets under row-level security', () => {
  it("answers the history query with the caller's past plans, newest first", async () => {
    const { data, error } = await alice.client
      .from('diets')
      .select('*')
      .lte('push_time', '2026-06-01 00:00:00.000')
      .eq('user_id', alice.id)
      .order('push_time', { ascending: false });
    expect(error).toBeNull();
    expect(data!.map((r) => r.push_time)).toEqual([
      '2026-01-03 08:00:00.000',
      '2026-01-02 08:00:00.000',
      '2026-01-01 08:00:00.000',
    ]);
    expect(data![0]).toMatchObject({
      user_id: alice.id,
      plan: 'Breakfast',
      meals: 'meals of 2026-01-03 08:00:00.000',
    });
  });

  it("never shows another user's rows, and shows anon none", async () => {
    // Naming bob's id outright gives an empty list and no row of his: the policy narrows what the
    // filter can match.
    const asked = await alice.client.from('diets').select('*').eq('user_id', bob.id);
    expect(asked.data).toEqual([]);
    // No filter at all here, so only the policy brings the five rows in the table down to bob's
    // one.
    const unfiltered = await bob.client.from('diets').select('plan,user_id');
    expect(unfiltered.data).toEqual([{ plan: 'Dinner', user_id: bob.id }]);
    const anon = await t.client().from('diets').select('*');
    expect(anon.error).toBeNull();
    expect(anon.data).toEqual([]);
  });

  // Each filter's value is the time of an existing row, which tests the boundary: neq, lt and gt
  // leave that row out, gte keeps it. From the second of January on gte matches three rows, and
  // the limit keeps the first two.
  it.each([
    [
      'neq',
      (q: Q) => q.neq('push_time', '2026-01-01 08:00:00.000'),
      ['2026-01-02 08:00:00.000', '2026-01-03 08:00:00.000', '2099-01-01 08:00:00.000'],
    ],
    ['lt', (q: Q) => q.lt('push_time', '2026-01-02 08:00:00.000'), ['2026-01-01 08:00:00.000']],
    ['gt', (q: Q) => q.gt('push_time', '2026-01-03 08:00:00.000'), ['2099-01-01 08:00:00.000']],
    [
      'gte and limit',
      (q: Q) => q.gte('push_time', '2026-01-02 08:00:00.000').limit(2),
      ['2026-01-02 08:00:00.000', '2026-01-03 08:00:00.000'],
    ],
  ])('filters with %s', async (_name, apply, expected) => {
    const { data, error } = await apply(pushTimes());
    expect(error).toBeNull();
    expect(data!.map((r) => r.push_time)).toEqual(expected);
  });

  it('returns one object when asked for a single row', async () => {
    // single() accepts exactly one row, which holds because bob has one visible diet. Giving him
    // another in the set-up would turn this into an error.
    const { data, error } = await bob.client.from('diets').select('plan').single();
    expect(error).toBeNull();
    expect(data).toEqual({ plan: 'Dinner' });
  });
});

describe('remote procedures', () => {
  it('finds the account holding a phone number, with or without "+"', async () => {
    const phone = freshPhone().slice(1);
    const { rows } = await t.server.ctx.db.query<{ id: string }>(
      `insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, now(), now(), now()) returning id`,
      [phone],
    );
    // The third number keeps its length and changes only the last digit, modulo 10: an ending of 7
    // is asked as 8, and 9 as 0. No match and an empty number both give null without an error.
    for (const [asked, expected] of [
      [phone, rows[0].id],
      [`+${phone}`, rows[0].id],
      [`${phone.slice(0, -1)}${(Number(phone.at(-1)) + 1) % 10}`, null],
      ['', null],
    ] as const) {
      const { data, error } = await t.client().rpc('get_user_id_by_phone', { user_phone: asked });
      expect(error).toBeNull();
      expect(data).toBe(expected);
    }
  });

  it("deletes the caller's account and everything of theirs, and refuses anon", async () => {
    const anon = await t.client().rpc('delete_account');
    expect(anon.error).toMatchObject({ code: '42501' });
    // A user of this test alone, because alice and bob must outlive the deletion.
    const carol = await signedInUser('carol');
    await addDiet(carol.id, '2026-01-05 08:00:00.000');
    const { error, status } = await carol.client.rpc('delete_account');
    expect(error).toBeNull();
    expect(status).toBe(204);
    // Three counts added together: the sum is 0 only when the account, its diets and its sessions
    // are all gone.
    const left = await t.server.ctx.db.query(
      `select (select count(*) from auth.users where id = $1)::int + (select count(*) from public.diets where user_id = $1)::int
         + (select count(*) from auth.sessions where user_id = $1)::int as n`,
      [carol.id],
    );
    expect(left.rows[0].n).toBe(0);
    // This token was issued before the deletion, so it must stop working along with the account.
    const refresh = await t.client().auth.refreshSession({ refresh_token: carol.refreshToken });
    expect(refresh.error).not.toBeNull();
    // Alice's four rows show that the deletion kept to the caller's own data.
    expect((await alice.client.from('diets').select('id')).data).toHaveLength(4);
  });
});

describe("refusals in PostgREST's shape", () => {
  // Passing undefined for the headers takes the default anon key, while {} sends no key at all.
  // The default is read at call time, when t is set.
  const get = (
    path: string,
    headers: Record<string, string> = { apikey: t.anonKey },
    init: RequestInit = {},
  ) =>
    fetch(`${t.url}/rest/v1${path}`, {
      ...init,
      headers: { 'content-type': 'application/json', ...headers },
    });

  // Requests are wrapped in functions because this table is built before beforeAll has started the
  // server. The key is checked before the method: a GET on a function answers 401 without a key
  // and 405 with one. The body nested 20,000 deep is well-formed JSON, yet must get the same 400
  // as a broken one.
  it.each([
    ['no key', () => get('/diets', {}), 401, 'PGRST301'],
    ['a forged key', () => get('/diets', { apikey: 'x.y.z' }), 401, 'PGRST301'],
    [
      'a token signed with another secret',
      () => get('/diets', { apikey: t.anonKey, authorization: `Bearer ${t.anonKey.slice(0, -3)}abc` }),
      401,
      'PGRST301',
    ],
    ['an unknown table', () => get('/users'), 404, 'PGRST205'],
    ['an unknown column', () => get('/diets?select=password'), 400, '42703'],
    ['an unknown filter column', () => get('/diets?secret=eq.1'), 400, '42703'],
    ['an unsupported operator', () => get('/diets?plan=like.*x*'), 400, 'PGRST100'],
    ['a malformed order', () => get('/diets?order=plan.sideways'), 400, 'PGRST100'],
    ['a malformed limit', () => get('/diets?limit=ten'), 400, 'PGRST100'],
    ['an id that is no uuid', () => get('/diets?user_id=eq.null'), 400, '22P02'],
    ['an embedded resource', () => get('/diets?select=*,users(*)'), 400, 'PGRST100'],
    ['another schema', () => get('/diets', { apikey: t.anonKey, 'accept-profile': 'auth' }), 406, 'PGRST106'],
    ['a write to a table', () => get('/diets', undefined, { method: 'POST', body: '{}' }), 405, 'PGRST117'],
    ['a function read with GET', () => get('/rpc/get_user_id_by_phone'), 405, 'PGRST117'],
    ['a function read with GET and no key', () => get('/rpc/get_user_id_by_phone', {}), 401, 'PGRST301'],
    ['a path below a table', () => get('/diets/1'), 405, 'PGRST117'],
    [
      'an unknown function',
      () => get('/rpc/pg_sleep', undefined, { method: 'POST', body: '{}' }),
      404,
      'PGRST202',
    ],
    [
      'wrong arguments',
      () => get('/rpc/get_user_id_by_phone', undefined, { method: 'POST', body: '{"phone":"1"}' }),
      404,
      'PGRST202',
    ],
    [
      'arguments that are not JSON',
      () => get('/rpc/get_user_id_by_phone', undefined, { method: 'POST', body: '{' }),
      400,
      'PGRST102',
    ],
    [
      'arguments nested thousands of levels deep',
      () =>
        get('/rpc/get_user_id_by_phone', undefined, {
          method: 'POST',
          body: `{"user_phone":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
        }),
      400,
      'PGRST102',
    ],
  ])('answers %s', async (_name, request, status, code) => {
    const res = await request();
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code });
    // All four keys must be present and no others, whatever the refusal. Sorting makes their order
    // in the body irrelevant.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});
