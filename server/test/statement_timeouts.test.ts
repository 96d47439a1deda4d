/*
 * Checks that each API role's statement timeout is read from the database, applied to the caller's
 * statements and reported as a client error when it strikes. The first group calls the server's
 * own functions directly. The second goes through the REST API with a signed-in user, a very short
 * limit and enough rows to exceed it. It starts a server of its own, because lowering the role's
 * limit on the first one would upset the values expected there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/rest/routes.ts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { roleTimeouts, timeoutMs } from '../src/rest/role_settings.ts';
import { fromDbError } from '../src/rest/errors.ts';
import { freshEmail, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t?.stop());

describe('statement timeouts of the API roles', () => {
  it('reads each role its own timeout from the database, as hosted projects set them', async () => {
    const timeouts = await roleTimeouts(t.server.ctx.db);
    expect(timeouts.get('anon')).toBe('3s');
    expect(timeouts.get('authenticated')).toBe('8s');
    // A role without a timeout has no entry at all, which must end up as "no limit" in the next
    // test.
    expect(timeouts.get('service_role')).toBeUndefined();
  });

  it("gives a caller's statements its role's timeout, and the service role none", async () => {
    const db = t.server.ctx.db;
    // Asks the database itself from inside the caller's transaction, so it sees the value in force
    // there. The cast lets a caller with just these two fields past the type check.
    const shown = (role: string) =>
      asCaller(db, { role, claims: { role } } as never, async (tx) => {
        const { rows } = await tx.query<{ statement_timeout: string }>('show statement_timeout');
        return rows[0].statement_timeout;
      });
    expect(await shown('anon')).toBe('3s');
    expect(await shown('authenticated')).toBe('8s');
    // In PostgreSQL a `statement_timeout` of 0 switches the limit off.
    expect(await shown('service_role')).toBe('0');
  });

  it('cuts a statement that runs past it, answered as a client error with its code', async () => {
    // The map passed last replaces the role's 8s with 100 ms, so a sleep of 2 s is cut early. The
    // two handlers turn the rejection into a value; had the query finished, `err` would be null
    // and the match below would fail.
    const err = await asCaller(
      t.server.ctx.db,
      { role: 'authenticated', claims: {} } as never,
      (tx) => tx.query('select pg_sleep(2)'),
      new Map([['authenticated', '100ms']]),
    ).then(
      () => null,
      (e: unknown) => e,
    );
    const answer = fromDbError(err, false);
    expect(answer).toMatchObject({ status: 400, code: '57014' });
    expect(answer?.message).toBe('canceling statement due to statement timeout');
    // The database answers the next statement.
    expect((await t.server.ctx.db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });

  // A number without a unit counts as milliseconds, and 1.5min is 1.5 × 60 000 = 90 000.
  // Unreadable text gives null, kept apart from 0, which is a real setting.
  it.each([
    ['3s', 3000],
    ['100ms', 100],
    ['2500', 2500],
    ['1.5min', 90_000],
    ['0', 0],
    ['soon', null],
  ])('reads the setting %s as %s ms', (setting, ms) => {
    expect(timeoutMs(setting)).toBe(ms);
  });
});

// PGlite's own server only: on PostgreSQL the test servers share one database, whose roles' limits
// every other test file would meet.
describe.runIf(!process.env.DATABASE_URL)(
  'statement timeouts through the REST API on the embedded database',
  () => {
    const ROWS = 100_000;
    let e: TestServer;
    let user: SupabaseClient;
    let userId: string;
    // The steps depend on each other: the mailed link is opened before the sign-in, and the
    // sign-in supplies the id and token used after it. Filling the table takes time, hence the
    // longer limit on this hook.
    beforeAll(async () => {
      e = await startTestServer();
      // Short enough that sorting or deleting the user's rows runs past it, long enough for the rest.
      await e.server.ctx.db.exec("alter role authenticated set statement_timeout = '100ms'");
      const email = freshEmail('cut');
      await e.client().auth.signUp({ email, password: 'cut-pass-123' });
      await openLink(await mailedLink(e.url, email));
      const { data } = await e.client().auth.signInWithPassword({ email, password: 'cut-pass-123' });
      userId = data.user!.id;
      // Carries the access token as a fixed header, so the client needs no stored session and
      // refreshes nothing.
      user = createClient(e.url, e.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${data.session!.access_token}` } },
      });
      // Written through the server's own database handle, not as the user, so the 100 ms limit
      // does not apply. Each `meals` is 32 × 30 = 960 characters, about 96 MB over all the rows.
      await e.server.ctx.db.query(
        `insert into public.diets (user_id, push_time, plan, meals)
       select $1, '2020-01-01 00:00:00.000', 'Lunch', repeat(md5(i::text), 30) from generate_series(1, $2::int) i`,
        [userId, ROWS],
      );
    }, 60_000);
    afterAll(() => e?.stop());

    // Must finish well within 100 ms, as it stands for the normal request that should still work
    // after a cut one.
    const light = () => user.from('diets').select('id').order('push_time').limit(1);
    const rows = async () =>
      (
        await e.server.ctx.db.query<{ n: number }>(
          'select count(*)::int as n from public.diets where user_id = $1',
          [userId],
        )
      ).rows[0].n;

    it('answers a read cut at its limit with 400 57014, and the request waiting behind it', async () => {
      // Asks for the last 1 000 of 100 000 rows in sorted order, so the database cannot stop after
      // finding the first few. The request is not sent yet: a supabase-js query starts when it is
      // awaited.
      const heavy = user
        .from('diets')
        .select('id')
        .order('meals', { ascending: false })
        .range(99_000, 99_999);
      // Sent 30 ms later, while the heavy read is still inside its 100 ms, so it arrives behind a
      // running statement.
      const behind = new Promise((r) => setTimeout(r, 30)).then(() => light());
      const [cut, next] = await Promise.all([heavy, behind]);
      expect(cut.status).toBe(400);
      expect(cut.error).toMatchObject({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      });
      expect(next.error).toBeNull();
      expect(next.data).toHaveLength(1);
    });

    it('rolls back a write cut at its limit whole: the account and every row it had are still there', async () => {
      const cut = await user.rpc('delete_account');
      expect(cut.status).toBe(400);
      expect(cut.error).toMatchObject({ code: '57014' });
      // Counted outside the API: a deletion stopped midway must not have removed even one row.
      expect(await rows()).toBe(ROWS);
      const { rows: users } = await e.server.ctx.db.query('select 1 from auth.users where id = $1', [userId]);
      expect(users).toHaveLength(1);
      // The user's token still reads a row too, so the account remains usable and not merely
      // present.
      expect((await light()).data).toHaveLength(1);
    });
  },
);
