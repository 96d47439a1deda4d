// Benchmark of the conversation gateway against a fake, fast OpenAI-compatible upstream on loopback.
// Prints: the first-byte overhead against the upstream direct (chat limit on, as shipped; on PGlite,
// on PostgreSQL when a private one can be started, for each checkout in BENCH_BASELINE_ROOT when set
// (several separated by commas, the first the one the others are held to), and with BENCH_FLOOR=1 for
// the bare gateways of floor.ts, the least this stack can cost), streams held at once with memory per stream, the stream ceiling under a descriptor limit
// (BENCH_NOFILE, default 4096) with the app and /ip asked at it, and for a 1,000-delta reply the
// time from its first byte to the server pacer's last chunk as a reader sees it, beside when the
// app's pacing (one chunk per 100 ms) has shown it all, computed from the arrivals.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { privatePostgres } from '../private_postgres.ts';
import type { FloorKind } from './floor.ts';

const here = dirname(fileURLToPath(import.meta.url));
const CONCURRENCY = [200, 1000];
const FIRST_BYTE_SAMPLES = 300;
/** The first-byte samples are taken in this many rounds (BENCH_ROUNDS). */
const FIRST_BYTE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Requests per returning caller in the first-byte run, well under half the shipped 30 a minute. */
const PER_RETURNING_CALLER = 8;
const PACING_DELTAS = 1000;
const APP_CHUNK_MS = 100;
const NOFILE = Number(process.env.BENCH_NOFILE ?? 4096);
const WAVE = 200;
/** Extra node options for the gateways (BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p"). */
const GATEWAY_NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
/** BENCH_ONLY=first-byte|streams|ceiling runs one part. */
const FLOOR_LABELS: Record<FloorKind, string> = {
  'node-http': 'bare node:http proxy',
  hono: 'Hono on node-server, no middleware',
  'hono-sdk': 'Hono + openai SDK + keep-alive fetch',
};
const runs = (part: string) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY === part;

// ---- helpers ----
const HEADERS = {
  'Cache-Control': 'no-cache',
  Accept: 'text/event-stream',
  'Content-type': 'application/json',
};
const chatBody = (prompt: string) =>
  JSON.stringify({ message: { prompt: [{ role: 'user', content: prompt }] }, stream: true });
const directBody = (prompt: string) =>
  JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: prompt }] });

