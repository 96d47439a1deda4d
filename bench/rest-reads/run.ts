// Benchmark of REST reads that could stall the server: p50/p95 of a user's 100-row history read
// while another user reads a 100,000-row history (without a row cap, then paged under the default
// cap of 1,000, page by page after the last row's key), the history reads served per second at 10 at
// once, and a whole history of 12.5k to 100k rows read page by page by key and by offset, on PGlite
// and, when a PostgreSQL can be started (its binaries and root) or BENCH_DATABASE_URL names one, on
// PostgreSQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { median, printTable } from '../history/chat_page.ts';
import { privatePostgres } from '../private_postgres.ts';
import { confirmedAccount } from '../confirmed_account.ts';

const BIG = 100_000;
const SMALL = 100;
const SAMPLES = 60;
const PAGE = 500;
const CONCURRENT = 10;
const THROUGHPUT_MS = 5_000;
/** History sizes read whole, page by page. */
const WHOLE = [12_500, 25_000, 50_000, 100_000];

const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const account = (server: RunningServer) => confirmedAccount(server, 'bench');

/**
 * Table statistics brought up to date, as each database's own upkeep does within a minute of a
 * change this size (PostgreSQL's background analyze, the server's on PGlite): without them the
 * planner guesses and sorts a whole history for each page.
 */
async function settle(server: RunningServer): Promise<void> {
  if (server.ctx.db.keepStatistics) await server.ctx.db.keepStatistics();
  else await server.ctx.db.exec('analyze public.diets');
}

async function seed(server: RunningServer, userId: string, rows: number, after = 0): Promise<void> {
  await server.ctx.db.query(
    `insert into public.diets (user_id, push_time, plan, meals)
     select $1, to_char(timestamp '2020-01-01' + i * interval '1 minute', 'YYYY-MM-DD HH24:MI:SS.MS'),
            'Lunch', repeat('soup and bread ', 8)
     from generate_series($3::int + 1, $3::int + $2::int) i`,
    [userId, rows, after],
  );
  await settle(server);
}

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

