// Benchmark of a first load on a slow phone network: first paint and home interactive of the built
// app against a bare HTML page served the same way, in the same run, with the CPU slowed 4x and a
// slow-4G link (562 ms latency, 180 kB/s down), each visit in a fresh context (empty cache). Also
// what went over the wire, what was fetched after home was up, and what a repeat visit fetches again.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/server.ts';
import { HOME, median, printTable } from '../history/chat_page.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** The profile above, then the same link with the CPU unthrottled. */
const CPU_RATES = [CPU_SLOWDOWN, 1];
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
};

const BARE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>bare</title></head><body><p>Hello</p></body></html>';
// The floor of any page whose code comes in a file of its own: the bare page plus one small module
// script, "ready" when that script has run. No app that loads a script can be interactive sooner.
const FLOOR =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>floor</title>' +
  '<script type="module" src="/floor.js"></script></head><body><p>Hello</p></body></html>';
const FLOOR_JS = 'window.__ranAt = performance.now();\n';
const bare = createServer((req, res) => {
  const [type, body] =
    req.url === '/floor.js'
      ? ['text/javascript', FLOOR_JS]
      : [`text/html; charset=utf-8`, req.url === '/floor.html' ? FLOOR : BARE];
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
  res.end(body);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

interface Visit {
  paint: number;
  ready: number;
  js: number;
  requests: number;
  afterReady: string[];
}

/** Marks, in the page, the first frame in which the visible home route is in the DOM. */
const markHome = (selector: string) => {
  const w = window as unknown as { __homeAt?: number };
  const check = () => {
    if (w.__homeAt === undefined && document.querySelector(selector)) w.__homeAt = performance.now();
    if (w.__homeAt === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function throttle(cdp: CDPSession, cpu = CPU_SLOWDOWN): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

/** Bytes that crossed the wire per response (encoded), counted from CDP so compression shows. */
function countBytes(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const wire: { url: string; bytes: number; at: number }[] = [];
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) =>
    wire.push({ url: urls.get(e.requestId) ?? '', bytes: e.encodedDataLength, at: Date.now() }),
  );
  return wire;
}

async function visitApp(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  const wire = countBytes(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __homeAt?: number }).__homeAt !== undefined,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const readyWall = Date.now();
  // Left to settle so what the app fetches right after home shows up.
  await page.waitForTimeout(4_000);
  const t = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    ready: (window as unknown as { __homeAt: number }).__homeAt,
  }));
  const js = wire.filter((w) => w.url.endsWith('.js') && w.at <= readyWall);
  return {
    ...t,
    js: js.reduce((n, w) => n + w.bytes, 0),
    requests: wire.length,
    afterReady: wire.filter((w) => w.at > readyWall + 50).map((w) => new URL(w.url).pathname),
  };
}

async function visitBare(page: Page, floor = false): Promise<{ paint: number; ready: number }> {
  await page.goto(floor ? `${bareUrl}floor.html` : bareUrl, { waitUntil: 'load' });
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const ran = (window as unknown as { __ranAt?: number }).__ranAt;
    return {
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ready: ran ?? nav.loadEventEnd,
    };
  });
}

