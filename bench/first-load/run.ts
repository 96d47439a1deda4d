// Benchmark of a first load on a slow phone network, as a person feels it: when the first template's
// text is painted, and when a real touch on that template first takes effect (the chat opens), against
// a bare page whose one small script makes a button answer the same touch, in the same run, with the
// CPU slowed 4x and a slow-4G link (562 ms latency, 180 kB/s down), each visit in a fresh context
// (empty cache). Also the older figures (first paint, home's nodes against the bare page's load), what
// went over the wire, what was fetched after home was up, and what a repeat visit fetches again.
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

/** The first template's card, wherever the page draws it. */
const CARD = '.template-card';
/** What shows that a touch on the card took effect: the chat is open. */
const CHAT = `${HOME} .chat-tab`;

// FIRST_LOAD_RUNS and FIRST_LOAD_CPU (a list, e.g. "4") shorten a quick check.
const RUNS = Number(process.env.FIRST_LOAD_RUNS) || 7;
const CPU_SLOWDOWN = 4;
/** The profile above, then the same link with the CPU unthrottled. */
const CPU_RATES = process.env.FIRST_LOAD_CPU?.split(',').map(Number) ?? [CPU_SLOWDOWN, 1];
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
};

const BARE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>bare</title></head><body><p>Hello</p></body></html>';
// The reference: the bare page plus one small module script that makes its button answer a tap
// ("ready" when that script has run). No app whose code comes in a file of its own can paint or
// answer a touch sooner.
const FLOOR =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">' +
  '<title>floor</title><script type="module" src="/floor.js"></script></head><body>' +
  '<button type="button" class="template-card" style="width:200px;height:120px">Hello</button></body></html>';
const FLOOR_JS =
  "document.querySelector('button').addEventListener('click', (e) => {\n" +
  "  window.__answeredAt ??= performance.now();\n  e.currentTarget.textContent = 'Hi';\n});\n" +
  'window.__ranAt = performance.now();\n';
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
  /** The first template's text painted, and a touch on it answered. */
  text: number;
  tap: number;
  taps: number;
  js: number;
  requests: number;
  afterReady: string[];
}

/**
 * Marks, in the page: the first frame in which the visible home route is in the DOM; when the first
 * card's text is first painted (element timing, the attribute set as the nodes are inserted, so also
 * on a card drawn by the page itself before any script); and when the chat first shows.
 */
