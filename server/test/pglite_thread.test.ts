import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPglite } from '../src/db/pglite.ts';
import type { Database } from '../src/db/types.ts';
import { DatabaseUnavailableError } from '../src/db/availability.ts';

let dir: string;
let db: Database;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvane-pglite-thread-'));
  db = await openPglite(join(dir, 'pg'));
  await db.exec('create table public.notes (id int primary key, at text not null, body text);');
  await db.exec('create index notes_at_idx on public.notes (at, id);');
});
afterAll(async () => {
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the embedded database on its own thread', () => {
  it('leaves the event loop free while a heavy statement runs', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const started = performance.now();
    await db.query('select count(*) from generate_series(1, 3000000) a, generate_series(1, 3) b');
    const took = performance.now() - started;
    clearInterval(timer);
    // On the server's thread a statement allows no tick until it ends.
    expect(ticks).toBeGreaterThan(took / 5 / 4);
  });

  it('hands back values, and errors with their code, detail and hint, as the database gave them', async () => {
    const { rows } = await db.query<{ n: bigint; at: Date; j: { a: number[] }; b: Uint8Array }>(
      "select 9007199254740993::int8 as n, timestamptz '2026-01-02 03:04:05+00' as at, '{\"a\":[1]}'::jsonb as j, '\\x0102'::bytea as b",
    );
    expect(rows[0]).toEqual({
      n: 9007199254740993n,
      at: new Date('2026-01-02T03:04:05Z'),
      j: { a: [1] },
      b: new Uint8Array([1, 2]),
    });
    await db.exec("insert into public.notes values (1, 'x', 'first')");
    const err = await db.exec("insert into public.notes values (1, 'x', 'again')").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: '23505', detail: expect.stringContaining('(id)=(1)') });
  });

  it('keeps a transaction whole: rolled back on a throw, with no other statement inside it', async () => {
    const outside = db.transaction(async (tx) => {
      await tx.query("insert into public.notes values (2, 'y', 'rolled back')");
      // A statement asked for from outside meanwhile must not see, or join, this transaction.
      const seen = db.query('select count(*)::int as n from public.notes where id = 2');
      await new Promise((r) => setTimeout(r, 20));
      throw Object.assign(new Error('stop'), { seen });
    });
    const err = (await outside.catch((e: unknown) => e)) as { seen: Promise<{ rows: { n: number }[] }> };
    expect((await err.seen).rows[0].n).toBe(0);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.notes');
    expect(rows[0].n).toBe(1);
  });

  it('analyzes tables that were never analyzed or have grown, so pages of a long list use the index', async () => {
    await db.query(
      "insert into public.notes select i, to_char(i, 'FM0000000'), 'x' from generate_series(10, 30000) i",
    );
    const plan = async () =>
      (
        await db.query<{ 'QUERY PLAN': string }>(
          "explain select * from public.notes where at <= '0020000' order by at desc, id desc limit 500",
        )
      ).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
    expect(await db.keepStatistics?.()).toContain('notes');
    expect(await plan()).toMatch(/Index Scan Backward using notes_at_idx/);
    // Nothing changed since: nothing to analyze.
    expect(await db.keepStatistics?.()).not.toContain('notes');
  });

  it('cuts a statement past its time limit on a new thread: its transaction rolled back, what had committed kept', async () => {
    const heard: string[] = [];
    let gaps = 0;
    const stop = await db.listen!(
      'cut_check',
      (p) => heard.push(p),
      () => gaps++,
    );
    const count = async (where = 'true') =>
      (await db.query<{ n: number }>(`select count(*)::int as n from public.notes where ${where}`)).rows[0].n;
    const before = await count();
    // Committed one transaction at a time, as other requests do before the cut.
    for (let i = 0; i < 3; i++)
      await db.transaction((tx) =>
        tx.query(
          "insert into public.notes select i, 'c', 'kept' from generate_series($1::int, $1::int + 99) i",
          [100_000 + i * 100],
        ),
      );
    await db.exec('create table public.seq as select i from generate_series(1, 5000) i');
    const fileSize = async () =>
      (await db.query<{ n: number }>("select pg_relation_size('public.notes')::int as n")).rows[0].n;
    const sizeBefore = await fileSize();
    // A write cut in its middle, after its transaction had written more. Its wide rows outgrow the
    // buffer cache at once, so many of them are in the table's files when the thread stops. The
    // limit leaves room for a loaded machine: at 400 ms a run under the whole suite's load had
    // written just under the cache's 16 MB when the cut came.
    const cut = db.transaction(
      async (tx) => {
        await tx.query("update public.notes set body = 'changed' where body = 'kept'");
        await tx.query(
          "insert into public.notes select 1000000 + a.i * 10000 + b.i, 'h', repeat('x', 1500) from public.seq a, public.seq b",
        );
      },
      { statementTimeoutMs: 1500 },
    );
    // Asked for meanwhile, so it waits its turn behind the cut transaction.
    const queued = count("body = 'kept'");
    const err = await cut.catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(await queued).toBe(300);
    expect(await count()).toBe(before + 300);
    expect(await count("body <> 'kept' and id >= 100000")).toBe(0);
    expect(await fileSize()).toBeGreaterThan(sizeBefore + 16 * 1024 ** 2);
    // Statements without a limit are never cut, and the new thread hears its channels again.
    await db.query('select count(*) from generate_series(1, 2000000)');
    await db.query("select pg_notify('cut_check', 'after')");
    expect(heard).toEqual(['after']);
    expect(gaps).toBe(1);
    await stop();
  });

  it('answers as unavailable while a cut thread cannot be replaced, and tries again at the next statement', async () => {
    const cut = () =>
      db
        .transaction((tx) => tx.query('select pg_sleep(5)'), { statementTimeoutMs: 100 })
        .catch((e: unknown) => e);
    const version = join(dir, 'pg', 'PG_VERSION');
    await rename(version, `${version}.away`);
    try {
      expect(await cut()).toMatchObject({ code: '57014' });
      // Nothing waits for the failed restart meanwhile.
      await new Promise((r) => setTimeout(r, 300));
      expect(await db.query('select 1').catch((e: unknown) => e)).toBeInstanceOf(DatabaseUnavailableError);
    } finally {
      await rename(`${version}.away`, version);
    }
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.notes');
    expect(rows[0].n).toBeGreaterThan(0);
  });
});
