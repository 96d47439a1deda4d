/*
 * Runs SQL statements against a real PostgreSQL database under three roles and compares what each
 * one returns or is refused. Two accounts are signed up through the server first, and their shared
 * ids own the rows that the cases read or try to change. Each case goes through one helper that
 * seeds a row per owner, switches role, runs the statement and leaves the transaction by throwing,
 * so no case sees another's changes. Without DATABASE_URL both the setup and the suite are
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/index.ts';
import { freshEmail, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

// What each database role may do to the app's tables, as a hosted project's REST would let it:
// owners read their own rows; only functions (the server, the service role) write. PGlite runs as
// one user, so this needs PostgreSQL (DATABASE_URL, as CI runs it).

let t: TestServer;
let alice: string;
let bob: string;

async function account(): Promise<string> {
  const email = freshEmail('grants');
  const { data, error } = await t.client().auth.signUp({ email, password: 'correct-horse-1' });
  expect(error).toBeNull();
  await openLink(await mailedLink(t.url, email));
  return data.user!.id;
}

beforeAll(async () => {
  // This hook sits outside the suite that skipIf covers, so it makes its own check. When it
  // returns here, t stays undefined, hence the optional call in afterAll.
  if (!process.env.DATABASE_URL) return;
  t = await startTestServer();
  alice = await account();
  bob = await account();
});

afterAll(async () => {
  await t?.stop();
});

/**
 * Throwing is what makes the transaction roll back. The class carries the outcome past that and
 * lets the outer catch tell the planned exit from a real failure.
 */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back');
  }
}

type Role = 'anon' | 'authenticated' | 'service_role';
/** What a statement did: refused, or the owners of the rows it returned. */
type Outcome = 'denied' | string[];

/** Runs one statement as `role` (signed in as Alice when authenticated), then rolls everything back. */
async function as(role: Role, statement: string): Promise<Outcome> {
  try {
    await t.server.ctx.db.transaction(async (tx: Queryable) => {
      // Seeding comes before the role switch, because the role under test may be refused the
      // insert.
      for (const owner of [alice, bob]) {
        await tx.query(
          `insert into public.diets (user_id, push_time, plan) values ($1, '2026-01-31 07:30:00.000', 'p')`,
          [owner],
        );
      }
      const claims = role === 'authenticated' ? { role, sub: alice } : { role };
      // The `true` here and `set local` below both end with the transaction, so neither claims nor
      // role reach the connection's next user.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      await tx.query(`set local role ${role}`);
      let outcome: Outcome;
      try {
        // Alice's id is bound for every statement, so each must use $1, if only in a condition
        // that holds for every row.
        const { rows } = await tx.query<{ user_id?: string }>(statement, [alice]);
        outcome = rows.map((r) =>
          r.user_id === alice ? 'alice' : r.user_id === bob ? 'bob' : String(r.user_id),
        );
      } catch (err) {
        // Another error, such as a mistyped column, must not pass for a refusal.
        if (!/permission denied/i.test(String((err as Error).message))) throw err;
        outcome = 'denied';
      }
      throw new Rollback(outcome);
    });
  } catch (err) {
    if (err instanceof Rollback) return err.outcome;
    throw err;
  }
  throw new Error('not rolled back');
}

const INSERT = `insert into public.diets (user_id, push_time) values ($1, '2026-02-01 08:00:00.000') returning user_id`;
const UPDATE = `update public.diets set plan = 'changed' where $1::uuid is not null returning user_id`;
const DELETE = `delete from public.diets where $1::uuid is not null returning user_id`;
/**
 * True sorts above false, so `desc` puts Alice's rows first.
 */
const SELECT = `select user_id from public.diets where $1::uuid is not null order by user_id = $1 desc`;

describe.skipIf(!process.env.DATABASE_URL)('table grants and policies on PostgreSQL', () => {
  // An empty list means the statement was allowed but showed no rows, while 'denied' means
  // PostgreSQL refused it outright.
  it.each<[Role, string, string, Outcome | 'own and others']>([
    ['anon', 'select', SELECT, []],
    ['anon', 'insert', INSERT, 'denied'],
    ['anon', 'update', UPDATE, 'denied'],
    ['anon', 'delete', DELETE, 'denied'],
    ['authenticated', 'select', SELECT, ['alice']],
    ['authenticated', 'insert', INSERT, 'denied'],
    ['authenticated', 'update', UPDATE, 'denied'],
    ['authenticated', 'delete', DELETE, 'denied'],
    ['service_role', 'select', SELECT, 'own and others'],
    ['service_role', 'insert', INSERT, ['alice']],
    [
      'anon',
      'read of the SMS codes',
      'select phone as user_id from morvane.sms_codes where $1::uuid is not null',
      'denied',
    ],
    [
      'authenticated',
      'read of the limits',
      'select key as user_id from morvane.rate_limits where $1::uuid is not null',
      'denied',
    ],
    [
      'authenticated',
      'read of the accounts',
      'select id as user_id from auth.users where $1::uuid is not null',
      'denied',
    ],
    ['anon', 'account deletion', 'select $1::uuid as user_id, public.delete_account()', 'denied'],
  ])('%s: %s', async (role, _op, statement, expected) => {
    const outcome = await as(role, statement);
    // Extra owners are accepted here, since the database may hold other rows.
    if (expected === 'own and others') expect(outcome).toEqual(expect.arrayContaining(['alice', 'bob']));
    else expect(outcome).toEqual(expected);
  });
});
