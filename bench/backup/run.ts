// Backup and restore of a server with 10,000 accounts (BENCH_ACCOUNTS), each with a plan, on PGlite
// and on PostgreSQL (a private cluster when one can be started as root, or BENCH_DATABASE_URL):
// backup and restore times and sizes, and /ip latency from another process while the backup runs
// against idle. Prints its figures.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type Database } from '../../server/src/db/index.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createLogger } from '../../server/src/logger.ts';
import { loadKeys } from '../../server/src/auth/keys.ts';
import { privatePostgres } from '../private_postgres.ts';
import { startMain as startServerProcess, stopMain } from '../main_process.ts';

/**
 * Takes a populated server through backup, restore and sign-in, timing the two commands and the
 * server's answers meanwhile. For each database kind, run makes one account over HTTP, stops the
 * server, lets seed multiply that account in SQL, and starts the server again for the
 * measurements. Stopping first matters because a PGlite directory can serve only one process at a
 * time. The restore goes to a second data directory or database, and a server started on it must
 * accept the copied accounts' password before any figures are printed.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The server in a process of its own, with the limits this benchmark would otherwise meet off. */
const startMain = (env: Record<string, string>) => startServerProcess({ RATE_LIMIT_OTP: '0', ...env });
/**
 * The total includes the template account, so seed is asked for one fewer.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 10_000);
const PASSWORD = 'bench-password-1';
// Applies only when the variable is unset, and cli passes it on to its child processes.
process.env.LOG_LEVEL ??= 'warn';

/**
 * The time covers the whole process, including Node's start and the loading of tsx. Output of both
 * streams is gathered so that a failure can show it.
 */
async function cli(args: string[], env: Record<string, string>): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/backup_cli.ts', ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // A child ended by a signal reports null here, which the next check also treats as a failure.
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`${args[0]} failed: ${out}`);
  return { ms: performance.now() - started, out };
}

/** Copies the template account's rows to `n` more accounts, all with its password. */
async function seed(db: Database, email: string, n: number): Promise<void> {
  // Reads the column names from the catalog, without system and dropped columns, so the copy
  // follows the schema as it stands. One list serves both the insert and its select, which keeps
  // names and values in step.
  const cols = async (table: string, skip: string[]) =>
    (
      await db.query<{ name: string }>(
        `select attname as name from pg_attribute where attrelid = $1::regclass and attnum > 0
         and not attisdropped and attgenerated = '' and attidentity = '' order by attnum`,
        [table],
      )
    ).rows
      .map((r) => r.name)
      .filter((c) => !skip.includes(c));
  const [users, ids, diets] = await Promise.all([
    cols('auth.users', []),
    cols('auth.identities', []),
    cols('public.diets', []),
  ]);
  const list = (c: string[], alias: string) => c.map((x) => `${alias}.${x}`).join(', ');
  // An SQL expression, not a value: the database evaluates it for each number g. Being a hash of
  // g, it gives the same user id in all three inserts, which ties each identity and plan to its
  // account.
  const id = `md5('bench-' || g)::uuid`;
  // json_populate_record starts from the template's row and replaces only the keys given, so the
  // password hash and the rest are copied unchanged. Users go in first because the other rows
  // refer to them. With 10,000 accounts g runs from 1 to 9,999, giving bench1 to bench9999.
  await db.exec(`
    insert into auth.users (${users.join(', ')})
      select ${list(users, 'u')} from generate_series(1, ${n}) g, auth.users u0, lateral (select (json_populate_record(u0, json_build_object(
        'id', ${id}, 'email', 'bench' || g || '@example.com'))).*) u
      where u0.email = '${email}';
    insert into auth.identities (${ids.join(', ')})
      select ${list(ids, 'i')} from generate_series(1, ${n}) g, auth.identities i0, lateral (select (json_populate_record(i0, json_build_object(
        'id', gen_random_uuid(), 'user_id', ${id}, 'provider_id', ${id}::text,
        'identity_data', json_build_object('sub', ${id}::text, 'email', 'bench' || g || '@example.com')))).*) i
      where i0.user_id = (select id from auth.users where email = '${email}');
    insert into public.diets (${diets.join(', ')})
      select ${list(diets, 'd')} from generate_series(1, ${n}) g, public.diets d0, lateral (select (json_populate_record(d0, json_build_object(
        'user_id', ${id}))).*) d
      where d0.user_id = (select id from auth.users where email = '${email}');
  `);
}

/**
 * Picks a measured value without interpolating: for 200 samples p95 is index floor(199 × 0.95) =
 * 189, the 190th smallest. Sorts a copy, and gives NaN for an empty list.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** /ip latency, sequential, until `until` resolves (or `count` requests). */
