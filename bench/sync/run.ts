// Sync of the history through two servers on one PostgreSQL (a private cluster when one can be
// started as root, or BENCH_DATABASE_URL): a first sync of 1,000 conversations / 100,000 messages
// (upload in the app's batches, then a fresh device reading it all: time, bytes, CPU of the servers
// and of PostgreSQL), the time from a change written through one server to the account's other
// devices hearing of it and having read it (p50/p95, with BENCH_DEVICES, default 1,000, devices
// connected across both servers), and what an idle connected device costs (memory, CPU,
// descriptors). Prints its figures.
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { createParser } from 'eventsource-parser';
import { loadConfig } from '../../server/src/config.ts';
import { createLogger } from '../../server/src/logger.ts';
import { loadKeys } from '../../server/src/auth/keys.ts';
import { privatePostgres } from '../private_postgres.ts';
import { startMain as startServerProcess, stopMain } from '../main_process.ts';

/** The server in a process of its own, with the limits this benchmark would otherwise meet off. */
const startMain = (env: Record<string, string>) =>
  startServerProcess({ RATE_LIMIT_TOKEN_REFRESH: '0', MAX_CONNECTIONS_PER_ADDRESS: '0', ...env });
/**
 * The sizes can be lowered through the environment for a quick run. With the defaults each
 * conversation gets 100 messages, since history() deals them out round robin.
 */
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1_000);
/**
 * Also the number of deliveries each measured change waits for, so every account that gets a
 * change is expected to have this many open streams.
 */
const DEVICES_PER_ACCOUNT = 10;
const CHANGES = Number(process.env.BENCH_CHANGES ?? 200);
const PASSWORD = 'bench-password-1';

const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux
/** CPU of a process; with `children`, also that of its children it has waited for. */
async function cpuMs(pid: number, children = false): Promise<number> {
  // A process that has ended by now reads as no CPU instead of failing the run.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (!stat) return 0;
  // The command name sits in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last one. Index 0 is then the state letter (NaN as a number, never used), 11
  // and 12 are user and system ticks, 13 and 14 the same for children already waited for. For
  // example, 250 + 50 ticks give 300 * 1000 / 100 = 3000 ms.
  const f = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  return ((f[11]! + f[12]! + (children ? f[13]! + f[14]! : 0)) * 1000) / TICK;
}
async function rssBytes(pid: number): Promise<number> {
  // Unlike cpuMs this has no fallback: a server that died makes the read throw and ends the
  // benchmark. VmRSS is given in kB, hence the factor.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}
async function fds(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}
/** CPU of the cluster's processes: its postmaster (found by its port) and the postmaster's children. */
async function postgresCpuMs(port: number): Promise<number> {
  // One pass over /proc collects every postgres process first, because the parent can only be told
  // from its children once all are known. A process may end between the listing and the reads, so
  // both reads fall back to an empty text.
  const procs: Array<{ pid: number; ppid: number; cmd: string }> = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (!stat.includes('(postgres)')) continue;
    // Arguments in cmdline are separated by NUL bytes; with spaces instead, the "-p <port>"
    // pattern below can match across two of them.
    const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    procs.push({ pid: Number(name), ppid, cmd });
  }
  const master = procs.find((p) => new RegExp(`-p ${port}\\b`).test(p.cmd) || p.cmd.includes(`port=${port}`));
  // With no local postmaster on that port, as with a database on another host, the PostgreSQL
  // figures print as NaN and the rest of the run goes on.
  if (!master) return NaN;
  // Backends that ended count in the postmaster's children's time.
  let total = await cpuMs(master.pid, true);
  // Live backends add their own time only. When one ends between two readings, its time moves to
  // the postmaster's children's total once it is waited for, so a difference of two readings keeps
  // it.
  for (const p of procs) if (p.ppid === master.pid) total += await cpuMs(p.pid);
  return total;
}

/**
 * Sorts a copy and takes the element at the rounded-down index, without interpolating: for 200
 * samples and p = 0.95 that is floor(199 * 0.95) = 189, the 190th smallest. An empty list gives
 * NaN.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? NaN;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

interface Account {
  id: string;
  token: string;
}

/**
 * Creates a user with the service key, already confirmed so that the password sign-in works at
 * once, then signs in with the anon key to get the access token a device would send. The random
 * part of the address keeps repeated runs on one database from colliding. Neither client stores or
 * refreshes its session, so the token is used as issued for the whole run.
 */
async function account(url: string, anonKey: string, serviceKey: string, i: number): Promise<Account> {
  const email = `sync-bench-${i}-${randomUUID().slice(0, 8)}@example.com`;
  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const made = await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error) throw made.error;
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { id: data.user.id, token: data.session.access_token };
}

