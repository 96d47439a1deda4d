// Benchmark of the conversation gateway against a fake, fast OpenAI-compatible upstream on loopback.
// Prints: streams held at once with memory per stream, first-byte overhead against the upstream
// direct, and how long the app's pacing (one chunk per 100 ms) takes to show a 1,000-delta reply.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const CONCURRENCY = [200, 1000];
const FIRST_BYTE_SAMPLES = 300;
const PACING_DELTAS = 1000;
const APP_CHUNK_MS = 100;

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

async function firstByte(url: string, body: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: HEADERS, body });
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

/** The app releases a chunk 100 ms after the later of its arrival and the previous release. */
function shownAllAt(chunks: number[]): number {
  let release = 0;
  for (const at of chunks) release = Math.max(at, release) + APP_CHUNK_MS;
  return release;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Starts a child script and waits for its first message. */
function spawn(
  script: string,
  env: Record<string, string>,
  execArgv: string[] = [],
): Promise<[ChildProcess, string]> {
  const child = fork(join(here, script), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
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

// ---- run ----
const started = performance.now();
// The upstream, the gateway and this client each run in a process of their own, so "direct" and
// "through the gateway" cross process boundaries alike.
const [upstream, upstreamBase] = await spawn('upstream.ts', {});
const dataDir = await mkdtemp(join(tmpdir(), 'morvane-bench-'));
const [child, gatewayUrl] = await spawn(
  'gateway.ts',
  { BENCH_UPSTREAM: upstreamBase, DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production' },
  ['--expose-gc'],
);
const chatUrl = `${gatewayUrl}/chat/basic/conversation`;
const directUrl = `${upstreamBase}/chat/completions`;

try {
  console.log(`chat gateway benchmark (Node ${process.version}, loopback, fake upstream)\n`);

  // First-byte overhead: direct and through the gateway, interleaved so drift hits both alike.
  for (let i = 0; i < 30; i++) {
    await firstByte(directUrl, directBody('short'));
    await firstByte(chatUrl, chatBody('short'));
  }
  const direct: number[] = [];
  const via: number[] = [];
  for (let i = 0; i < FIRST_BYTE_SAMPLES; i++) {
    direct.push(await firstByte(directUrl, directBody('short')));
    via.push(await firstByte(chatUrl, chatBody('short')));
  }
  const [d50, v50, d95, v95] = [pct(direct, 0.5), pct(via, 0.5), pct(direct, 0.95), pct(via, 0.95)];
  console.log(`first byte, ${FIRST_BYTE_SAMPLES} sequential requests each`);
  console.log(`  upstream direct   median ${ms(d50)}   p95 ${ms(d95)}`);
  console.log(`  through gateway   median ${ms(v50)}   p95 ${ms(v95)}`);
  console.log(`  overhead          median +${ms(v50 - d50)}   ratio ${(v50 / d50).toFixed(2)}x\n`);

  // Streams held at once.
  console.log('streams held open at once (each has received its first event; upstream holds the rest)');
  for (const n of CONCURRENCY) {
    const before = await ask<{ rss: number; heap: number }>(child, 'mem');
    const t0 = performance.now();
    let firstSeen = 0;
    let allSeen!: () => void;
    const allOpen = new Promise<void>((r) => (allSeen = r));
    const streams = Array.from({ length: n }, async () => {
      const res = await fetch(chatUrl, { method: 'POST', headers: HEADERS, body: chatBody('hold') });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = decoder.decode((await reader.read()).value, { stream: true });
      if (++firstSeen === n) allSeen();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      return text;
    });
    await allOpen;
    const openMs = performance.now() - t0;
    const during = await ask<{ rss: number; heap: number }>(child, 'mem');
    await ask(upstream, 'release');
    const texts = await Promise.all(streams);
    const complete = texts.filter((t) => t === 'data: "held "\n\n').length;
    const perRss = (during.rss - before.rss) / n / 1024;
    const perHeap = (during.heap - before.heap) / n / 1024;
    console.log(
      `  ${String(n).padStart(5)} streams: all open in ${ms(openMs)}; memory per stream ${perRss.toFixed(1)} KiB RSS, ${perHeap.toFixed(1)} KiB heap; ${complete}/${n} ended intact`,
    );
  }
  console.log('');

  // A 1,000-delta reply: when has the app's pacing shown all of it?
  console.log(
    `a ${PACING_DELTAS}-delta reply, with the app showing one received chunk per ${APP_CHUNK_MS} ms`,
  );
  for (const gap of [0, 2]) {
    const up = await arrivals(directUrl, directBody(`many:${gap}`));
    const gw = await arrivals(chatUrl, chatBody(`many:${gap}`));
    const words = (gw.text.match(/data: "w\d+ "/g) ?? []).length;
    const label = gap === 0 ? 'burst (as fast as possible)' : `${gap} ms between deltas`;
    console.log(`  upstream ${label}: its own duration ${ms(up.endedAt)}`);
    console.log(
      `    through gateway: ${gw.chunks.length} chunks, all shown after ${ms(shownAllAt(gw.chunks))} (${words}/${PACING_DELTAS} deltas)`,
    );
    console.log(
      `    upstream read directly (its own chunks): ${up.chunks.length} chunks, all shown after ${ms(shownAllAt(up.chunks))}`,
    );
  }
  console.log(`\ntotal run time ${((performance.now() - started) / 1000).toFixed(1)} s`);
} finally {
  child.send({ cmd: 'stop' });
  upstream.send({ cmd: 'stop' });
  await Promise.all(
    [child, upstream].map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))),
  );
  await rm(dataDir, { recursive: true, force: true });
}
