// Benchmark of REST reads that could stall the server: p50/p95 of a user's 100-row history read
// while another user reads a 100,000-row history (without a row cap, then paged under the default
// cap of 1,000), and the history reads served per second at 10 at once, on PGlite and, when a
// PostgreSQL can be started (its binaries and root) or BENCH_DATABASE_URL names one, on PostgreSQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { freshEmail, mailedLink, openLink } from '../../server/test/support.ts';
import { median, printTable } from '../history/chat_page.ts';
import { privatePostgres } from '../private_postgres.ts';

const BIG = 100_000;
const SMALL = 100;
const SAMPLES = 60;
const PAGE = 500;
const CONCURRENT = 10;
const THROUGHPUT_MS = 5_000;

const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function account(server: RunningServer): Promise<{ id: string; token: string }> {
  const anon = () =>
    createClient(server.url, server.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  const email = freshEmail('bench');
  await anon().auth.signUp({ email, password: 'bench-pass-123' });
  await openLink(await mailedLink(server.url, email));
  const { data, error } = await anon().auth.signInWithPassword({ email, password: 'bench-pass-123' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { id: data.user.id, token: data.session.access_token };
}

async function seed(server: RunningServer, userId: string, rows: number): Promise<void> {
  await server.ctx.db.query(
    `insert into public.diets (user_id, push_time, plan, meals)
     select $1, to_char(timestamp '2020-01-01' + i * interval '1 minute', 'YYYY-MM-DD HH24:MI:SS.MS'),
            'Lunch', repeat('soup and bread ', 8)
     from generate_series(1, $2::int) i`,
    [userId, rows],
  );
}

/** The history read as the app makes it: one page (offset `from`), newest first; its time in ms. */
async function read(server: RunningServer, token: string, userId: string, from = 0, size?: number) {
  const t0 = performance.now();
  const range = size ? `&offset=${from}&limit=${size}` : '';
  const res = await fetch(
    `${server.url}/rest/v1/diets?select=*&user_id=eq.${userId}&order=push_time.desc,id.desc${range}`,
    { headers: { apikey: server.ctx.keys.anonKey, authorization: `Bearer ${token}` } },
  );
  const rows = res.ok ? ((await res.json()) as unknown[]).length : 0;
  if (!res.ok) await res.arrayBuffer();
  return { ms: performance.now() - t0, rows, status: res.status };
}

interface Result {
  db: string;
  idleP95: number;
  cases: { name: string; p50: number; p95: number; max: number; bigStatus: string }[];
  perSecond: number;
  rss: number;
}

async function measure(db: string, databaseUrl: string | undefined): Promise<Result> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-rest-bench-'));
  const result: Result = { db, idleP95: 0, cases: [], perSecond: 0, rss: 0 };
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
            const r = await read(server, big.token, big.id);
            statuses.add(`${r.status} (${r.rows.toLocaleString('en-US')} rows in one)`);
          } else {
            for (let from = 0; !done; from += PAGE) {
              const r = await read(server, big.token, big.id, from, PAGE);
              if (r.rows < PAGE) break;
            }
            statuses.add(`200 (pages of ${PAGE})`);
          }
        }
      })();
      const times: number[] = [];
      await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < SAMPLES; i++) times.push((await read(server, small.token, small.id)).ms);
      done = true;
      await bigReader;
      result.cases.push({
        name: maxRows === 0 ? 'no row cap' : `cap ${maxRows}`,
        p50: median(times),
        p95: p95(times),
        max: Math.max(...times),
        bigStatus: [...statuses].join(', '),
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
reads/s: the ${SMALL}-row read, ${CONCURRENT} at once for ${THROUGHPUT_MS / 1000} s, under the cap.
`);
printTable(
  ['database', 'big reader', 'small read p50', 'p95', 'max', 'idle p95', 'p95 x idle', 'reads/s @10'],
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
    ]),
  ),
);
if (results.length === 2)
  console.log(
    `\nPostgreSQL served ${(results[1].perSecond / results[0].perSecond).toFixed(1)}x the reads of PGlite at ${CONCURRENT} at once.`,
  );