/** Times of `/ip` asked one after another, until `stop` says so or `count` are taken. */
async function ipTimes(server: RunningServer, stop: () => boolean, count = Infinity): Promise<number[]> {
  const times: number[] = [];
  while (!stop() && times.length < count) {
    const t0 = performance.now();
    await (await fetch(`${server.url}/ip`)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

interface Row {
  id: number;
  push_time: string;
}

/**
 * One history read, newest first: the whole history, or one page of `size` rows either at an
 * offset or after a key (rows at or before `upTo`); its time in ms and its rows.
 */
async function read(
  server: RunningServer,
  token: string,
  userId: string,
  page?: { size: number; from?: number; upTo?: string },
) {
  const t0 = performance.now();
  let query = '';
  if (page?.from !== undefined) query = `&offset=${page.from}&limit=${page.size}`;
  else if (page)
    query = `${page.upTo ? `&push_time=lte.${encodeURIComponent(page.upTo)}` : ''}&limit=${page.size}`;
  const res = await fetch(
    `${server.url}/rest/v1/diets?select=*&user_id=eq.${userId}&order=push_time.desc,id.desc${query}`,
    { headers: { apikey: server.ctx.keys.anonKey, authorization: `Bearer ${token}` } },
  );
  const rows = res.ok ? ((await res.json()) as Row[]) : [];
  if (!res.ok) await res.arrayBuffer();
  return { ms: performance.now() - t0, rows: rows.length, list: rows, status: res.status };
}

/**
 * The whole history in one answer, its rows counted as the text comes in and never parsed: the
 * server runs in this process, and parsing 100,000 rows here held the same thread as `/ip`.
 */
async function readUnparsed(server: RunningServer, token: string, userId: string) {
  const res = await fetch(
    `${server.url}/rest/v1/diets?select=*&user_id=eq.${userId}&order=push_time.desc,id.desc`,
    { headers: { apikey: server.ctx.keys.anonKey, authorization: `Bearer ${token}` } },
  );
  const key = '"push_time":';
  let rows = 0;
  let carry = '';
  const text = new TextDecoder();
  for await (const chunk of res.body! as AsyncIterable<Uint8Array>) {
    const s = carry + text.decode(chunk, { stream: true });
    for (let i = s.indexOf(key); i >= 0; i = s.indexOf(key, i + key.length)) rows++;
    carry = s.slice(-(key.length - 1));
  }
  return { rows, status: res.status };
}

/**
 * Reads a whole history in pages as the app does: after the last row's push time, asking again for
 * the rows that share it and skipping those already read (or, to compare, by offset). Its rows and ms.
 */
async function readAll(server: RunningServer, token: string, userId: string, by: 'key' | 'offset') {
  const t0 = performance.now();
  let total = 0;
  let upTo: string | undefined;
  let atBound = new Set<number>();
  for (;;) {
    const asked = PAGE + atBound.size;
    const r = await read(
      server,
      token,
      userId,
      by === 'offset' ? { size: PAGE, from: total } : { size: asked, upTo },
    );
    const fresh =
      by === 'offset' ? r.list : r.list.filter((x) => !(x.push_time === upTo && atBound.has(x.id)));
    total += fresh.length;
    if (r.rows < (by === 'offset' ? PAGE : asked) || fresh.length === 0) break;
    if (by === 'key') {
      const last = fresh[fresh.length - 1].push_time;
      if (last !== upTo) [upTo, atBound] = [last, new Set()];
      for (const x of fresh) if (x.push_time === upTo) atBound.add(x.id);
    }
  }
  return { rows: total, ms: performance.now() - t0 };
}

interface Result {
  db: string;
  idleP95: number;
  cases: {
    name: string;
    p50: number;
    p95: number;
    max: number;
    bigStatus: string;
    /** /ip, which needs no database: p99 alone, and while the big reader reads. */
    ipIdle: number;
    ipBusy: number;
  }[];
  perSecond: number;
  rss: number;
  /** Reading a whole history of n rows in pages, by key and by offset (ms). */
  whole: { n: number; key: number; offset: number }[];
}

async function measure(db: string, databaseUrl: string | undefined): Promise<Result> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-rest-bench-'));
  const result: Result = { db, idleP95: 0, cases: [], perSecond: 0, rss: 0, whole: [] };
  for (const maxRows of [0, 1000]) {
    const server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        dataDir,
        databaseUrl,
        restMaxRows: maxRows,
        rateLimitScope: crypto.randomUUID(),
      },
      { ...process.env, LOG_LEVEL: 'error' },
    );
    try {
      const small = await account(server);
      const big = await account(server);
      await seed(server, small.id, SMALL);
      await seed(server, big.id, BIG);
      await read(server, small.token, small.id);
      const ipIdle = await ipTimes(server, () => false, SAMPLES * 2);
      if (maxRows === 1000) {
        const idle: number[] = [];
        for (let i = 0; i < SAMPLES; i++) idle.push((await read(server, small.token, small.id)).ms);
        result.idleP95 = p95(idle);
      }
      // The big reader keeps going until the small one has its samples.
      let done = false;
      const statuses = new Set<string>();
      const bigReader = (async () => {
        while (!done) {
          if (maxRows === 0) {
            const r = await readUnparsed(server, big.token, big.id);
            statuses.add(`${r.status} (${r.rows.toLocaleString('en-US')} rows in one)`);
          } else {
            await readAll(server, big.token, big.id, 'key');
            statuses.add(`200 (pages of ${PAGE} by key)`);
          }
        }
      })();
      const times: number[] = [];
      await new Promise((r) => setTimeout(r, 50));
      let sampled = false;
      const ipBusy = ipTimes(server, () => sampled);
      for (let i = 0; i < SAMPLES; i++) times.push((await read(server, small.token, small.id)).ms);
      sampled = true;
      done = true;
      await bigReader;
      result.cases.push({
        name: maxRows === 0 ? 'no row cap' : `cap ${maxRows}`,
        p50: median(times),
        p95: p95(times),
        max: Math.max(...times),
        bigStatus: [...statuses].join(', '),
        ipIdle: p99(ipIdle),
        ipBusy: p99(await ipBusy),
      });
      if (maxRows === 1000) {
        let served = 0;
        const until = performance.now() + THROUGHPUT_MS;
        await Promise.all(
          Array.from({ length: CONCURRENT }, async () => {
            while (performance.now() < until) {
              await read(server, small.token, small.id);
              served++;
            }
          }),
        );
        result.perSecond = served / (THROUGHPUT_MS / 1000);
        result.rss = process.memoryUsage().rss / 1048576;
        // A history that grows: each size read whole, by key and by offset.
        const reader = await account(server);
        let seeded = 0;
        for (const n of WHOLE) {
          await seed(server, reader.id, n - seeded, seeded);
          seeded = n;
          // By key three times (the median), by offset once: at 100,000 rows it takes half a minute.
          const keys = [];
          for (let i = 0; i < 3; i++) keys.push(await readAll(server, reader.token, reader.id, 'key'));
          const offset = await readAll(server, reader.token, reader.id, 'offset');
          if (keys.some((k) => k.rows !== n) || offset.rows !== n)
            throw new Error(`read ${keys.map((k) => k.rows).join('/')}/${offset.rows} of ${n} rows`);
          result.whole.push({ n, key: median(keys.map((k) => k.ms)), offset: offset.ms });
        }
        await server.ctx.db.query('delete from public.diets where user_id = $1', [reader.id]);
      }
      // PostgreSQL keeps its rows between the two servers: clear them for the next.
      await server.ctx.db.query('delete from public.diets where user_id = any($1::uuid[])', [
        [small.id, big.id],
      ]);
    } finally {
      await server.close();
    }
  }
  await rm(dataDir, { recursive: true, force: true });
  return result;
}