// The build under test: the production build of the sources as they are, or FIRST_LOAD_DIST to
// compare another.
const client = join(import.meta.dirname, '..', '..', 'client');
if (!process.env.FIRST_LOAD_DIST)
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: client, stdio: 'inherit' });
const webDist = process.env.FIRST_LOAD_DIST ?? join(client, 'dist');
const dataDir = await mkdtemp(join(tmpdir(), 'morvane-first-load-'));
const server = await startServer(
  { port: 0, host: '127.0.0.1', dataDir, webDist },
  { ...process.env, LOG_LEVEL: 'warn' },
);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const app = {
  server,
  browser,
  async phone(worker = true) {
    const context = await browser.newContext({
      // Without the worker a repeat visit shows what HTTP caching alone keeps.
      serviceWorkers: worker ? 'allow' : 'block',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    return { page: await context.newPage(), context };
  },
  async close() {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  },
};
const runsAt = new Map(
  CPU_RATES.map((cpu) => [
    cpu,
    {
      app: [] as Visit[],
      bare: [] as { paint: number; ready: number }[],
      floor: [] as { paint: number; ready: number }[],
    },
  ]),
);
let repeat: { fetched: number; bytes: number; notModified: number } | undefined;
try {
  console.log(
    `first-load benchmark (Chromium ${app.browser.version()}, 390x844 phone, CPU ${CPU_SLOWDOWN}x slower and unthrottled, ` +
      `${NETWORK.latency} ms latency, ${NETWORK.downloadThroughput / 1024} kB/s down, fresh cache)\n`,
  );
  for (const cpu of CPU_RATES)
    for (let run = 0; run < RUNS; run++) {
      // Interleaved, so a slower moment of the machine hits both alike.
      for (const which of ['bare', 'floor', 'app'] as const) {
        const { page, context } = await app.phone();
        try {
          // tsx names functions through __name(); the page needs it for the functions handed over.
          await context.addInitScript('globalThis.__name = (fn) => fn;');
          await context.addInitScript(markHome, HOME);
          const cdp = await context.newCDPSession(page);
          await throttle(cdp, cpu);
          const runs = runsAt.get(cpu)!;
          if (which === 'bare') runs.bare.push(await visitBare(page));
          else if (which === 'floor') runs.floor.push(await visitBare(page, true));
          else runs.app.push(await visitApp(page, cdp, app.server.url));
        } finally {
          await context.close();
        }
      }
    }
  {
    // A repeat visit, with the service worker blocked: what HTTP caching fetches again, and what
    // it revalidates.
    const { page, context } = await app.phone(false);
    try {
      await context.addInitScript('globalThis.__name = (fn) => fn;');
      await context.addInitScript(markHome, HOME);
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      await visitApp(page, cdp, app.server.url);
      const statuses: { status: number; bytes: number }[] = [];
      const byId = new Map<string, number>();
      cdp.on('Network.responseReceived', (e) => byId.set(e.requestId, e.response.status));
      cdp.on('Network.loadingFinished', (e) =>
        statuses.push({ status: byId.get(e.requestId) ?? 0, bytes: e.encodedDataLength }),
      );
      await page.reload({ waitUntil: 'load' });
      await page.waitForTimeout(3_000);
      const net = statuses.filter((s) => s.bytes > 0);
      repeat = {
        fetched: net.filter((s) => s.status === 200).length,
        bytes: net.filter((s) => s.status === 200).reduce((n, s) => n + s.bytes, 0),
        notModified: net.filter((s) => s.status === 304).length,
      };
    } finally {
      await context.close();
    }
  }
} finally {
  await app.close();
  bare.close();
}

const m = (xs: number[]) => median(xs);
console.log(`
first paint: the page's first-contentful-paint entry (a bare background is no paint). Home interactive: the first animation frame in which the
  visible home route is in the DOM (bare page: its load event end; with one script: when it ran). Both from navigation start.
Medians of ${RUNS} interleaved visits per CPU rate (${CPU_SLOWDOWN}x slower, then unthrottled; the same link);
  ratios against the bare page of the same run (goal: 2x or less at ${CPU_SLOWDOWN}x).
`);
printTable(
  ['CPU', 'page', 'first paint', 'home interactive', 'paint x', 'interactive x'],
  CPU_RATES.flatMap((cpu) => {
    const { app: appRuns, bare: bareRuns, floor: floorRuns } = runsAt.get(cpu)!;
    const bp = m(bareRuns.map((r) => r.paint));
    const br = m(bareRuns.map((r) => r.ready));
    const fr = m(floorRuns.map((r) => r.ready));
    const ap = m(appRuns.map((r) => r.paint));
    const ar = m(appRuns.map((r) => r.ready));
    return [
      [`${cpu}x`, 'bare page', `${bp.toFixed(0)} ms`, `${br.toFixed(0)} ms`, '1.00x', '1.00x'],
      [`${cpu}x`, 'bare page + one script', '', `${fr.toFixed(0)} ms`, '', `${(fr / br).toFixed(2)}x`],
      [
        `${cpu}x`,
        'app',
        `${ap.toFixed(0)} ms`,
        `${ar.toFixed(0)} ms`,
        `${(ap / bp).toFixed(2)}x`,
        `${(ar / br).toFixed(2)}x`,
      ],
    ];
  }),
);
const appRuns = runsAt.get(CPU_SLOWDOWN)!.app;
const last = appRuns[appRuns.length - 1];
console.log(
  `\nJavaScript over the wire by home interactive: ${(m(appRuns.map((r) => r.js)) / 1024).toFixed(1)} kB; ` +
    `${last.requests} requests in all`,
);
console.log(`fetched after home was up: ${last.afterReady.length ? last.afterReady.join(', ') : 'nothing'}`);
if (repeat)
  console.log(
    `repeat visit: ${repeat.fetched} files fetched again (${(repeat.bytes / 1024).toFixed(1)} kB), ` +
      `${repeat.notModified} revalidated (304)`,
  );
console.log('\nevery run (app paint/interactive ms, bare paint/ready ms):');
for (const [cpu, { app: a, bare: b }] of runsAt)
  a.forEach((r, i) =>
    console.log(
      `  CPU ${cpu}x  ${r.paint.toFixed(0)}/${r.ready.toFixed(0)}  ${b[i].paint.toFixed(0)}/${b[i].ready.toFixed(0)}`,
    ),
  );
