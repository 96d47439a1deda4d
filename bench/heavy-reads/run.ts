// Benchmark of reads heavy enough to hold the server: on PGlite and, when a PostgreSQL can be
// started (its binaries and root) or BENCH_DATABASE_URL names one, on PostgreSQL, with the server
// in a process of its own (as `npm start` runs it) so that its memory is its own:
// - without a row cap (REST_MAX_ROWS=0), one service-key read of every row of a 1M-row table: the
//   server's resident set above idle at its highest, `/ip` p99 meanwhile, the read's time and size;
// - under the default cap, service-key reads of that table sorted by time (1,000 rows each) one
//   after another, while a user reads their own 100-row history: that read's p50/p95, and `/ip` p99;
// - a signed-in user's read that runs past their role's statement limit: its answer and when it
//   came, the database thread's restart on PGlite, and the other user's reads meanwhile.
// BENCH_BASELINE_ROOT names another checkout (its node_modules installed or linked) whose server is
// measured the same way just before this tree's, on each database.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { median, printTable } from '../history/chat_page.ts';
import { privatePostgres } from '../private_postgres.ts';
import { confirmedAccount } from '../confirmed_account.ts';
import { startMain } from '../main_process.ts';
import pgDriver from 'pg';

const BIG = 1_000_000;
const SMALL = 100;
const SAMPLES = 40;
const IP_IDLE_SAMPLES = 200;
const here = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const versions: [string, string][] = [
  ...(process.env.BENCH_BASELINE_ROOT
    ? [['baseline', resolve(process.env.BENCH_BASELINE_ROOT)] as [string, string]]
    : []),
  ['this tree', here],
];

/**
 * The signed-in role's statement limit in this bench's database, lower than its 8 s so that sorting
 * the 1M rows runs past it; only the big user's sorted read comes near it.
 */
const CUT_LIMIT = "'1s'";
/** A statement setting the signed-in role's limit for the current database only; undone by `reset`. */
const roleLimit = (change: string) =>
  `do $$ begin execute format('alter role authenticated in database %I ${change.replace(/'/g, "''")}', current_database()); end $$`;
const HEAVY = 'diets?select=*&order=meals.desc,plan.desc,created_at.desc&offset=990000';

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

const account = (server: RunningServer) => confirmedAccount(server, 'heavy');

interface Fixture {
  small: { id: string; token: string };
  big: { id: string; token: string };
  anonKey: string;
  serviceKey: string;
}

/** Migrates and fills the database once, in this process, then lets it go for the server's own. */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<Fixture> {
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, databaseUrl, rateLimitScope: crypto.randomUUID() },
    { ...process.env, LOG_LEVEL: 'error' },
  );
  try {
    // PostgreSQL keeps the rows of an earlier measurement.
    await server.ctx.db.query('delete from public.diets');
    const small = await account(server);
    const big = await account(server);
    const fill = (user: string, from: number, n: number) =>
      server.ctx.db.query(
        `insert into public.diets (user_id, push_time, plan, meals)
         select $1, to_char(timestamp '2020-01-01' + i * interval '1 second', 'YYYY-MM-DD HH24:MI:SS.MS'),
                'Lunch', repeat('soup and bread ', 8)
         from generate_series($2::int + 1, $2::int + $3::int) i`,
        [user, from, n],
      );
    await fill(small.id, 0, SMALL);
    for (let from = 0; from < BIG; from += 100_000) await fill(big.id, from, 100_000);
    if (server.ctx.db.keepStatistics) await server.ctx.db.keepStatistics();
    else await server.ctx.db.exec('analyze public.diets');
    await server.ctx.db.exec(roleLimit(`set statement_timeout = ${CUT_LIMIT}`));
    return { small, big, anonKey: server.ctx.keys.anonKey, serviceKey: server.ctx.keys.serviceRoleKey };
  } finally {
    await server.close();
  }
}

/** The server of the checkout `root` in a process of its own; its sign-ups confirm by mail. */
const serve = (root: string, env: Record<string, string>) =>
  startMain({ MAILER_AUTOCONFIRM: '0', ...env }, root);

const rssMiB = (pid: number) =>
  Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** Times of `/ip` asked one after another until `stop` says so or `count` are taken. */