const markHome = ({ home, text, chat }: { home: string; text: string; chat: string }) => {
  const w = window as unknown as { __homeAt?: number; __textAt?: number; __answeredAt?: number };
  const check = () => {
    if (w.__homeAt === undefined && document.querySelector(home)) w.__homeAt = performance.now();
    if (w.__homeAt === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // Chromium times text by the block that holds it (the card, or its texts laid out as blocks): every
  // element of the first card is marked, the card's text is painted when the last of them is. Entries
  // are matched by their name, as a card the app has replaced since has no element any more.
  const cardOf = new Map<string, Element>();
  const painted = new Map<string, number>();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[])
      if (e.name === 'text-paint' && cardOf.has(e.identifier) && !painted.has(e.identifier))
        painted.set(e.identifier, e.renderTime || e.startTime);
    const byCard = new Map<Element, number>();
    for (const [id, at] of painted) {
      const card = cardOf.get(id)!;
      byCard.set(card, Math.max(byCard.get(card) ?? 0, at));
    }
    if (byCard.size) w.__textAt = Math.min(...byCard.values());
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const card of document.querySelectorAll(`${text}:first-child`))
      for (const el of [card, ...card.querySelectorAll('*')])
        if (!el.hasAttribute('elementtiming')) {
          const id = `first-text-${cardOf.size}`;
          cardOf.set(id, card);
          el.setAttribute('elementtiming', id);
        }
    if (w.__answeredAt === undefined && document.querySelector(chat)) w.__answeredAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

/**
 * Touches the first card through the browser's input pipeline as soon as it has a box on screen,
 * again every 50 ms until the page answers; the number of touches sent.
 */
async function tapUntilAnswered(page: Page, cdp: CDPSession): Promise<number> {
  let taps = 0;
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const state = await page.evaluate((card) => {
      const answered = (window as unknown as { __answeredAt?: number }).__answeredAt !== undefined;
      // The first card that shows (not one in a hidden screen).
      const el = [...document.querySelectorAll(card)].find((e) => e.getClientRects().length > 0);
      const r = el?.getBoundingClientRect();
      const box =
        r && r.width > 0 && r.top < innerHeight ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
      return { answered, box };
    }, CARD);
    if (state.answered) return taps;
    if (state.box) {
      const point = { x: state.box.x, y: state.box.y, id: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      taps++;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page never answered a touch');
}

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

async function visitApp(page: Page, cdp: CDPSession, url: string, tap = true): Promise<Visit> {
  const wire = countBytes(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const taps = tap ? await tapUntilAnswered(page, cdp) : 0;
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
  const t = await page.evaluate(() => {
    const w = window as unknown as { __homeAt: number; __textAt?: number; __answeredAt?: number };
    return {
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ready: w.__homeAt,
      text: w.__textAt ?? NaN,
      tap: w.__answeredAt ?? NaN,
    };
  });
  const js = wire.filter((w) => w.url.endsWith('.js') && w.at <= readyWall);
  return {
    ...t,
    taps,
    js: js.reduce((n, w) => n + w.bytes, 0),
    requests: wire.length,
    afterReady: wire.filter((w) => w.at > readyWall + 50).map((w) => new URL(w.url).pathname),
  };
}

interface BareVisit {
  paint: number;
  ready: number;
  text: number;
  tap: number;
  taps: number;
}

async function visitBare(page: Page, cdp: CDPSession, floor = false): Promise<BareVisit> {
  await page.goto(floor ? `${bareUrl}floor.html` : bareUrl, { waitUntil: floor ? 'commit' : 'load' });
  const taps = floor ? await tapUntilAnswered(page, cdp) : 0;
  await page.waitForTimeout(300);
  const t = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const w = window as unknown as { __ranAt?: number; __textAt?: number; __answeredAt?: number };
    return {
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ready: w.__ranAt ?? nav.loadEventEnd,
      text: w.__textAt ?? NaN,
      tap: w.__answeredAt ?? NaN,
    };
  });
  return { ...t, taps };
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
const MARKS = { home: HOME, text: CARD, chat: CHAT };
const runsAt = new Map(
  CPU_RATES.map((cpu) => [
    cpu,
    {
      app: [] as Visit[],
      bare: [] as BareVisit[],
      floor: [] as BareVisit[],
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
          await context.addInitScript(markHome, MARKS);
          const cdp = await context.newCDPSession(page);
          await throttle(cdp, cpu);
          const runs = runsAt.get(cpu)!;
          if (which === 'bare') runs.bare.push(await visitBare(page, cdp));
          else if (which === 'floor') runs.floor.push(await visitBare(page, cdp, true));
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
      await context.addInitScript(markHome, MARKS);
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      await visitApp(page, cdp, app.server.url, false);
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
Text painted: when the first template's texts are painted (element timing; the reference: its button's text). Touch answered: when a
  touch sent through the browser's input pipeline as soon as the card has a box, again every 50 ms, first took effect (the chat shows;
  the reference: its one script's button handler ran). Both from navigation start. The reference is the bare page with one script.
Medians of ${RUNS} interleaved visits per CPU rate (${CPU_SLOWDOWN}x slower, then unthrottled; the same link);
  ratios against the reference of the same run (goal: 2x or less at ${CPU_SLOWDOWN}x).
`);
printTable(
  ['CPU', 'page', 'text painted', 'touch answered', 'touches', 'paint x', 'touch x'],
  CPU_RATES.flatMap((cpu) => {
    const { app: appRuns, floor: floorRuns } = runsAt.get(cpu)!;
    const fp = m(floorRuns.map((r) => r.text));
    const ft = m(floorRuns.map((r) => r.tap));
    // A touch can land before the first frame is painted and take the cards away unpainted.
    const ap = m(appRuns.map((r) => r.text).filter(Number.isFinite));
    const at = m(appRuns.map((r) => r.tap));
    return [
      [
        `${cpu}x`,
        'bare page + one script',
        `${fp.toFixed(0)} ms`,
        `${ft.toFixed(0)} ms`,
        `${m(floorRuns.map((r) => r.taps))}`,
        '1.00x',
        '1.00x',
      ],
      [
        `${cpu}x`,
        'app',
        `${ap.toFixed(0)} ms`,
        `${at.toFixed(0)} ms`,
        `${m(appRuns.map((r) => r.taps))}`,
        `${(ap / fp).toFixed(2)}x`,
        `${(at / ft).toFixed(2)}x`,
      ],
    ];
  }),
);
for (const cpu of CPU_RATES) {
  const unpainted = runsAt.get(cpu)!.app.filter((r) => !Number.isFinite(r.text)).length;
  if (unpainted)
    console.log(
      `CPU ${cpu}x: in ${unpainted} of ${RUNS} visits the touch had opened the chat before a card was painted`,
    );
}
console.log(`
The older figures. First paint: the page's first-contentful-paint entry (a bare background is no paint). Home interactive: the first
  animation frame in which the visible home route is in the DOM (bare page: its load event end; with one script: when it ran).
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
const appRuns = runsAt.get(CPU_RATES[0])!.app;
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
console.log(
  '\nevery run (app text/touch ms, reference text/touch ms; app paint/interactive ms, bare paint/ready ms):',
);
for (const [cpu, { app: a, bare: b, floor: f }] of runsAt)
  a.forEach((r, i) =>
    console.log(
      `  CPU ${cpu}x  ${r.text.toFixed(0)}/${r.tap.toFixed(0)}  ${f[i].text.toFixed(0)}/${f[i].tap.toFixed(0)}; ` +
        `${r.paint.toFixed(0)}/${r.ready.toFixed(0)}  ${b[i].paint.toFixed(0)}/${b[i].ready.toFixed(0)}`,
    ),
  );
