import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/index.ts';
import { FETCH_ROWS, asCaller } from '../src/rest/routes.ts';
import { freshEmail, mailedLink, openLink, startTestServer, type TestServer } from './support.ts';

// Without a row cap, a history longer than two of the cursor's batches comes in a streamed answer.
const ROWS = FETCH_ROWS * 2 + 500;
let t: TestServer;
let token: string;
let userId: string;

beforeAll(async () => {
  t = await startTestServer({ restMaxRows: 0 });
  const email = freshEmail('stream');
  await t.client().auth.signUp({ email, password: 'stream-pass-123' });
  await openLink(await mailedLink(t.url, email));
  const { data } = await t.client().auth.signInWithPassword({ email, password: 'stream-pass-123' });
  token = data.session!.access_token;
  userId = data.user!.id;
  await t.server.ctx.db.query(
    `insert into public.diets (user_id, push_time, plan, meals)
     select $1, to_char(timestamp '2020-01-01' + i * interval '1 minute', 'YYYY-MM-DD HH24:MI:SS.MS'),
            'Lunch', 'meal ' || i
     from generate_series(1, $2::int) i`,
    [userId, ROWS],
  );
  // Another user's rows, which row-level security keeps out of every answer.
  const other = freshEmail('stream-other');
  await t.client().auth.signUp({ email: other, password: 'stream-pass-123' });
  await openLink(await mailedLink(t.url, other));
  const { rows } = await t.server.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [
    other,
  ]);
  await t.server.ctx.db.query(
    `insert into public.diets (user_id, push_time, plan, meals) select $1, '2020-01-01 00:00:00.000', 'x', ''
     from generate_series(1, 10)`,
    [rows[0].id],
  );
});

afterAll(() => t?.stop());

const get = (query: string, headers: Record<string, string> = {}) =>
  fetch(`${t.url}/rest/v1/diets?select=push_time,meals&order=push_time.desc${query}`, {
    headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, ...headers },
  });

/**
 * Makes the `nth` cursor fetch from now on fail in the database (division by zero), whether it runs
 * in the read's transaction or after it (PGlite keeps the cursor past the commit).
 */
function failFetch(nth: number): () => void {
  const db = t.server.ctx.db;
  const { transaction, query } = db;
  let fetches = 0;
  const failing =
    (run: Queryable['query']): Queryable['query'] =>
    (sql, params) =>
      run(/^fetch\b/.test(sql) && ++fetches === nth ? 'select 1/0 as j' : sql, params);
  const original = transaction.bind(db);
  db.transaction = (fn) =>
    original((tx) => fn({ query: failing(tx.query.bind(tx)), exec: (sql) => tx.exec(sql) }));
  db.query = failing(query.bind(db));
  return () => Object.assign(db, { transaction, query });
}

describe('a REST read larger than a batch', () => {
  it.each([
    // query, headers, status, Content-Range, rows skipped, rows
    ['', {}, 200, `0-${ROWS - 1}/*`, 0, ROWS],
    ['&offset=10', { Prefer: 'count=exact' }, 206, `10-${ROWS - 1}/${ROWS}`, 10, ROWS - 10],
    ['', { Range: `5-${FETCH_ROWS + 504}` }, 200, `5-${FETCH_ROWS + 504}/*`, 5, FETCH_ROWS + 500],
  ] as const)('%s %o streams %i %s', async (query, headers, status, range, skipped, count) => {
    const res = await get(query, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const rows = (await res.json()) as { push_time: string; meals: string }[];
    expect(rows).toHaveLength(count);
    // Newest first and every row once, across the batches' seams.
    expect(rows.map((r) => r.meals)).toEqual(
      Array.from({ length: count }, (_, i) => `meal ${ROWS - skipped - i}`),
    );
  });

  it('answers a single-object request for many rows with the usual error', async () => {
    const res = await get('', { Accept: 'application/vnd.pgrst.object+json' });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST116', details: `The result contains ${ROWS} rows` });
  });

  /** What a client takes of a whole read: the end of the answer, or "broken" when it broke off. */
  const takeWhole = () =>
    get('').then(
      (res) =>
        res.text().then(
          (text) => `whole: ${text.slice(-20)}`,
          () => 'broken',
        ),
      () => 'broken',
    );

  it('cuts the answer when the database fails after the first byte, never ending it as valid JSON', async () => {
    const restore = failFetch(2);
    try {
      // The headers went out, so the client learns of it as a broken answer (whose headers it may
      // not even have taken in yet), never as a shorter list.
      expect(await takeWhole()).toBe('broken');
    } finally {
      restore();
    }
    // The failed read's transaction is over: the next read is whole.
    expect(((await (await get('')).json()) as unknown[]).length).toBe(ROWS);
  });

  // PostgreSQL cuts a statement in its own session, which holds no one else's cursor.
  it.runIf(!process.env.DATABASE_URL)(
    'breaks an answer whose kept cursor went with a database thread stopped to cut a statement',
    async () => {
      const db = t.server.ctx.db;
      const { query } = db;
      let fetches = 0;
      let cut: unknown;
      // Another caller's statement runs past its limit just before the read's second batch (the first
      // one fetched after its transaction, from the kept cursor).
      db.query = (async (sql: string, params?: unknown[]) => {
        if (/^fetch\b/.test(sql) && ++fetches === 1)
          cut = await asCaller(
            db,
            { role: 'authenticated', claims: {} } as never,
            (tx) => tx.query('select pg_sleep(2)'),
            new Map([['authenticated', '100ms']]),
          ).catch((e: unknown) => e);
        return query.call(db, sql, params);
      }) as typeof db.query;
      try {
        const taken = await takeWhole();
        expect(cut).toMatchObject({ code: '57014' });
        expect(taken).toBe('broken');
      } finally {
        db.query = query;
      }
      expect(((await (await get('')).json()) as unknown[]).length).toBe(ROWS);
    },
  );

  it('answers a failure before the first byte as an error', async () => {
    const restore = failFetch(1);
    try {
      const res = await get('');
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: '22012' });
    } finally {
      restore();
    }
  });

  // The reads' cursors left open in the database's sessions (a statement's own portal has no name).
  const openCursors = async () =>
    (await t.server.ctx.db.query<{ n: number }>("select count(*)::int as n from pg_cursors where name <> ''"))
      .rows[0].n;

  it('answers other requests while a client takes its time over a long answer', async () => {
    const res = await get('');
    const reader = res.body!.getReader();
    const chunks = [(await reader.read()).value!];
    const other = await get('&limit=1');
    expect(await other.json()).toEqual([expect.objectContaining({ meals: `meal ${ROWS}` })]);
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    const rows = JSON.parse(Buffer.concat(chunks).toString()) as unknown[];
    expect(rows).toHaveLength(ROWS);
    await expect.poll(openCursors).toBe(0);
  });

  it('answers HEAD with the headers alone and leaves no read open', async () => {
    const res = await fetch(`${t.url}/rest/v1/diets?select=meals`, {
      method: 'HEAD',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, Prefer: 'count=exact' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe(`0-${ROWS - 1}/${ROWS}`);
    expect(await res.text()).toBe('');
    expect(await openCursors()).toBe(0);
  });

  it('ends the read when the client goes away mid-answer', async () => {
    const res = await get('');
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    const next = await get('&limit=1');
    expect(await next.json()).toEqual([expect.objectContaining({ meals: `meal ${ROWS}` })]);
    await expect.poll(openCursors).toBe(0);
  });
});