async function ipTimes(url: string, stop: () => boolean, count = Infinity): Promise<number[]> {
  const times: number[] = [];
  while (!stop() && times.length < count) {
    const t0 = performance.now();
    await (await fetch(`${url}/ip`)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

/** One read, its body taken as it comes without being kept: status, bytes, ms and whether it ended whole. */
async function read(url: string, path: string, key: string, token = key) {
  const t0 = performance.now();
  const res = await fetch(`${url}/rest/v1/${path}`, {
    headers: { apikey: key, authorization: `Bearer ${token}` },
  });
  let bytes = 0;
  let last = 0;
  let whole = true;
  try {
    for await (const chunk of res.body! as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      if (chunk.length) last = chunk[chunk.length - 1];
    }
  } catch {
    whole = false;
  }
  return { status: res.status, bytes, ms: performance.now() - t0, whole: whole && last === 0x5d };
}

interface Result {
  db: string;
  version: string;
  idleRss: number;
  peakAbove: number;
  bigMs: number;
  bigMiB: number;
  bigOk: string;
  ipIdle: number;
  ipBig: number;
  /** The small user's reads during the uncapped read. */
  smallBeside: { p50: number; p95: number; max: number; n: number };
  smallIdle: { p50: number; p95: number };
  smallBusy: { p50: number; p95: number };
  sortedMs: number;
  ipSorted: number;
  cut: {
    answer: string;
    ms: number;
    restartMs: number | null;
    besideMax: number;
    besideN: number;
    ip: number;
  };
}

async function measure(
  db: string,
  version: string,
  root: string,
  databaseUrl: string | undefined,
): Promise<Result> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-heavy-bench-'));
  try {
    const fx = await seed(dataDir, databaseUrl);
    const env = {
      DATA_DIR: dataDir,
      RATE_LIMIT_SCOPE: crypto.randomUUID(),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const all = 'diets?select=*&order=push_time.desc';
    const smallPath = `diets?select=*&user_id=eq.${fx.small.id}&order=push_time.desc,id.desc`;

    // No row cap: the whole table in one answer.
    let srv = await serve(root, { ...env, REST_MAX_ROWS: '0' });
    let uncapped: Pick<
      Result,
      'idleRss' | 'peakAbove' | 'bigMs' | 'bigMiB' | 'bigOk' | 'ipIdle' | 'ipBig' | 'smallBeside'
    >;
    try {
      const pid = srv.child.pid!;
      await read(srv.url, smallPath, fx.anonKey, fx.small.token);
      const ipIdle = pct(await ipTimes(srv.url, () => false, IP_IDLE_SAMPLES), 0.99);
      await new Promise((r) => setTimeout(r, 1_000));
      const idleRss = rssMiB(pid);
      let peak = idleRss;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
      let reading = true;
      const ip = ipTimes(srv.url, () => !reading);
      // The small user's reads meanwhile, one after another (after the big read has begun).
      const smalls = (async () => {
        const times: number[] = [];
        await new Promise((r) => setTimeout(r, 200));
        while (reading) times.push((await read(srv.url, smallPath, fx.anonKey, fx.small.token)).ms);
        return times;
      })();
      const big = await read(srv.url, all, fx.serviceKey);
      reading = false;
      clearInterval(sampler);
      const beside = await smalls;
      uncapped = {
        idleRss,
        peakAbove: peak - idleRss,
        bigMs: big.ms,
        bigMiB: big.bytes / 1048576,
        bigOk: big.status === 200 && big.whole ? '200, whole' : `${big.status}, whole: ${big.whole}`,
        ipIdle,
        ipBig: pct(await ip, 0.99),
        smallBeside: {
          p50: median(beside),
          p95: pct(beside, 0.95),
          max: Math.max(...beside),
          n: beside.length,
        },
      };
    } finally {
      srv.child.kill('SIGTERM');
      await once(srv.child, 'exit');
    }

    // The default cap: sorted reads of 1,000 rows of the whole table while a user reads their own.
    let capped: Pick<Result, 'smallIdle' | 'smallBusy' | 'sortedMs' | 'ipSorted'>;
    srv = await serve(root, env);
    try {
      const small = () => read(srv.url, smallPath, fx.anonKey, fx.small.token);
      await small();
      const idle: number[] = [];
      for (let i = 0; i < SAMPLES; i++) idle.push((await small()).ms);
      let done = false;
      const sorted: number[] = [];
      const heavy = (async () => {
        while (!done) sorted.push((await read(srv.url, all, fx.serviceKey)).ms);
      })();
      await new Promise((r) => setTimeout(r, 50));
      let sampled = false;
      const ip = ipTimes(srv.url, () => sampled);
      const busy: number[] = [];
      for (let i = 0; i < SAMPLES; i++) busy.push((await small()).ms);
      sampled = true;
      done = true;
      await heavy;
      capped = {
        smallIdle: { p50: median(idle), p95: pct(idle, 0.95) },
        smallBusy: { p50: median(busy), p95: pct(busy, 0.95) },
        sortedMs: median(sorted),
        ipSorted: pct(await ip, 0.99),
      };
    } finally {
      srv.child.kill('SIGTERM');
      await once(srv.child, 'exit');
    }

    // The big user sorts all of their rows, past their role's limit, while the small user reads.
    srv = await serve(root, env);
    try {
      let restartMs: number | null = null;
      srv.child.stderr!.on('data', (b: Buffer) => {
        const m = /"restartMs":(\d+)/.exec(b.toString());
        if (m) restartMs = Number(m[1]);
      });
      const small = () => read(srv.url, smallPath, fx.anonKey, fx.small.token);
      await small();
      let cutting = true;
      const beside = (async () => {
        const times: number[] = [];
        await new Promise((r) => setTimeout(r, 100));
        while (cutting) times.push((await small()).ms);
        return times;
      })();
      const ip = ipTimes(srv.url, () => !cutting);
      const t0 = performance.now();
      const res = await fetch(`${srv.url}/rest/v1/${HEAVY}`, {
        headers: { apikey: fx.anonKey, authorization: `Bearer ${fx.big.token}` },
      });
      const text = await res.text();
      const ms = performance.now() - t0;
      cutting = false;
      const times = await beside;
      const code = res.status === 200 ? '' : ` ${(JSON.parse(text) as { code?: string }).code}`;
      // The restart's log line may come a moment after the answer.
      await new Promise((r) => setTimeout(r, 200));
      const cut = {
        answer: `${res.status}${code}`,
        ms,
        restartMs,
        besideMax: Math.max(...times),
        besideN: times.length,
        ip: pct(await ip, 0.99),
      };
      return { db, version, ...uncapped, ...capped, cut };
    } finally {
      srv.child.kill('SIGTERM');
      await once(srv.child, 'exit');
    }
  } finally {
    if (databaseUrl) {
      const client = new pgDriver.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(roleLimit('reset statement_timeout')).finally(() => client.end());
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

const results: Result[] = [];
for (const [version, root] of versions) results.push(await measure('PGlite', version, root, undefined));
const pg = await privatePostgres(Number(process.env.BENCH_PG_PORT ?? 55435));
if (pg) {
  try {
    for (const [version, root] of versions) results.push(await measure('PostgreSQL', version, root, pg.url));
  } finally {
    pg.stop();
  }
} else
  console.log(
    '(PostgreSQL skipped: no binaries under /usr/lib/postgresql, not root, and no BENCH_DATABASE_URL)',
  );

console.log(`
Heavy reads, each server (${versions.map(([v, r]) => `${v}: ${r}`).join('; ')}) in a process of its own. A table of ${BIG.toLocaleString('en-US')} rows
(one user's) and a ${SMALL}-row user. No cap: one service-key read of every row, newest first; RSS
sampled from /proc every 20 ms, above the idle RSS just before; /ip p99 idle (${IP_IDLE_SAMPLES} asks) and
during that read (goal: within 3x, memory under 300 MiB above idle), and the ${SMALL}-row user's reads
meanwhile.
`);
printTable(
  [
    'database',
    'server',
    'idle RSS',
    'peak above idle',
    'read',
    'answer',
    'status',
    '/ip p99 idle',
    'during',
    'small reads during: p50/p95/max (n)',
  ],
  results.map((r) => [
    r.db,
    r.version,
    `${r.idleRss.toFixed(0)} MiB`,
    `${r.peakAbove.toFixed(0)} MiB`,
    `${(r.bigMs / 1000).toFixed(1)} s`,
    `${r.bigMiB.toFixed(0)} MiB`,
    r.bigOk,
    `${r.ipIdle.toFixed(1)} ms`,
    `${r.ipBig.toFixed(1)} ms`,
    `${r.smallBeside.p50.toFixed(0)} / ${r.smallBeside.p95.toFixed(0)} / ${r.smallBeside.max.toFixed(0)} ms (${r.smallBeside.n})`,
  ]),
);
console.log(`
Cap of 1,000: service-key reads of the whole table sorted by time (1,000 rows each) one after another,
while the ${SMALL}-row user reads their history ${SAMPLES} times; idle: the same read alone.
`);
printTable(
  ['database', 'server', 'sorted read', 'small read idle p50/p95', 'during p50/p95', '/ip p99 during'],
  results.map((r) => [
    r.db,
    r.version,
    `${r.sortedMs.toFixed(0)} ms`,
    `${r.smallIdle.p50.toFixed(1)} / ${r.smallIdle.p95.toFixed(1)} ms`,
    `${r.smallBusy.p50.toFixed(1)} / ${r.smallBusy.p95.toFixed(1)} ms`,
    `${r.ipSorted.toFixed(1)} ms`,
  ]),
);
console.log(`
A statement past its limit: the big user (signed in; their role's limit set to ${CUT_LIMIT.replace(/'/g, '')} in this
database) reads the 1,000 rows at offset 990,000 of all their rows sorted by text, while the ${SMALL}-row
user reads their history one read after another; the longest of those reads, and the database
thread's restart as the server logs it (PGlite).
`);
printTable(
  [
    'database',
    'server',
    'heavy read answer',
    'after',
    'restart',
    'small reads during: max (n)',
    '/ip p99 during',
  ],
  results.map((r) => [
    r.db,
    r.version,
    r.cut.answer,
    `${(r.cut.ms / 1000).toFixed(2)} s`,
    r.cut.restartMs === null ? '-' : `${r.cut.restartMs} ms`,
    `${(r.cut.besideMax / 1000).toFixed(2)} s (${r.cut.besideN})`,
    `${r.cut.ip.toFixed(1)} ms`,
  ]),
);
