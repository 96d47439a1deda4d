// One server start in a process of its own, for bench/memory: starts the server on the data folder
// (and DATABASE_URL) it is given, answers one request, settles, then prints its memory as JSON.
import { readFileSync } from 'node:fs';
import { startServer } from '../../server/src/server.ts';

const SETTLE_MS = 3_000;

/** VmRSS / VmHWM (the peak resident set) from /proc, in MiB. */
function procStatus(): { rss: number; peak: number } {
  const text = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const mib = (n: number) => n / 1048576;
const t0 = performance.now();
const server = await startServer(
  {
    port: 0,
    host: '127.0.0.1',
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    rateLimitScope: crypto.randomUUID(),
  },
  { ...process.env, LOG_LEVEL: 'error' },
);
const readyMs = performance.now() - t0;
const atReady = procStatus();
await (await fetch(`${server.url}/ip`)).arrayBuffer();
await new Promise((r) => setTimeout(r, SETTLE_MS));
(globalThis as { gc?: () => void }).gc?.();
await new Promise((r) => setTimeout(r, 200));
const m = process.memoryUsage();
const idle = procStatus();
console.log(
  JSON.stringify({
    readyMs,
    readyRss: atReady.rss,
    idleRss: idle.rss,
    peakRss: idle.peak,
    heapUsed: mib(m.heapUsed),
    heapTotal: mib(m.heapTotal),
    external: mib(m.external),
    arrayBuffers: mib(m.arrayBuffers),
  }),
);
await server.close();
process.exit(0);
