/*
 * Runs the sync_push, sync_pull and sync_forget calls and the /sync/v1/events stream against a
 * started server, as signed-in accounts. Tests push batches of conversation and message records
 * under a device name, then pull by cursor and compare what the server kept. The first suite
 * shares one server and two accounts, alice and bob, so what they push stays for later tests;
 * tests that need exact totals or an empty history sign in an account of their own. The second
 * suite needs DATABASE_URL and listens on one server for a change written through another.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParser } from 'eventsource-parser';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asCaller } from '../src/rest/routes.ts';
import { freshEmail, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

interface Account {
  client: SupabaseClient;
  id: string;
  token: string;
}

/**
 * The mailed link is opened before the password sign-in, so the account is confirmed by then. If
 * the sign-in fails, user is null and reading its id throws here, which stops the test at its
 * setup. The token is returned beside the client for the raw fetch calls, which write their own
 * authorization header.
 */
async function signedIn(t: TestServer, tag: string): Promise<Account> {
  const email = freshEmail(tag);
  const password = 'sync-pass-123';
  await t.client().auth.signUp({ email, password });
  await openLink(await mailedLink(t.url, email));
  const client = t.client();
  const { data } = await client.auth.signInWithPassword({ email, password });
  return { client, id: data.user!.id, token: data.session!.access_token };
}

/**
 * extra is spread last, so it can override any default: the rename cases pass title and renamed,
 * the deletion cases add deleted: true.
 */
const conversation = (id: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
  type: 'conversation',
  id,
  kind: 0,
  title: 'Soup',
  renamed: false,
  createdAt: 1,
  updatedAt,
  ...extra,
});
/**
 * One time fills both createdAt and updatedAt. It is 10 unless given, so a change at 20 counts as
 * newer.
 */
const message = (id: string, conversationId: string, text: string, updatedAt = 10) => ({
  type: 'message',
  id,
  conversationId,
  author: 'user',
  text,
  isImage: 0,
  createdAt: updatedAt,
  updatedAt,
});

interface Pulled {
  /**
   * Differs after sync_forget, so a pull from before it can be told from one after it.
   */
  epoch: string;
  /**
   * Passed as after in the next pull. With nothing new to read, the same value comes back.
   */
  cursor: number;
  /**
   * True while another page follows; readAll loops on it.
   */
  more: boolean;
  changes: Array<Record<string, unknown>>;
}

/**
 * Returns the whole response unchecked, because several tests expect a refusal and read its status
 * and error code.
 */
async function push(a: Account, device: string, changes: unknown[]) {
  return a.client.rpc('sync_push', { changes, device });
}
/**
 * Fails the test on any error, and reads a single page without looking at more, so it suits
 * histories that fit in one page.
 */
async function pull(a: Account, after = 0): Promise<Pulled> {
  const { data, error } = await a.client.rpc('sync_pull', { after, max_rows: 1000 });
  expect(error).toBeNull();
  return data as Pulled;
}

/** A device's event stream: resolves each awaited cursor as its event arrives. */
async function openEvents(t: TestServer, a: Account, device: string) {
  const controller = new AbortController();
  const res = await fetch(`${t.url}/sync/v1/events?device=${device}`, {
    headers: { apikey: t.anonKey, authorization: `Bearer ${a.token}` },
    signal: controller.signal,
  });
  // fetch resolves once the headers are in, while the body stays open, so a refused stream fails
  // here and not as a wait without end.
  expect(res.status).toBe(200);
  const events: Array<{ event?: string; data: string }> = [];
  // The look functions of next calls that have found no match yet.
  const waiters: Array<() => void> = [];
  const parser = createParser({
    onEvent: (e) => {
      events.push({ event: e.event, data: e.data });
      // splice(0) empties the list before the waiters run. One that still finds nothing puts
      // itself back for the following event, without being run again in this loop.
      for (const w of waiters.splice(0)) w();
    },
  });
  // Not awaited, because the stream stays open until close() aborts it. The abort makes the loop
  // throw, and the catch ends the reader quietly.
  void (async () => {
    const decoder = new TextDecoder();
    try {
      // stream: true holds back the bytes of a character that is split between two chunks until
      // the rest arrives.
      for await (const chunk of res.body!) parser.feed(decoder.decode(chunk, { stream: true }));
    } catch {
      // aborted
    }
  })();
  // Searches from the first event received, so an event that came before the call is found too.
  // Nothing rejects the promise: an event that never comes ends in the test's own timeout.
  const next = (match: (e: { event?: string; data: string }) => boolean) =>
    new Promise<{ event?: string; data: string }>((resolve) => {
      const look = () => {
        const found = events.find(match);
        if (found) resolve(found);
        else waiters.push(look);
      };
      look();
    });
  // Callers push as soon as this returns, so it holds them back until the server has sent its
  // ready event.
  await next((e) => e.event === 'ready');
  return { events, next, close: () => controller.abort() };
}