const results: Result[] = [await measure('PGlite', undefined)];
const pg = await privatePostgres(55433);
if (pg) {
  try {
    results.push(await measure('PostgreSQL', pg.url));
  } finally {
    pg.stop();
  }
} else
  console.log(
    '(PostgreSQL skipped: no binaries under /usr/lib/postgresql, not root, and no BENCH_DATABASE_URL)',
  );

console.log(`
REST reads: a ${SMALL}-row user's history read (select=*, newest first) ${SAMPLES} times in a row while
another user reads a ${BIG.toLocaleString('en-US')}-row history without stop; idle: the same read alone.
reads/s: the ${SMALL}-row read, ${CONCURRENT} at once for ${THROUGHPUT_MS / 1000} s, under the cap. /ip: its p99
asked alone and while the big reader reads (it needs no database: the goal is within 3x).
`);
printTable(
  [
    'database',
    'big reader',
    'small read p50',
    'p95',
    'max',
    'idle p95',
    'p95 x idle',
    'reads/s @10',
    '/ip p99 idle',
    'busy',
  ],
  results.flatMap((r) =>
    r.cases.map((c) => [
      r.db,
      `${c.name}: ${c.bigStatus}`,
      `${c.p50.toFixed(1)} ms`,
      `${c.p95.toFixed(1)} ms`,
      `${c.max.toFixed(0)} ms`,
      `${r.idleP95.toFixed(1)} ms`,
      `${(c.p95 / r.idleP95).toFixed(1)}x`,
      r.perSecond.toFixed(0),
      `${c.ipIdle.toFixed(1)} ms`,
      `${c.ipBusy.toFixed(1)} ms`,
    ]),
  ),
);
console.log(`
A whole history read in pages of ${PAGE} (cap 1,000), newest first: after the last row's key (as the app
reads) and by offset; linear when each doubling of the rows doubles the time.
`);
printTable(
  ['database', 'rows', 'by key', 'ms per 1k rows', 'by offset', 'ms per 1k rows'],
  results.flatMap((r) =>
    r.whole.map((w) => [
      r.db,
      w.n.toLocaleString('en-US'),
      `${w.key.toFixed(0)} ms`,
      (w.key / (w.n / 1000)).toFixed(1),
      `${w.offset.toFixed(0)} ms`,
      (w.offset / (w.n / 1000)).toFixed(1),
    ]),
  ),
);
if (results.length === 2)
  console.log(
    `\nPostgreSQL served ${(results[1].perSecond / results[0].perSecond).toFixed(1)}x the reads of PGlite at ${CONCURRENT} at once.`,
  );
