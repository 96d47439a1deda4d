/*
 * Checks how REST reads are split into pages when the server limits the rows of one answer. A
 * single user's diets are set up once and only read afterwards, so the cases do not depend on each
 * other's order. Most go through plain fetch to see the status and Content-Range, the last through
 * supabase-js.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { freshEmail, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

// A cap of 3 rows over a history of 5, so every way of asking meets it.
let t: TestServer;
let client: SupabaseClient;
let token: string;
/**
 * The day doubles as the row's position plus one, so offset 3 starts at day 4.
 */
const TIMES = [1, 2, 3, 4, 5].map((d) => `2026-01-0${d} 08:00:00.000`);

beforeAll(async () => {
  t = await startTestServer({ restMaxRows: 3 });
  const email = freshEmail('paging');
  await t.client().auth.signUp({ email, password: 'paging-pass-123' });
  await openLink(await mailedLink(t.url, email));
  client = t.client();
  const { data } = await client.auth.signInWithPassword({ email, password: 'paging-pass-123' });
  token = data.session!.access_token;
  for (const time of TIMES)
    await t.server.ctx.db.query(
      'insert into public.diets (user_id, push_time, plan, meals) values ($1, $2, $3, $4)',
      [data.user!.id, time, 'Lunch', ''],
    );
});

afterAll(() => t?.stop());

const get = (query: string, headers: Record<string, string> = {}) =>
  fetch(`${t.url}/rest/v1/diets?select=push_time&order=push_time${query}`, {
    headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, ...headers },
  });
/**
 * Characters 8 and 9 hold the day: '2026-01-04 08:00:00.000' gives 4.
 */
const days = (rows: { push_time: string }[]) => rows.map((r) => Number(r.push_time.slice(8, 10)));

describe('REST reads under a row cap', () => {
  // A Range header counts within the window set by limit: limit=2 leaves days 1 and 2, and Range
  // 1-3 then keeps only day 2. The total is * unless a count is asked for, and a counted answer
  // holding fewer rows than the total is 206.
  it.each([
    // query, headers, status, Content-Range, days returned
    ['', {}, 200, '0-2/*', [1, 2, 3]],
    ['&limit=2', {}, 200, '0-1/*', [1, 2]],
    ['&limit=50', {}, 200, '0-2/*', [1, 2, 3]],
    ['&offset=3', {}, 200, '3-4/*', [4, 5]],
    ['&limit=1&offset=4', {}, 200, '4-4/*', [5]],
    ['&offset=9', {}, 200, '*/*', []],
    ['', { Range: '1-2' }, 200, '1-2/*', [2, 3]],
    ['', { Range: '2-' }, 200, '2-4/*', [3, 4, 5]],
    ['&limit=2', { Range: '1-3' }, 200, '1-1/*', [2]],
    ['', { Prefer: 'count=exact' }, 206, '0-2/5', [1, 2, 3]],
    ['&offset=3', { Prefer: 'count=exact' }, 206, '3-4/5', [4, 5]],
    ['&limit=0', {}, 200, '*/*', []],
  ] as const)('%s %o answers %i %s', async (query, headers, status, range, expected) => {
    const res = await get(query, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect(days((await res.json()) as { push_time: string }[])).toEqual(expected);
  });

  // Without the count, the same offset of 9 answers 200 with an empty list.
  it.each([
    ['an offset past the counted rows', '&offset=9', { Prefer: 'count=exact' }],
    ['a range that ends before it starts', '', { Range: '3-1' }],
  ])('refuses %s with 416', async (_name, query, headers) => {
    const res = await get(query, headers);
    expect(res.status).toBe(416);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST103');
  });

  it('pages through supabase-js range() and reports the count', async () => {
    // Both ends of range() are inclusive. Newest first, positions 3 and 4 are days 2 and 1, and
    // position 5 does not exist, so two rows come back while the count stays 5.
    const { data, count, error } = await client
      .from('diets')
      .select('push_time', { count: 'exact' })
      .order('push_time', { ascending: false })
      .range(3, 5);
    expect(error).toBeNull();
    expect(count).toBe(5);
    expect(days(data!)).toEqual([2, 1]);
  });
});
