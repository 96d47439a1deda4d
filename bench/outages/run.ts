// What the server does when its data folder fills (PGlite, on a small tmpfs) and when its
// PostgreSQL stops for a while under load, for this tree and for the checkout in
// BENCH_BASELINE_ROOT when set: how fast answers come while it lasts (or whether they hang), whether
// /ip answers, how soon writes succeed again once it is over, what was lost, and how SIGTERM ends
// it. Needs root (tmpfs, a private PostgreSQL); prints its figures.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { statfsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { clusterUnavailable, privateCluster } from '../../server/test/pg_cluster.ts';

/**
 * This script sits in bench/outages, so two levels up is the root of the checkout.
 */
const here = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Limit for each request. It also bounds how long a worker can stay stuck, and so how long
 * stopping the load can take.
 */
const HANG_MS = 5_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the server of the checkout `root` and resolves once it has logged its address. PORT is 0,
 * so the log is where the chosen port can be learned. `env` is spread last, so a caller's settings
 * win over the defaults here.
 */
async function startMain(root: string, env: Record<string, string>) {
  const web = await mkdtemp(join(tmpdir(), 'morvane-bench-web-'));
  await writeFile(join(web, 'index.html'), '<!doctype html><title>Morvane</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      WEB_DIST: web,
      MAILER_AUTOCONFIRM: '1',
      RATE_LIMIT_OTP: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output comes in arbitrary chunks, so it is gathered and searched as a whole: the address line
  // may be split between two of them.
  let out = '';
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Ends the wait if the server dies while starting. Once the address has resolved the promise,
    // a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  // Listened for from now on, so that `sigterm` can still await the exit if it happened earlier,
  // during an outage.
  const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
  return { child, url, exited, stderr: () => err, web };
}

async function anonKey(url: string): Promise<string> {
  const cfg = (await (await fetch(`${url}/app-config.json`)).json()) as { SUPABASE_ANON_KEY: string };
  return cfg.SUPABASE_ANON_KEY;
}

/**
 * `at` is when the request was sent, on the performance.now() clock, and `ms` how long it took.
 * Answers are stored as they finish, so they need not be in order of `at`.
 */
interface Answer {
  at: number;
  ms: number;
  status: number | 'hang' | 'refused';
  email: string;
}

/** Sign-ups, `workers` at a time, until `stop()`; every answer with its time. */
function signUps(url: string, key: string, workers: number) {
  const answers: Answer[] = [];
  let going = true;
  let n = 0;
  const one = async () => {
    // The counter keeps addresses distinct even within one millisecond; `outage` later counts
    // users by these addresses.
    const email = `bench.${Date.now()}.${n++}@example.com`;
    const at = performance.now();
    let status: Answer['status'];
    try {
      const res = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'bench-password-1' }),
        signal: AbortSignal.timeout(HANG_MS),
      });
      // Reading the body inside the try makes the time cover the whole answer, and a body that
      // stalls counts as a hang too.
      await res.arrayBuffer();
      status = res.status;
    } catch (e) {
      // AbortSignal.timeout rejects with a TimeoutError; other failures, such as a refused or
      // reset connection, are grouped as refused.
      status = (e as Error).name === 'TimeoutError' ? 'hang' : 'refused';
    }
    answers.push({ at, ms: performance.now() - at, status, email });
    // A refused connection fails at once, so without this pause the workers would spin and flood
    // the figures.
    if (status === 'refused') await sleep(100);
  };
  const running = Array.from({ length: workers }, async () => {
    while (going) await one();
  });
  return {
    answers,
    // Requests under way are allowed to finish, so `answers` is complete once this resolves.
    stop: async () => {
      going = false;
      await Promise.all(running);
    },
  };
}

async function ipAnswers(url: string): Promise<string> {
  const t = performance.now();
  try {
    const res = await fetch(`${url}/ip?format=json`, { signal: AbortSignal.timeout(HANG_MS) });
    return `${res.status} in ${(performance.now() - t).toFixed(0)} ms`;
  } catch {
    return `no answer in ${HANG_MS / 1000} s`;
  }
}

/**
 * Sorts a copy, leaving the caller's list alone. With an even count the median is the upper middle
 * value: 10, 20, 30, 40 gives index 2, so 30.
 */