async function firstByte(url: string, body: string, from?: string): Promise<number> {
  const t0 = performance.now();
  const headers = from ? { ...HEADERS, 'x-forwarded-for': from } : HEADERS;
  const res = await fetch(url, { method: 'POST', headers, body });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status} for ${from}`);
  const reader = res.body!.getReader();
  await reader.read();
  const t = performance.now() - t0;
  while (!(await reader.read()).done);
  return t;
}

/** Arrival times (ms after the request) of every body chunk, and the time the body ended. */
async function arrivals(
  url: string,
  body: string,
): Promise<{ chunks: number[]; endedAt: number; text: string }> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: HEADERS, body });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const chunks: number[] = [];
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(performance.now() - t0);
    text += decoder.decode(value, { stream: true });
  }
  return { chunks, endedAt: performance.now() - t0, text };
}

/** The text fragments of a reply stream's body (events carrying a JSON string). */
const fragmentsOf = (body: string): string[] =>
  (body.match(/^data: ".*"$/gm) ?? []).map((line) => JSON.parse(line.slice(6)) as string);

/** The app releases a chunk 100 ms after the later of its arrival and the previous release. */
function shownAllAt(chunks: number[]): number {
  let release = 0;
  for (const at of chunks) release = Math.max(at, release) + APP_CHUNK_MS;
  return release;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (x: number) => `${x.toFixed(2)} ms`;
const signed = (x: number) => `${x >= 0 ? '+' : '−'}${Math.abs(x).toFixed(2)} ms`;
/** The n-th client address of a kind, as a proxy in front would name it. */
const address = (kind: number, n: number) => `10.${kind}.${(n >> 8) & 255}.${n & 255}`;

/** Starts a child script (under a descriptor limit when given) and waits for its first message. */
function spawn(
  script: string,
  env: Record<string, string>,
  opts: { execArgv?: string[]; nofile?: number } = {},
): Promise<[ChildProcess, string]> {
  const execArgv = ['--import', 'tsx', ...(opts.execArgv ?? [])];
  const child = fork(join(here, script), [], {
    execArgv,
    env: { ...process.env, ...env },
    // `ulimit` in a shell that then becomes node: the same on Linux and macOS.
    ...(opts.nofile
      ? {
          execPath: '/bin/sh',
          execArgv: ['-c', `ulimit -n ${opts.nofile} && exec "$0" "$@"`, process.execPath, ...execArgv],
        }
      : {}),
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve([child, (m as { url: string }).url]));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function ask<T>(child: ChildProcess, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send({ cmd });
  });
}

function stop(children: ChildProcess[]): Promise<unknown> {
  return Promise.all(
    children.map((p) => {
      if (p.exitCode !== null || p.signalCode !== null) return null;
      const exited = new Promise((r) => p.once('exit', r));
      p.send({ cmd: 'stop' });
      return exited;
    }),
  );
}

interface Held {
  status: number | 'failed';
  /** Resolves to the whole body once the stream ends, or to the error. */
  done: Promise<string>;
  cancel(): void;
}

/** Opens one stream and resolves once its head and first chunk (or its failure) are in. */
async function hold(url: string, from: string): Promise<Held> {
  const ctrl = new AbortController();
  const stalled = setTimeout(() => ctrl.abort(new Error('no first event within 10 s')), 10_000);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...HEADERS, 'x-forwarded-for': from },
      body: chatBody('hold'),
      signal: ctrl.signal,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const first = await reader.read();
    clearTimeout(stalled);
    let text = decoder.decode(first.value, { stream: true });
    const done = (async () => {
      if (first.done) return text;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
      }
    })().catch((err: unknown) => String(err));
    return { status: res.status, done, cancel: () => ctrl.abort() };
  } catch (err) {
    clearTimeout(stalled);
    return { status: 'failed', done: Promise.resolve(String(err)), cancel: () => undefined };
  }
}

/** One GET with a deadline: its status, or what went wrong. */
async function probe(url: string): Promise<string> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
    await res.arrayBuffer();
    return String(res.status);
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    return cause ?? (err as Error).name;
  }
}

// ---- run ----
const started = performance.now();
const children: ChildProcess[] = [];
const dirs: string[] = [];
/** Run at the end, whatever happened: stopping the private PostgreSQL. */
const cleanups: Array<() => void> = [];

async function gateway(
  env: Record<string, string>,
  opts: { nofile?: number } = {},
): Promise<[ChildProcess, string]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-bench-'));
  dirs.push(dataDir);
  const [child, url] = await spawn(
    'gateway.ts',
    {
      BENCH_UPSTREAM: upstreamBase,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      NODE_ENV: 'production',
      TRUSTED_PROXY_HEADER: 'x-forwarded-for',
      ...env,
    },
    { execArgv: ['--expose-gc', ...GATEWAY_NODE_ARGS], ...opts },
  );
  children.push(child);
  return [child, url];
}

// The upstream, the gateway and this client each run in a process of their own, so "direct" and
// "through the gateway" cross process boundaries alike.
const [upstream, upstreamBase] = await spawn('upstream.ts', {});
children.push(upstream);
const directUrl = `${upstreamBase}/chat/completions`;
const release = () => ask(upstream, 'release');

try {
  console.log(`chat gateway benchmark (Node ${process.version}, loopback, fake upstream)\n`);

  if (runs('first-byte')) await firstBytes();
  if (runs('streams')) await heldAndPaced();
  if (runs('ceiling')) await ceiling();
  console.log(`total run time ${((performance.now() - started) / 1000).toFixed(1)} s`);
} finally {
  await stop(children);
  for (const f of cleanups) f();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
}

/** First-byte overhead of each gateway against the upstream direct. */
async function firstBytes(): Promise<void> {
  // ---- first byte, chat limit on as shipped ----
  const pg = await privatePostgres(Number(process.env.BENCH_PG_PORT ?? 55_435)).catch(() => null);
  if (pg) cleanups.push(pg.stop);
  const gateways: Array<{ label: string; url: string }> = [];
  // Several checkouts may be given, separated by commas: the first is what the others are held to.
  const baselines = (process.env.BENCH_BASELINE_ROOT ?? '').split(',').filter(Boolean);
  const baseline = baselines[0];
  for (const root of baselines) {
    const [, url] = await gateway({ BENCH_SERVER_ROOT: root });
    gateways.push({ label: `baseline (${root}), PGlite`, url: `${url}/chat/basic/conversation` });
  }
  if (process.env.BENCH_FLOOR === '1')
    for (const kind of Object.keys(FLOOR_LABELS) as FloorKind[]) {
      const [, url] = await gateway({ BENCH_FLOOR: kind });
      gateways.push({ label: `floor: ${FLOOR_LABELS[kind]}`, url: `${url}/chat/basic/conversation` });
    }
  {
    const [, url] = await gateway({});
    gateways.push({ label: 'this tree, PGlite', url: `${url}/chat/basic/conversation` });
  }
  {
    const [, url] = await gateway({ CHAT_RATE_LIMIT: '0' });
    gateways.push({ label: 'this tree, PGlite, chat limit off', url: `${url}/chat/basic/conversation` });
  }
  if (pg) {
    const [, url] = await gateway({ DATABASE_URL: pg.url });
    gateways.push({ label: 'this tree, PostgreSQL', url: `${url}/chat/basic/conversation` });
  }
  const returningCallers = Math.ceil(FIRST_BYTE_SAMPLES / PER_RETURNING_CALLER);
  // Warm-up, and each returning caller's first request of the window.
  for (let i = 0; i < 30; i++) {
    await firstByte(directUrl, directBody('short'));
    for (const g of gateways) await firstByte(g.url, chatBody('short'), address(200, i));
  }
  for (let k = 0; k < returningCallers; k++)
    for (const g of gateways) await firstByte(g.url, chatBody('short'), address(2, k));
  // Rounds of interleaved samples: a figure per round shows how far one run's median can move.
  const perRound = Math.ceil(FIRST_BYTE_SAMPLES / FIRST_BYTE_ROUNDS);
  const direct: number[][] = [];
  const fresh = gateways.map(() => [] as number[][]);
  const again = gateways.map(() => [] as number[][]);
  for (let r = 0; r < FIRST_BYTE_ROUNDS; r++) {
    direct.push([]);
    for (const g of gateways.keys()) {
      fresh[g].push([]);
      again[g].push([]);
    }
    for (let k = 0; k < perRound; k++) {
      const i = r * perRound + k;
      direct[r].push(await firstByte(directUrl, directBody('short')));
      // Each kind of caller asks every gateway in turn, so every request finds its gateway as idle as
      // the last one did (the others were answering meanwhile); a request right after one to the same
      // gateway would find it warmer than a caller does. The kind that goes first alternates, and the
      // gateways take turns at going first, so drift hits all alike.
      const callers = [
        { samples: fresh, from: address(1, i) },
        { samples: again, from: address(2, Math.floor(i / PER_RETURNING_CALLER)) },
      ];
      if (i % 2 === 1) callers.reverse();
      for (const { samples, from } of callers)
        for (let j = 0; j < gateways.length; j++) {
          const g = (i + j) % gateways.length;
          samples[g][r].push(await firstByte(gateways[g].url, chatBody('short'), from));
        }
    }
  }
  const all = (rounds: number[][]) => rounds.flat();
  const d50 = pct(all(direct), 0.5);
  const d99 = pct(all(direct), 0.99);
  console.log(
    `first byte, ${FIRST_BYTE_ROUNDS} rounds of ${perRound} sequential requests each, interleaved; chat limit on (30 a minute per address)`,
  );
  console.log(`  upstream direct                         p50 ${ms(d50)}   p99 ${ms(d99)}`);
  /** The p50 overhead of each round against that round's direct requests. */
  const roundOverheads = (rounds: number[][]) => rounds.map((xs, r) => pct(xs, 0.5) - pct(direct[r], 0.5));
  const line = (label: string, rounds: number[][], base?: number) => {
    const xs = all(rounds);
    const each = roundOverheads(rounds);
    console.log(
      `  ${label.padEnd(40)}p50 ${ms(pct(xs, 0.5))}   p99 ${ms(pct(xs, 0.99))}   overhead p50 ${signed(pct(xs, 0.5) - d50)}` +
        ` (rounds ${signed(Math.min(...each))} to ${signed(Math.max(...each))})   p99 ${signed(pct(xs, 0.99) - d99)}` +
        `${base === undefined ? '' : `   p50 against the baseline ${signed(pct(xs, 0.5) - base)}`}`,
    );
  };
  const b = baseline ? { fresh: pct(all(fresh[0]), 0.5), again: pct(all(again[0]), 0.5) } : undefined;
  gateways.forEach((g, i) => {
    console.log(`  ${g.label}`);
    line('    a caller new to this server', fresh[i], i > 0 ? b?.fresh : undefined);
    line(`    a returning caller (${PER_RETURNING_CALLER} a minute)`, again[i], i > 0 ? b?.again : undefined);
  });
  console.log('');
  await stop(children.splice(1));
}

/** Streams held at once, and the pacing of a long reply. */
async function heldAndPaced(): Promise<void> {
  // ---- streams held at once, no caps ----
  const open = await gateway({
    CHAT_RATE_LIMIT: '0',
    CHAT_MAX_STREAMS: '0',
    CHAT_MAX_STREAMS_PER_ADDRESS: '0',
  });
  const [child] = open;
  const chatUrl = `${open[1]}/chat/basic/conversation`;
  console.log(
    'streams held open at once, no caps (each has received its first event; upstream holds the rest)',
  );
  for (const n of CONCURRENCY) {
    const before = await ask<{ rss: number; heap: number }>(child, 'mem');
    const t0 = performance.now();
    const streams = await Promise.all(Array.from({ length: n }, (_, k) => hold(chatUrl, address(3, k))));
    const openMs = performance.now() - t0;
    const during = await ask<{ rss: number; heap: number }>(child, 'mem');
    await release();
    const texts = await Promise.all(streams.map((s) => s.done));
    const complete = texts.filter((t) => fragmentsOf(t).join('') === 'held ').length;
    const perRss = (during.rss - before.rss) / n / 1024;
    const perHeap = (during.heap - before.heap) / n / 1024;
    console.log(
      `  ${String(n).padStart(5)} streams: all open in ${ms(openMs)}; memory per stream ${perRss.toFixed(1)} KiB RSS, ${perHeap.toFixed(1)} KiB heap; ${complete}/${n} ended intact`,
    );
  }
  console.log('');

  // ---- replies kept after their end, to be resumed ----
  // The same replies through a server that keeps them and one that keeps none (a memory cap of 0):
  // the difference is what keeping costs, apart from what every request leaves behind for a while.
  console.log(
    'replies kept after their end (their streams closed; JavaScript heap after a full GC, kept minus none kept)',
  );
  const keeping = await gateway({
    CHAT_RATE_LIMIT: '0',
    CHAT_MAX_STREAMS: '0',
    CHAT_MAX_STREAMS_PER_ADDRESS: '0',
  });
  const keepingNone = await gateway({
    CHAT_RATE_LIMIT: '0',
    CHAT_MAX_STREAMS: '0',
    CHAT_MAX_STREAMS_PER_ADDRESS: '0',
    CHAT_REPLY_MEMORY_MB: '0',
  });
  for (const [kind, n] of [
    ['short', 3000],
    ['many:0', 200],
  ] as const) {
    const perReply: number[] = [];
    for (const [server, url] of [keeping, keepingNone]) {
      const before = await ask<{ js: number }>(server, 'mem');
      for (let i = 0; i < n; i += 50)
        await Promise.all(
          Array.from({ length: Math.min(50, n - i) }, () =>
            arrivals(`${url}/chat/basic/conversation`, chatBody(kind)),
          ),
        );
      const after = await ask<{ js: number }>(server, 'mem');
      perReply.push((after.js - before.js) / n / 1024);
    }
    const label = kind === 'short' ? 'one-fragment replies' : `${PACING_DELTAS}-fragment replies (~6 kB)`;
    console.log(
      `  ${String(n).padStart(5)} ${label}: memory per kept reply ${(perReply[0] - perReply[1]).toFixed(2)} KiB (kept ${perReply[0].toFixed(2)}, none kept ${perReply[1].toFixed(2)} KiB a request)`,
    );
  }
  console.log('');

  // ---- a 1,000-delta reply: when has the app's pacing shown all of it? ----
  console.log(
    `a ${PACING_DELTAS}-delta reply, with the app showing one received chunk per ${APP_CHUNK_MS} ms`,
  );
  for (const gap of [0, 2]) {
    const up = await arrivals(directUrl, directBody(`many:${gap}`));
    const gw = await arrivals(chatUrl, chatBody(`many:${gap}`));
    const words = (gw.text.match(/data: "w\d+ "/g) ?? []).length;
    const label = gap === 0 ? 'burst (as fast as possible)' : `${gap} ms between deltas`;
    console.log(`  upstream ${label}: its own duration ${ms(up.endedAt)}`);
    // Measured: when the server's pacer wrote its last chunk, as a reader of the stream sees it.
    const paced = gw.chunks[gw.chunks.length - 1] - gw.chunks[0];
    console.log(
      `    through gateway: ${gw.chunks.length} chunks (${words}/${PACING_DELTAS} deltas); first byte to last paced chunk ${ms(paced)} measured; all shown by the app's pacing after ${ms(shownAllAt(gw.chunks))} computed`,
    );
    console.log(
      `    upstream read directly (its own chunks): ${up.chunks.length} chunks, all shown after ${ms(shownAllAt(up.chunks))}`,
    );
  }
  console.log('');
  await stop(children.splice(1));
}