describe('sync of the history', () => {
  let t: TestServer;
  let alice: Account;
  let bob: Account;

  beforeAll(async () => {
    t = await startTestServer();
    alice = await signedIn(t, 'sync-alice');
    bob = await signedIn(t, 'sync-bob');
  });
  // If beforeAll fails before the server is up, t is undefined, and the optional call keeps that
  // first error from being joined by a second.
  afterAll(async () => t?.stop());

  it('keeps each change once, however often it is sent, and reads them back by cursor', async () => {
    const c = randomUUID();
    const batch = [conversation(c, 5), message(randomUUID(), c, 'hello'), message(randomUUID(), c, '你好')];
    const first = await push(alice, 'phone', batch);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ applied: 3 });
    const again = await push(alice, 'phone', batch);
    // Sending the batch again applies 0 of its 3 records and leaves the cursor where it was, so a
    // device may repeat a push whose answer it lost.
    expect(again.data).toMatchObject({ applied: 0, cursor: (first.data as { cursor: number }).cursor });

    const all = await pull(alice);
    // A conversation is matched by its own id, its messages by conversationId.
    const mine = all.changes.filter((ch) => ch.id === c || ch.conversationId === c);
    // The changes come back in the order they were pushed. Only the conversation lacks a text, so
    // its title stands in.
    expect(mine.map((ch) => ch.text ?? ch.title)).toEqual(['Soup', 'hello', '你好']);
    const after = await pull(alice, all.cursor);
    expect(after.changes).toEqual([]);
    expect(after.cursor).toBe(all.cursor);
  });

  it('reads a long history in pages, each within its rows and about 4 MB, losing and repeating nothing', async () => {
    const reader = await signedIn(t, 'sync-pages');
    // No conversation record is pushed for this id, so the ids read back are those of the messages
    // alone.
    const c = randomUUID();
    // 45 messages of 100,000 characters: 4.5 MB, more than one page holds.
    const big = Array.from({ length: 45 }, (_, i) =>
      message(randomUUID(), c, String(i % 10).repeat(100_000), i + 1),
    );
    // Nine pushes of five messages, about 500,000 characters each.
    for (let i = 0; i < big.length; i += 5)
      expect((await push(reader, 'phone', big.slice(i, i + 5))).error).toBeNull();
    const small = Array.from({ length: 5 }, (_, i) => message(randomUUID(), c, `small ${i}`, 100 + i));
    await push(reader, 'phone', small);
    // Follows the cursor from 0 until more is false, keeping the ids in the order read and the
    // size of each page. A row lost or repeated between two pages would show as a difference in
    // seen.
    const readAll = async (maxRows: number) => {
      const seen: string[] = [];
      const pages: number[] = [];
      for (let after = 0, more = true; more;) {
        const { data } = await reader.client.rpc('sync_pull', { after, max_rows: maxRows });
        const page = data as Pulled;
        pages.push(page.changes.length);
        seen.push(...page.changes.map((ch) => ch.id as string));
        after = page.cursor;
        more = page.more;
      }
      return { seen, pages };
    };
    const all = [...big, ...small].map((m) => m.id);
    // Seven pages of 7 rows hold 49, so the 50 messages need at least an eighth page.
    const byRows = await readAll(7);
    expect(byRows.seen).toEqual(all);
    expect(Math.max(...byRows.pages)).toBeLessThanOrEqual(7);
    // 50 rows fit the row limit; the first page is cut by its bytes, after about 4 MB.
    const byBytes = await readAll(1000);
    expect(byBytes.seen).toEqual(all);
    // At about 100 KB a message, 4 MB is near 40 messages. A first page of 45 or more would mean
    // that the byte limit had not cut it.
    expect(byBytes.pages[0]).toBeGreaterThan(30);
    expect(byBytes.pages[0]).toBeLessThan(45);
  });

  it.each([
    // [first arriving, second arriving, title that stays]
    ['a later rename wins', ['tablet', 200, 'Late'], ['phone', 100, 'Early'], 'Late'],
    ['a later rename wins in either order', ['phone', 100, 'Early'], ['tablet', 200, 'Late'], 'Late'],
    ['the same millisecond: the greater device id wins', ['zz', 300, 'Z'], ['aa', 300, 'A'], 'Z'],
    ['the same millisecond in the other order', ['aa', 300, 'A'], ['zz', 300, 'Z'], 'Z'],
  ] as const)('ends a conflict the same on every device: %s', async (_, one, two, kept) => {
    const c = randomUUID();
    // The starting record has time 1, older than every rename below, so the first rename to arrive
    // is applied whichever case runs.
    expect((await push(alice, 'phone', [conversation(c, 1)])).error).toBeNull();
    // The device name is part of the conflict rule: at equal times it decides, so "zz" beats "aa"
    // at 300.
    const rename = ([device, at, title]: readonly [string, number, string]) =>
      push(alice, device, [conversation(c, at, { title, renamed: true })]);
    await rename(one);
    // In the first and third cases this one loses and applied is 0, which the last check needs. In
    // the other two it wins, and that check is skipped.
    const second = await rename(two);
    const stored = (await pull(alice)).changes.filter((ch) => ch.id === c);
    // The conversation was pushed three times but is listed once, in its latest state.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: kept });
    // A refused change answers with the record that stays, for the device to take.
    if ((second.data as { applied: number }).applied === 0)
      expect((second.data as { current: unknown[] }).current).toEqual([
        expect.objectContaining({ title: kept }),
      ]);
  });

  it('keeps a deleted conversation as a mark without its messages, and drops late messages of it', async () => {
    const c = randomUUID();
    await push(alice, 'phone', [conversation(c, 1), message(randomUUID(), c, 'to go')]);
    // Taken before the deletion, so that the later pull shows only what the deletion and the late
    // message changed.
    const before = (await pull(alice)).cursor;
    expect((await push(alice, 'tablet', [conversation(c, 50, { deleted: true })])).error).toBeNull();
    // Time 40 is earlier than the deletion's 50, as when a device was offline meanwhile. The
    // answer holds the deleted conversation, which tells that device why its message was not kept.
    const late = await push(alice, 'phone', [message(randomUUID(), c, 'written offline', 40)]);
    expect(late.data).toMatchObject({
      applied: 0,
      current: [expect.objectContaining({ id: c, deleted: true })],
    });
    const changes = (await pull(alice, before)).changes;
    expect(changes).toEqual([expect.objectContaining({ id: c, deleted: true })]);
    // Asks the table itself, since a pull that leaves the messages out does not prove that their
    // rows are gone.
    const { rows } = await t.server.ctx.db.query(
      'select count(*)::int as n from public.sync_messages where conversation_id = $1',
      [c],
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  it('keeps a deleted message as a mark without its text, counted out of the account', async () => {
    const owner = await signedIn(t, 'sync-message-delete');
    const c = randomUUID();
    const m = message(randomUUID(), c, 'replaced by a regenerated reply');
    await push(owner, 'phone', [conversation(c, 1), m]);
    const before = (await pull(owner)).cursor;
    // The deletion still carries the old text and is newer, 20 against 10. The empty text in the
    // pull is therefore the server's doing.
    expect((await push(owner, 'phone', [{ ...m, updatedAt: 20, deleted: true }])).error).toBeNull();
    expect((await pull(owner, before)).changes).toEqual([
      expect.objectContaining({ id: m.id, deleted: true, text: '' }),
    ]);
    // An older copy of the message arriving late does not bring it back.
    expect((await push(owner, 'tablet', [m])).data).toMatchObject({ applied: 0 });
    // The conversation still exists here, so bytes at 0 also shows that conversations do not add
    // to that total.
    const { rows } = await t.server.ctx.db.query(
      'select messages, bytes::int as bytes from public.sync_accounts where user_id = $1',
      [owner.id],
    );
    expect(rows[0]).toEqual({ messages: 0, bytes: 0 });
  });

  it('shows an account its own copy only: not the other user, the anon role or an ended session', async () => {
    const c = randomUUID();
    await push(alice, 'phone', [
      conversation(c, 1, { title: 'private' }),
      message(randomUUID(), c, 'secret'),
    ]);
    // Searching the whole answer as text finds the id in whichever field it might appear, also as
    // a message's conversationId.
    const seen = JSON.stringify((await pull(bob)).changes);
    expect(seen).not.toContain(c);

    // The tables themselves, as each API role reads them.
    const rows = (role: 'anon' | 'authenticated', sub?: string) =>
      asCaller(t.server.ctx.db, { role, claims: { role, sub } as never }, (tx) =>
        tx.query(
          'select ((select count(*) from public.sync_messages) + (select count(*) from public.sync_conversations))::int as n',
        ),
      );
    // bob may read the tables but gets no rows of alice's. The 0 also relies on bob having pushed
    // nothing yet: the test that pushes as bob comes later in this suite.
    expect((await rows('authenticated', bob.id)).rows[0]).toEqual({ n: 0 });
    // 42501 is PostgreSQL's insufficient_privilege: the anon role is refused the tables outright,
    // where bob's query runs and counts nothing.
    await expect(rows('anon')).rejects.toMatchObject({ code: '42501' });

    const anon = t.client();
    // The client sends an rpc when it is awaited, so these three go out one after another inside
    // the loop.
    for (const call of [
      anon.rpc('sync_pull', { after: 0, max_rows: 10 }),
      anon.rpc('sync_push', { changes: [message(randomUUID(), c, 'x')], device: 'anon' }),
      anon.rpc('sync_forget'),
    ]) {
      const { error, status } = await call;
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
    }
    const events = await fetch(`${t.url}/sync/v1/events?device=x`, { headers: { apikey: t.anonKey } });
    expect(events.status).toBe(401);

    // The token was copied at sign-in, so it can still be sent after signOut. The answer is 403
    // with session_not_found, not the 401 of a call without a token: the server looks at the
    // session as well as the token.
    const leaving = await signedIn(t, 'sync-leaving');
    await leaving.client.auth.signOut();
    const ended = await fetch(`${t.url}/rest/v1/rpc/sync_pull`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${leaving.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ after: 0, max_rows: 10 }),
    });
    expect(ended.status).toBe(403);
    expect(ended.headers.get('x-sb-error-code')).toBe('session_not_found');
    const endedEvents = await fetch(`${t.url}/sync/v1/events?device=x`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${leaving.token}` },
    });
    expect(endedEvents.status).toBe(403);
  });

  // The changes are built by functions, so the large inputs are made only when their case runs.
  // Both 413 cases are one past the limit: 501 changes and 100,001 characters. PostgREST turns a
  // PT413 error code into HTTP status 413.
  it.each([
    [
      'more than 500 changes',
      () => Array.from({ length: 501 }, () => message(randomUUID(), randomUUID(), 'x')),
      413,
      'PT413',
    ],
    [
      'a message over 100,000 characters',
      () => [message(randomUUID(), randomUUID(), 'x'.repeat(100_001))],
      413,
      'PT413',
    ],
    ['a change without an id', () => [{ type: 'message', updatedAt: 1 }], 400, '22023'],
  ] as const)('refuses %s with a clear error', async (_, changes, status, code) => {
    const res = await push(alice, 'phone', changes());
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  it('refuses what would take an account past its caps, and keeps nothing of that request', async () => {
    const full = await signedIn(t, 'sync-full');
    const c = randomUUID();
    await push(full, 'phone', [conversation(c, 1)]);
    // Sets the counter directly instead of storing that many messages. It leaves room for exactly
    // one more.
    await t.server.ctx.db.query('update public.sync_accounts set messages = 199999 where user_id = $1', [
      full.id,
    ]);
    // The first message alone would fit and the second would not, so the request is refused as a
    // whole.
    const res = await push(full, 'phone', [message(randomUUID(), c, 'one'), message(randomUUID(), c, 'two')]);
    expect(res.status).toBe(507);
    expect(res.error).toMatchObject({ code: 'PT507', message: 'sync_account_full' });
    expect((await pull(full)).changes).toHaveLength(1);
    // Succeeds only if the refused pair was not counted: 199999 plus this one reaches the cap
    // without passing it.
    expect((await push(full, 'phone', [message(randomUUID(), c, 'fits')])).error).toBeNull();
  });

  it('deletes the server copy on request and with the account, in the account deletion itself', async () => {
    const leaving = await signedIn(t, 'sync-delete');
    const c = randomUUID();
    await push(leaving, 'phone', [conversation(c, 1), message(randomUUID(), c, 'bye')]);
    // Adds up the account's rows in all three sync tables, so one number shows whether anything is
    // left.
    const held = async () =>
      (
        await t.server.ctx.db.query<{ n: number }>(
          `select ((select count(*) from public.sync_conversations where user_id = $1)
                + (select count(*) from public.sync_messages where user_id = $1)
                + (select count(*) from public.sync_accounts where user_id = $1))::int as n`,
          [leaving.id],
        )
      ).rows[0]!.n;
    const { epoch } = await pull(leaving);
    expect((await leaving.client.rpc('sync_forget')).error).toBeNull();
    const after = await pull(leaving);
    expect(after.changes).toEqual([]);
    expect(after.epoch).not.toBe(epoch);

    // The same conversation id is accepted again, so sync_forget left no mark that would block it.
    await push(leaving, 'phone', [conversation(c, 2), message(randomUUID(), c, 'again')]);
    // One conversation, one message and the account's row of totals.
    expect(await held()).toBe(3);
    expect((await leaving.client.rpc('delete_account')).error).toBeNull();
    expect(await held()).toBe(0);
  });

  it("tells the account's other open devices of a change, not the device that made it nor another account", async () => {
    const tablet = await openEvents(t, alice, 'tablet');
    const phone = await openEvents(t, alice, 'phone');
    const other = await openEvents(t, bob, 'tablet');
    try {
      const c = randomUUID();
      const { data } = await push(alice, 'phone', [conversation(c, 1)]);
      const cursor = (data as { cursor: number }).cursor;
      const got = await tablet.next((e) => e.data.includes(`"cursor":${cursor}`));
      // The event carries the cursor and nothing of the change itself, so a device has to pull to
      // get the content.
      expect(JSON.parse(got.data)).toEqual({ cursor });
      // A later change of bob's arrives at bob's device; by then alice's would have too.
      const mark = randomUUID();
      await push(bob, 'laptop', [conversation(mark, 1)]);
      await other.next((e) => e.data.includes('cursor'));
      expect(other.events.filter((e) => e.data.includes('cursor'))).toHaveLength(1);
      expect(phone.events.filter((e) => e.data.includes('cursor'))).toEqual([]);
      // The three streams opened above. Streams left open by an earlier test would raise the
      // number, which is why each test closes its own.
      expect(await (await fetch(`${t.url}/metrics`)).text()).toMatch(/^morvane_sync_streams_open 3$/m);
    } finally {
      for (const s of [tablet, phone, other]) s.close();
    }
  });
});

// Two servers on one PostgreSQL: a device on one hears a change written through the other.
describe.skipIf(!process.env.DATABASE_URL)('sync across two servers', () => {
  let a: TestServer;
  let b: TestServer;
  let bDir: string;

  beforeAll(async () => {
    a = await startTestServer();
    bDir = await mkdtemp(join(tmpdir(), 'morvane-test-'));
    // Both servers must hold the same secrets, because the test presents a token issued by the
    // first to the second. The copy has to be in place before the second one starts.
    await copyFile(join(a.server.ctx.config.dataDir, 'secrets.json'), join(bDir, 'secrets.json'));
    b = await startTestServer({ dataDir: bDir });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await rm(bDir, { recursive: true, force: true });
  });

  it('delivers a change written through one server to a device connected to the other', async () => {
    const user = await signedIn(a, 'sync-two');
    const onB = await openEvents(b, user, 'tablet');
    try {
      const c = randomUUID();
      const { data, error } = await push(user, 'phone', [conversation(c, 1), message(randomUUID(), c, 'hi')]);
      expect(error).toBeNull();
      const cursor = (data as { cursor: number }).cursor;
      await onB.next((e) => e.data.includes(`"cursor":${cursor}`));
      // The two records of the push moved the cursor by two, so reading after cursor - 2 returns
      // both of them and nothing else.
      const res = await fetch(`${b.url}/rest/v1/rpc/sync_pull`, {
        method: 'POST',
        headers: {
          apikey: b.anonKey,
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ after: cursor - 2, max_rows: 10 }),
      });
      const pulled = (await res.json()) as Pulled;
      expect(pulled.changes.map((ch) => ch.text ?? ch.title)).toEqual(['Soup', 'hi']);
    } finally {
      onB.close();
    }
  });
});