async function ipLatency(url: string, until: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  if (typeof until !== 'number') void until.finally(() => (done = true));
  // The flag is looked at only between requests, so the last sample may end after the promise has
  // settled.
  while (typeof until === 'number' ? times.length < until : !done) {
    const t = performance.now();
    await (await fetch(`${url}/ip?format=json`)).text();
    times.push(performance.now() - t);
    // The pause comes after the sample is recorded, so it spaces out the load without adding to
    // the latency.
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

async function run(kind: 'PGlite' | 'PostgreSQL', databaseUrl?: string, restoreUrl?: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-bench-backup-'));
  // Holds both the backup file and the restored data directory, so one removal clears them.
  const target = await mkdtemp(join(tmpdir(), 'morvane-bench-restore-'));
  // Spread after process.env wherever it is used, so a DATABASE_URL from the caller's environment
  // doesn't reach the PGlite run.
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
  try {
    // One real account with a plan, made through the server; the rest copied from it.
    let s = await startMain(env);
    // Loaded with the same settings as the running server, to get the key that its requests must
    // carry.
    const { anonKey } = await loadKeys(loadConfig({ ...process.env, ...env }), createLogger('bench'));
    const email = 'template@example.com';
    const res = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: anonKey },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const { access_token } = (await res.json()) as { access_token: string };
    const diet = await fetch(`${s.url}/functions/v1/diet`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: anonKey,
        authorization: `Bearer ${access_token}`,
      },
      body: JSON.stringify({
        data: {
          model: 'gpt-4',
          plan: 'Breakfast',
          push_time: '2026-01-05 07:30:00.000',
          prompt: [
            { role: 'user', content: 'Hello, I need your help in generating a healthy meal plan for me.' },
          ],
        },
      }),
    });
    // Without this plan seed would find no row to copy and would quietly leave the accounts
    // without plans.
    if (!diet.ok) throw new Error(`diet: ${diet.status} ${await diet.text()}`);
    await stopMain(s.child);
    const db = await openDatabase(loadConfig({ ...process.env, ...env }), createLogger('bench'));
    await seed(db, email, ACCOUNTS - 1);
    await db.close();

    s = await startMain(env);
    // Taken on the same server process as the samples during the backup, so the two differ by the
    // backup's load.
    const idle = await ipLatency(s.url, 200);
    const file = join(target, 'bench.backup');
    // Deliberately not awaited yet: the latency loop runs for as long as this command does.
    const backup = cli(['backup', file], env);
    const during = await ipLatency(s.url, backup);
    const { ms: backupMs } = await backup;
    const size = (await stat(file)).size;
    await stopMain(s.child);

    const restoreEnv = { DATA_DIR: join(target, 'data'), DATABASE_URL: restoreUrl ?? '' };
    const { ms: restoreMs } = await cli(['restore', file], restoreEnv);
    const r = await startMain(restoreEnv);
    // Read from the restored data instead of reusing the earlier key, so the requests carry the
    // key this server works with.
    const restoredKey = (await loadKeys(loadConfig({ ...process.env, ...restoreEnv }), createLogger('bench')))
      .anonKey;
    // Checks the first, a middle and the last copy, which are 1, 5000 and 9999 by default.
    // BENCH_ACCOUNTS must be at least 2 for these accounts to exist.
    for (const n of [1, Math.floor(ACCOUNTS / 2), ACCOUNTS - 1]) {
      const signIn = await fetch(`${r.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: restoredKey },
        body: JSON.stringify({ email: `bench${n}@example.com`, password: PASSWORD }),
      });
      // Signing in needs the user row and its password hash to have come through the restore, so a
      // backup that lost them stops the run before any figures appear.
      if (!signIn.ok) throw new Error(`restored account ${n} does not sign in: ${signIn.status}`);
    }
    await stopMain(r.child);

    console.log(`${kind}, ${ACCOUNTS.toLocaleString('en')} accounts with a plan each`);
    console.log(
      `  backup    ${(backupMs / 1000).toFixed(1)} s (the whole command), ${(size / 1024 / 1024).toFixed(2)} MB`,
    );
    console.log(
      `  restore   ${(restoreMs / 1000).toFixed(1)} s (the whole command, into an empty target); accounts sign in`,
    );
    console.log(
      `  /ip idle          median ${ms(pct(idle, 0.5))}  p95 ${ms(pct(idle, 0.95))}  max ${ms(Math.max(...idle))}`,
    );
    console.log(
      `  /ip during backup median ${ms(pct(during, 0.5))}  p95 ${ms(pct(during, 0.95))}  max ${ms(Math.max(...during))}  (${during.length} requests)`,
    );
  } finally {
    // Runs after a failure too, and force ignores a directory that is already gone.
    await rm(dataDir, { recursive: true, force: true });
    await rm(target, { recursive: true, force: true });
  }
}

console.log(`backup benchmark (Node ${process.version})\n`);
await run('PGlite');
const pgServer = await privatePostgres(55493);
if (!pgServer)
  console.log('\nPostgreSQL: skipped (needs root and PostgreSQL binaries, or BENCH_DATABASE_URL)');
else {
  try {
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    // The timestamp keeps names apart between runs against the same PostgreSQL server, where an
    // interrupted run may have left databases behind.
    const names = [`bench_src_${Date.now()}`, `bench_dst_${Date.now()}`];
    // A database name can't be a query parameter, so it is put into the text. Fixed letters and
    // digits need no quoting.
    for (const n of names) await admin.query(`create database ${n}`);
    // Replaces only the path of the URL, keeping user, host, port and options.
    const at = (n: string) => Object.assign(new URL(pgServer.url), { pathname: `/${n}` }).toString();
    console.log('');
    try {
      await run('PostgreSQL', at(names[0]!), at(names[1]!));
    } finally {
      // The force option ends connections still open to the database, which would otherwise block
      // the drop. The admin client is connected to a different database, as PostgreSQL refuses to
      // drop the current one.
      for (const n of names) await admin.query(`drop database if exists ${n} with (force)`);
      await admin.end();
    }
  } finally {
    // Comes last because the drops above still need the server running.
    pgServer.stop();
  }
}