/** The stream ceiling under a descriptor limit, with and without the global cap. */
async function ceiling(): Promise<void> {
  console.log(`stream ceiling with ${NOFILE} file descriptors for the server (opened ${WAVE} at a time)`);
  for (const [label, env] of [
    ['no global cap (CHAT_MAX_STREAMS=0)', { CHAT_MAX_STREAMS: '0' }],
    ['global cap by default', {}],
  ] as const) {
    const [ceilingChild, base] = await gateway(
      { CHAT_RATE_LIMIT: '0', CHAT_MAX_STREAMS_PER_ADDRESS: '0', ...env },
      { nofile: NOFILE },
    );
    const idleFds = (await ask<{ open: number }>(ceilingChild, 'fds')).open;
    const url = `${base}/chat/basic/conversation`;
    const held: Held[] = [];
    let stopped: string | undefined;
    const t0 = performance.now();
    while (!stopped && held.length < NOFILE) {
      const wave = await Promise.all(
        Array.from({ length: WAVE }, (_, k) => hold(url, address(4, held.length + k))),
      );
      held.push(...wave);
      const refused = wave.filter((s) => s.status !== 200);
      if (refused.length > 0) stopped = [...new Set(refused.map((s) => String(s.status)))].join(', ');
    }
    const ok = held.filter((s) => s.status === 200).length;
    const fds = (await ask<{ open: number }>(ceilingChild, 'fds')).open;
    const [page, ip] = [await probe(`${base}/`), await probe(`${base}/ip`)];
    console.log(`  ${label}`);
    console.log(
      `    ${ok} streams held in ${ms(performance.now() - t0)} (${idleFds} descriptors idle, ${fds} at the ceiling); the next answered ${stopped ?? 'nothing: wave limit reached'}`,
    );
    console.log(`    at the ceiling: GET / → ${page}, GET /ip → ${ip}`);
    await release();
    for (const s of held) s.cancel();
    await Promise.all(held.map((s) => s.done));
    await stop(children.splice(1));
  }
  console.log('');
}