const fmt = (xs: number[]) => {
  if (!xs.length) return 'none';
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)]!.toFixed(0)} ms, max ${s.at(-1)!.toFixed(0)} ms`;
};

async function sigterm(s: Awaited<ReturnType<typeof startMain>>): Promise<string> {
  if (s.child.exitCode !== null) return `had already exited (${s.child.exitCode})`;
  const t = performance.now();
  s.child.kill('SIGTERM');
  // The sleep yields null, which tells a timeout from the [code, signal] pair of a real exit.
  const r = await Promise.race([s.exited, sleep(15_000).then(() => null)]);
  if (!r) {
    s.child.kill('SIGKILL');
    await s.exited;
    return 'did not end within 15 s: SIGKILL needed';
  }
  // The code is null when a signal ended the process, and then the signal's name is shown; `??`
  // keeps an exit code of 0.
  return `exited ${r[0] ?? r[1]} after ${(performance.now() - t).toFixed(0)} ms`;
}

/**
 * Fills the disk under load, waits for the first failure, samples the failing state, frees the
 * space and waits for a first success. The load runs throughout, since both changes are seen only
 * through its answers.
 */
async function diskFull(label: string, root: string): Promise<void> {
  const mnt = await mkdtemp(join(tmpdir(), 'morvane-bench-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=112m,mode=0700', 'tmpfs', mnt]);
  try {
    const s = await startMain(root, { DATA_DIR: join(mnt, 'data'), DATABASE_URL: '' });
    const key = await anonKey(s.url);
    const load = signUps(s.url, key, 8);
    await sleep(1_000);
    // Free blocks times block size gives bytes: 20,000 blocks of 4,096 are 81,920,000, so the
    // filler takes 79,822,848 and leaves 2,097,152.
    const { bavail, bsize } = statfsSync(mnt);
    // Everything but 2 MB is taken by something else.
    execFileSync('fallocate', ['-l', String(bavail * bsize - 2 * 1024 * 1024), join(mnt, 'filler')]);
    const filled = performance.now();
    // Until the sign-ups fail (or 60 s), then 5 s more of it.
    let failedAt = 0;
    while (performance.now() - filled < 60_000) {
      // Only requests sent after the fill count; one already under way may have met a disk with
      // room.
      const bad = load.answers.find((a) => a.at > filled && a.status !== 200);
      if (bad) {
        failedAt = bad.at;
        break;
      }
      await sleep(100);
    }
    if (failedAt) await sleep(5_000);
    const ip = await ipAnswers(s.url);
    // Empty when no write failed, as `failedAt` is then still 0. The list is taken before space is
    // freed, so it holds just the answers finished by now.
    const whileFull = load.answers.filter((a) => failedAt && a.at >= failedAt);
    execFileSync('rm', ['-f', join(mnt, 'filler')]);
    const freed = performance.now();
    let recovered = 0;
    while (performance.now() - freed < 30_000 && !recovered) {
      // The time kept is when the successful sign-up was sent, not when it was answered; 0 means
      // none yet.
      recovered = load.answers.find((a) => a.at > freed && a.status === 200)?.at ?? 0;
      await sleep(50);
    }
    await load.stop();
    const statuses = new Map<string, number>();
    for (const a of whileFull) statuses.set(String(a.status), (statuses.get(String(a.status)) ?? 0) + 1);
    console.log(`${label}: PGlite, data folder on a 112 MB tmpfs filled to 2 MB free during sign-ups`);
    console.log(
      `  writes failed ${failedAt ? `${((failedAt - filled) / 1000).toFixed(1)} s after the fill` : 'never within 60 s'}`,
    );
    console.log(
      `  answers while full: ${[...statuses].map(([k, v]) => `${v} × ${k}`).join(', ') || 'none'}; ${fmt(whileFull.filter((a) => typeof a.status === 'number').map((a) => a.ms))}`,
    );
    console.log(`  /ip while full: ${ip}`);
    console.log(
      `  after freeing space: ${recovered ? `a sign-up succeeded ${((recovered - freed) / 1000).toFixed(1)} s later` : 'no sign-up succeeded within 30 s'}`,
    );
    console.log(`  SIGTERM: ${await sigterm(s)}`);
    await rm(s.web, { recursive: true, force: true });
  } finally {
    // A lazy unmount detaches the tmpfs even while a process still has files open on it. It comes
    // before the rm, which can then remove the bare mount point.
    execFileSync('umount', ['-l', mnt]);
    await rm(mnt, { recursive: true, force: true });
  }
}

async function outage(label: string, root: string): Promise<void> {
  const cluster = await privateCluster();
  try {
    const s = await startMain(root, {
      DATA_DIR: await mkdtemp(join(tmpdir(), 'morvane-bench-out-')),
      DATABASE_URL: cluster.url,
    });
    const key = await anonKey(s.url);
    const load = signUps(s.url, key, 4);
    await sleep(1_000);
    // Taken before the stop, so requests sent while the database shuts down count as part of the
    // outage.
    const stopped = performance.now();
    await cluster.stop();
    await sleep(5_000);
    const ip = await ipAnswers(s.url);
    // Read before the database returns, to tell whether the process survived the outage itself.
    const alive = s.child.exitCode === null;
    // Taken before the start, so the recovery time includes PostgreSQL's own start-up.
    const started = performance.now();
    await cluster.start();
    let recovered = 0;
    while (performance.now() - started < 30_000 && !recovered) {
      recovered = load.answers.find((a) => a.at > started && a.status === 200)?.at ?? 0;
      await sleep(50);
    }
    await load.stop();
    // Filtered after the load has stopped, so requests sent during the outage but answered after
    // it are included.
    const down = load.answers.filter((a) => a.at >= stopped && a.at < started);
    const statuses = new Map<string, number>();
    for (const a of down) statuses.set(String(a.status), (statuses.get(String(a.status)) ?? 0) + 1);
    // Covers the whole run, before and after the outage too: a 200 is a promise that the user was
    // stored.
    const acked = load.answers.filter((a) => a.status === 200).map((a) => a.email);
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    // Asks the database directly rather than through the server. The cast to int matters because
    // pg returns a bigint count as a string.
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from auth.users where email = any($1)',
      [acked],
    );
    await db.end();
    console.log(`${label}: PostgreSQL stopped for 5 s under 4 sign-ups at a time`);
    console.log(
      `  process alive while it was down: ${alive ? 'yes' : `no (exit ${s.child.exitCode}: ${/Unhandled '\w+' event[^\n]*/.exec(s.stderr())?.[0] ?? 'see its log'})`}`,
    );
    console.log(
      `  answers while down: ${[...statuses].map(([k, v]) => `${v} × ${k}`).join(', ') || 'none'}; ${fmt(down.filter((a) => typeof a.status === 'number').map((a) => a.ms))}`,
    );
    console.log(`  /ip while down: ${alive ? ip : 'no server'}`);
    console.log(
      `  after the database's return: ${recovered ? `a sign-up succeeded ${((recovered - started) / 1000).toFixed(1)} s after its start began` : 'no sign-up succeeded within 30 s'}`,
    );
    // With 900 sign-ups answered 200 and 898 of them found, this prints 2 of 900.
    console.log(`  acknowledged sign-ups lost: ${acked.length - rows[0]!.n} of ${acked.length}`);
    console.log(`  SIGTERM: ${await sigterm(s)}`);
    await rm(s.web, { recursive: true, force: true });
  } finally {
    await cluster.destroy();
  }
}

/**
 * Lacking what a private cluster needs is a skip, not a failure, hence exit code 0.
 */
const why = clusterUnavailable();
if (why) {
  console.log(`outage benchmark skipped: ${why}`);
  process.exit(0);
}
const roots: Array<[string, string]> = [['this tree', here]];
if (process.env.BENCH_BASELINE_ROOT)
  roots.unshift([`baseline (${process.env.BENCH_BASELINE_ROOT})`, resolve(process.env.BENCH_BASELINE_ROOT)]);
/**
 * `disk` or `outage` runs that half alone; unset runs both.
 */
const only = process.env.BENCH_ONLY;
for (const [label, root] of roots) {
  if (!only || only === 'disk') await diskFull(label, root);
  if (!only || only === 'outage') await outage(label, root);
  console.log('');
}