/** One RPC as a device calls it; resolves with its answer and the bytes both ways. */
async function rpc(url: string, anonKey: string, a: Account, name: string, args: unknown) {
  const body = JSON.stringify(args);
  // Asking for an uncompressed answer makes the byte count below match the body as sent; fetch
  // would otherwise unpack it unnoticed. Headers are not counted in either direction.
  const res = await fetch(`${url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${a.token}`,
      'content-type': 'application/json',
      'accept-encoding': 'identity',
    },
    body,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name} answered ${res.status}: ${text.slice(0, 200)}`);
  return {
    data: JSON.parse(text) as Record<string, unknown>,
    up: Buffer.byteLength(body),
    down: Buffer.byteLength(text),
  };
}

/** A history like a real one: prompts short, replies longer, some of them Chinese. */
function history(): unknown[][] {
  const conversations = Array.from({ length: CONVERSATIONS }, () => randomUUID());
  const changes: unknown[] = [];
  // Odd messages are replies, padded to 120 or 480 UTF-16 units, not bytes. Message 21 has 21 % 5
  // = 1 and 21 % 3 = 0, so it is a 120-unit Chinese one: 11 characters of prefix and 109 of three
  // bytes each, 338 bytes in UTF-8.
  for (let i = 0; i < MESSAGES; i++) {
    const conversationId = conversations[i % CONVERSATIONS]!;
    const mine = i % 2 === 0;
    const text = mine
      ? `Question ${i}: how do I keep a lighthouse lamp running through a long winter night?`
      : `Answer ${i}: `.padEnd(
          i % 5 === 1 ? 120 : 480,
          i % 3 === 0 ? '灯塔在夜里为船只指路。' : 'Keep the wick trimmed. ',
        );
    changes.push({
      type: 'message',
      id: randomUUID(),
      conversationId,
      author: mine ? 'user' : 'assistant',
      text,
      isImage: 0,
      createdAt: 1_700_000_000_000 + i,
      updatedAt: 1_700_000_000_000 + i,
    });
  }
  // The app's batches: at most 500 changes and 900 kB.
  const batches: unknown[][] = [];
  let batch: unknown[] = [];
  let bytes = 0;
  for (const c of changes) {
    // The extra byte stands for the comma between array elements.
    const size = Buffer.byteLength(JSON.stringify(c)) + 1;
    // The batch is closed before the change that would overflow it. The length check lets a single
    // change above the byte limit go out alone instead of pushing an empty batch. At the default
    // sizes the count limit acts first: 100,000 messages make 200 batches of 500.
    if (batch.length === 500 || (batch.length > 0 && bytes + size > 900_000)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(c);
    bytes += size;
  }
  if (batch.length) batches.push(batch);
  return batches;
}

interface Stream {
  close(): void;
}

/**
 * Opens one device's event stream and resolves only when the server's ready event arrives, so a
 * caller that awaits it knows the device is listening. The reading loop then keeps running in the
 * background and hands each non-null cursor to onCursor until close aborts the request.
 */
function openStream(url: string, anonKey: string, a: Account, device: string, onCursor: (c: number) => void) {
  const controller = new AbortController();
  const ready = new Promise<Stream>((resolve, reject) => {
    void (async () => {
      try {
        const res = await fetch(`${url}/sync/v1/events?device=${device}`, {
          headers: { apikey: anonKey, authorization: `Bearer ${a.token}` },
          signal: controller.signal,
        });
        if (!res.ok) throw new Error(`events answered ${res.status}`);
        const parser = createParser({
          onEvent: (e) => {
            if (e.event === 'ready') resolve({ close: () => controller.abort() });
            else {
              const { cursor } = JSON.parse(e.data) as { cursor: number | null };
              if (cursor !== null) onCursor(cursor);
            }
          },
        });
        // One decoder serves the whole stream, because a chunk may end in the middle of a
        // multi-byte character.
        const decoder = new TextDecoder();
        for await (const chunk of res.body!) parser.feed(decoder.decode(chunk, { stream: true }));
      } catch (err) {
        // Closing the stream makes the pending read throw, which is its normal end and no error.
        if (!controller.signal.aborted) reject(err as Error);
      }
    })();
  });
  return ready;
}

async function main() {
  const cluster = await privatePostgres(Number(process.env.BENCH_PG_PORT ?? 55433));
  if (!cluster) {
    console.log(
      'sync: needs PostgreSQL (run as root with its binaries installed, or set BENCH_DATABASE_URL)',
    );
    return;
  }
  const dirA = await mkdtemp(join(tmpdir(), 'morvane-bench-sync-a-'));
  const dirB = await mkdtemp(join(tmpdir(), 'morvane-bench-sync-b-'));
  let a: Awaited<ReturnType<typeof startMain>> | undefined;
  let b: Awaited<ReturnType<typeof startMain>> | undefined;
  const streams: Stream[] = [];
  try {
    // A URL that names no port means PostgreSQL's default, and the postmaster is looked up by this
    // number.
    const pgPort = Number(new URL(cluster.url).port || 5432);
    const pgCpu = () => postgresCpuMs(pgPort);
    const envA = { DATA_DIR: dirA, DATABASE_URL: cluster.url };
    a = await startMain(envA);
    // Server A has to be up first, as the file comes from its data directory. B starts with the
    // same secrets because one anon key and each account's single token are used against both
    // servers.
    await copyFile(join(dirA, 'secrets.json'), join(dirB, 'secrets.json'));
    b = await startMain({ DATA_DIR: dirB, DATABASE_URL: cluster.url });
    const keys = await loadKeys(loadConfig({ ...process.env, ...envA }), createLogger('bench'));
    const { anonKey, serviceRoleKey } = keys;
    const servers = [a, b];
    const pids = servers.map((s) => s.child.pid!);
    const serverCpu = async () => (await Promise.all(pids.map((p) => cpuMs(p)))).reduce((x, y) => x + y, 0);

    // First sync: one device sends the history through server A, a fresh one reads it through B.
    const owner = await account(a.url, anonKey, serviceRoleKey, 0);
    const batches = history();
    let cpu0 = await serverCpu();
    let pg0 = await pgCpu();
    let t0 = performance.now();
    let up = 0;
    // Batches go one after another, so the upload time includes every round trip.
    for (const batch of batches)
      up += (await rpc(a.url, anonKey, owner, 'sync_push', { changes: batch, device: 'phone' })).up;
    const uploadMs = performance.now() - t0;
    const uploadCpu = (await serverCpu()) - cpu0;
    const uploadPg = (await pgCpu()) - pg0;
    cpu0 = await serverCpu();
    pg0 = await pgCpu();
    t0 = performance.now();
    let down = 0;
    let after = 0;
    let read = 0;
    // Each page's cursor is the starting point of the next, from 0 until the server reports no
    // more.
    for (;;) {
      const page = await rpc(b.url, anonKey, owner, 'sync_pull', { after, max_rows: 1000 });
      down += page.down;
      read += (page.data.changes as unknown[]).length;
      after = page.data.cursor as number;
      if (!page.data.more) break;
    }
    const readMs = performance.now() - t0;
    const readCpu = (await serverCpu()) - cpu0;
    const readPg = (await pgCpu()) - pg0;
    console.log(
      `first sync of ${CONVERSATIONS} conversations / ${MESSAGES} messages (${batches.length} uploads, ${read} changes read back):`,
    );
    console.log(
      `  upload   ${(uploadMs / 1000).toFixed(1)} s, ${mb(up)} sent, server CPU ${(uploadCpu / 1000).toFixed(1)} s, PostgreSQL CPU ${(uploadPg / 1000).toFixed(1)} s`,
    );
    console.log(
      `  read     ${(readMs / 1000).toFixed(1)} s, ${mb(down)} received, server CPU ${(readCpu / 1000).toFixed(1)} s, PostgreSQL CPU ${(readPg / 1000).toFixed(1)} s`,
    );

    // Devices: DEVICES_PER_ACCOUNT per account, alternately on each server.
    const rss0 = await Promise.all(pids.map(rssBytes));
    // These baselines come after the first sync, so what the servers gained during it is not
    // charged to the devices.
    const fd0 = await Promise.all(pids.map(fds));
    const accounts: Account[] = [];
    const ACCOUNTS = Math.ceil(DEVICES / DEVICES_PER_ACCOUNT);
    // Sign-ups run 20 at a time. Numbering starts at 1 because 0 was the owner of the first sync.
    for (let i = 0; i < ACCOUNTS; i += 20)
      accounts.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, ACCOUNTS - i) }, (_, k) =>
            account(a!.url, anonKey, serviceRoleKey, i + k + 1),
          ),
        )),
      );
    const waiting = new Map<
      string,
      { want: number; left: number; sent: number; times: number[]; done: () => void }
    >();
    // Notices for an account with no change under way, or with a cursor below the wanted one, are
    // ignored. The others record their delay, and the last one expected resolves the wait.
    const heard = (accountId: string) => (cursor: number) => {
      const w = waiting.get(accountId);
      if (!w || cursor < w.want) return;
      w.times.push(performance.now() - w.sent);
      if (--w.left === 0) w.done();
    };
    for (let i = 0; i < DEVICES; i += 100) {
      streams.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, DEVICES - i) }, (_, k) => {
            // Ten consecutive numbers share an account and parity picks the server: device 13
            // belongs to account 1 and connects to B, and each full account has five devices on
            // either side.
            const n = i + k;
            const acct = accounts[Math.floor(n / DEVICES_PER_ACCOUNT)]!;
            return openStream(servers[n % 2]!.url, anonKey, acct, `device${n}`, heard(acct.id));
          }),
        )),
      );
    }
    await new Promise((r) => setTimeout(r, 2000));
    const rss1 = await Promise.all(pids.map(rssBytes));
    const fd1 = await Promise.all(pids.map(fds));
    // Idle: a minute and a bit, so keep-alives and session checks are in it.
    cpu0 = await serverCpu();
    pg0 = await pgCpu();
    const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 65_000);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleCpu = (await serverCpu()) - cpu0;
    const idlePg = (await pgCpu()) - pg0;

    // Change to other device: each change through one server, heard by every device of its account
    // (half on the other server), then read by one of them.
    const notice: number[] = [];
    const arrived: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const acct = accounts[i % accounts.length]!;
      const via = servers[i % 2]!;
      const other = servers[(i + 1) % 2]!;
      const sent = performance.now();
      // The entry is registered before the push, with want at 0, so that a notice overtaking the
      // push's answer still counts. The real cursor replaces it once the answer is in.
      const entry = { want: 0, left: DEVICES_PER_ACCOUNT, sent, times: [] as number[], done: () => {} };
      const all = new Promise<void>((r) => (entry.done = r));
      waiting.set(acct.id, entry);
      const { data } = await rpc(via.url, anonKey, acct, 'sync_push', {
        changes: [
          {
            type: 'conversation',
            id: randomUUID(),
            kind: 0,
            title: `t${i}`,
            renamed: true,
            createdAt: 1,
            updatedAt: 1,
          },
        ],
        device: 'writer',
      });
      entry.want = data.cursor as number;
      // Waits for all devices, but at most 10 s, so one missed delivery cannot hang the run. Only
      // the deliveries that came enter the percentiles.
      await Promise.race([all, new Promise((r) => setTimeout(r, 10_000))]);
      // Starting one below the change's cursor makes the pull include the change itself. The time
      // recorded next therefore covers the push, the wait for all devices and this read.
      await rpc(other.url, anonKey, acct, 'sync_pull', { after: entry.want - 1, max_rows: 1000 });
      arrived.push(performance.now() - sent);
      notice.push(...entry.times);
      if (entry.left > 0) console.log(`  change ${i}: ${entry.left} devices did not hear of it within 10 s`);
      waiting.delete(acct.id);
    }
    console.log(`${DEVICES} devices connected (${DEVICES_PER_ACCOUNT} per account, half on each server):`);
    console.log(
      `  change heard by the account's other devices: p50 ${pct(notice, 0.5).toFixed(1)} ms, p95 ${pct(notice, 0.95).toFixed(1)} ms, max ${Math.max(...notice).toFixed(1)} ms (${notice.length} deliveries)`,
    );
    console.log(
      `  change read by a device on the other server: p50 ${pct(arrived, 0.5).toFixed(1)} ms, p95 ${pct(arrived, 0.95).toFixed(1)} ms`,
    );
    // Sums the growth over both servers before dividing: 30 MiB and 20 MiB more for 1,000 devices
    // is 51.2 KiB each.
    const perDevice = (xs: number[], ys: number[]) => ys.reduce((s, y, i) => s + y - xs[i]!, 0) / DEVICES;
    // CPU is scaled from the idle period to a minute: 6,500 ms over 65 s with 1,000 devices prints
    // as 6.000 ms.
    console.log(
      `  per idle device: ${(perDevice(rss0, rss1) / 1024).toFixed(1)} KiB of server memory, ${perDevice(fd0, fd1).toFixed(2)} descriptors, ` +
        `${((idleCpu / DEVICES / IDLE_MS) * 60_000).toFixed(3)} ms of server CPU and ${((idlePg / DEVICES / IDLE_MS) * 60_000).toFixed(3)} ms of PostgreSQL CPU a minute`,
    );
  } finally {
    // Clients go first, then the servers, then their data directories, and the database last,
    // since the servers use it until they stop. A server that never started is skipped.
    for (const s of streams) s.close();
    if (a) await stopMain(a.child);
    if (b) await stopMain(b.child);
    for (const d of [dirA, dirB]) await rm(d, { recursive: true, force: true });
    cluster.stop();
  }
}

await main();
