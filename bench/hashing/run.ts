// Benchmark of password hashing against everything else the server does. Prints, in one run:
// the idle latency of /ip and of a chat request's first byte; the same while 200 password sign-ins
// run at once, as p50/p99 and as a ratio to idle; and sign-in throughput for hashing pools of
// 1, 2, 4, ... workers up to the machine's cores (HASH_WORKERS).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SIGN_INS = 200;
const IDLE_SAMPLES = 200;
const GOAL_MS = 50;

/**
 * Sorts a copy, so the samples keep their order, and takes the value at floor(p * n): with 200
 * samples p50 is index 100 and p99 index 198, the second largest. The clamp keeps p = 1 inside the
 * array. An empty list has no such value and gives undefined.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Server {
  child: ChildProcess;
  url: string;
  anonKey: string;
  dataDir: string;
}

/**
 * The caller's env is spread last, so it wins over both the defaults and the inherited
 * environment. Each server gets a temporary data directory of its own, which stopServer removes.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-bench-'));
  const child = fork(join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      NODE_ENV: 'production',
      RATE_LIMIT_TOKEN_REFRESH: '0',
      CHAT_RATE_LIMIT: '0',
      OFFLINE_DELTA_MS: '0',
      BENCH_USERS: String(SIGN_INS),
      ...env,
    },
  });
  // Whichever event comes first settles the promise: a child that dies while starting or seeding
  // rejects here instead of leaving the benchmark waiting, and an exit after the first message
  // changes nothing.
  const { url, anonKey } = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; anonKey: string }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url, anonKey, dataDir };
}

async function stopServer(s: Server): Promise<void> {
  // The exit listener is in place before the stop is sent, so a quick exit cannot be missed. The
  // directory goes only after the process has ended and no longer uses it.
  const exited = new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)));
  s.child.send({ cmd: 'stop' });
  await exited;
  await rm(s.dataDir, { recursive: true, force: true });
}

/**
 * Replies carry no id: the next message from the child is taken as the answer. Send one command at
 * a time, and only commands the child replies to.
 */
function ask<T>(s: Server, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    s.child.once('message', (m) => resolve(m as T));
    s.child.send({ cmd });
  });
}

async function ip(s: Server): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${s.url}/ip`);
  await res.text();
  return performance.now() - t0;
}

async function chatFirstByte(s: Server): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${s.url}/chat/basic/conversation`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hello' }] }, stream: true }),
  });
  // The clock stops at the first chunk of the body, not at the headers, and before the cancel, so
  // closing the stream is not counted.
  const reader = res.body!.getReader();
  await reader.read();
  const t = performance.now() - t0;
  await reader.cancel();
  return t;
}

async function signIn(s: Server, i: number): Promise<void> {
  const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench-password' }),
  });
  // One refused sign-in rejects the whole wave, so a rate never includes failed answers.
  if (res.status !== 200) throw new Error(`sign-in ${i}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/** All sign-ins at once; resolves with the seconds from the first request to the last answer. */
async function signInWave(s: Server): Promise<number> {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: SIGN_INS }, (_, i) => signIn(s, i)));
  return (performance.now() - t0) / 1000;
}

const cores = availableParallelism();
const started = performance.now();
console.log(
  `password hashing benchmark (Node ${process.version}, ${cores} cores, loopback, bcrypt cost 10)\n`,
);

// `tsx bench/hashing/run.ts latency` or `... throughput` runs one half.
const part = process.argv[2];

// ---- responsiveness: idle, then under a wave of sign-ins, in the same server ----
if (part !== 'throughput') {
  // No HASH_WORKERS is passed here, so a value set in the shell applies to this half.
  const s = await startServer({});
  try {
    await signInWave(s); // warm up: workers started, pages of the database cached
    for (let i = 0; i < 20; i++) await Promise.all([ip(s), chatFirstByte(s)]);
    const idle = { ip: [] as number[], chat: [] as number[] };
    for (let i = 0; i < IDLE_SAMPLES; i++) {
      // One request at a time, so the idle probes never compete with each other.
      idle.ip.push(await ip(s));
      idle.chat.push(await chatFirstByte(s));
    }
    const busy = { ip: [] as number[], chat: [] as number[] };
    let waves = 0;
    let waveSeconds = 0;
    // Waiting for the reply makes sure the delay monitor runs before the first wave starts.
    await ask(s, 'watch');
    // Waves until each probe has enough samples for a p99 (at least 100), three waves at most.
    while (waves < 3 && (waves === 0 || busy.ip.length < 100)) {
      let done = false;
      const wave = signInWave(s).then((t) => {
        done = true;
        return t;
      });
      // Each probe sends its next request only after the last was answered, so at most one of each
      // kind is in flight. A request begun just before the wave ends still counts as busy.
      const probe = async (fn: (s: Server) => Promise<number>, into: number[]) => {
        while (!done) into.push(await fn(s));
      };
      const [t] = await Promise.all([wave, probe(ip, busy.ip), probe(chatFirstByte, busy.chat)]);
      waves++;
      waveSeconds += t;
    }
    const loop = await ask<{ p99: number; max: number }>(s, 'delay');
    console.log(
      `while ${SIGN_INS} password sign-ins run at once (${waves} wave(s), ${(waveSeconds / waves).toFixed(2)} s each)`,
    );
    for (const [name, key] of [
      ['/ip', 'ip'],
      ['chat first byte', 'chat'],
    ] as const) {
      const i50 = pct(idle[key], 0.5);
      const i99 = pct(idle[key], 0.99);
      const b50 = pct(busy[key], 0.5);
      const b99 = pct(busy[key], 0.99);
      // The verdict looks at the absolute busy p99, not the ratio; exactly 50 ms counts as over.
      const verdict = b99 < GOAL_MS ? `under ${GOAL_MS} ms` : `OVER ${GOAL_MS} ms`;
      console.log(
        `  ${name.padEnd(16)} idle p50 ${ms(i50)} p99 ${ms(i99)} | busy p50 ${ms(b50)} p99 ${ms(b99)} ` +
          `(${busy[key].length} samples) | p99 ratio to idle ${(b99 / i99).toFixed(1)}x, ${verdict}`,
      );
    }
    console.log(`  the server's event loop meanwhile: delay p99 ${ms(loop.p99)}, max ${ms(loop.max)}`);
  } finally {
    await stopServer(s);
  }
}

// ---- throughput against the size of the hashing pool ----
const sizes = [...new Set([1, 2, 4, 8, 16].filter((n) => n < cores).concat(cores))];
if (part !== 'latency')
  console.log(`\nsign-in throughput, ${SIGN_INS} at once, by hashing workers (HASH_WORKERS)`);
let single = 0;
for (const n of part === 'latency' ? [] : sizes) {
  // The pool size goes in through the environment, so each size needs a new server process.
  const s = await startServer({ HASH_WORKERS: String(n) });
  try {
    await signInWave(s);
    // The first wave only warms up; the faster of the next two, run one after the other, counts. A
    // best wave of 4 s means 50 sign-ins/s.
    const t = Math.min(await signInWave(s), await signInWave(s));
    const rate = SIGN_INS / t;
    // Set only on the first pass, which is always one worker, so later rates are divided by that
    // one.
    single ||= rate;
    console.log(
      `  ${String(n).padStart(2)} worker(s): ${rate.toFixed(0).padStart(5)} sign-ins/s (${(rate / single).toFixed(1)}x of one)`,
    );
  } finally {
    await stopServer(s);
  }
}
console.log(`\ntotal run time ${((performance.now() - started) / 1000).toFixed(1)} s`);
