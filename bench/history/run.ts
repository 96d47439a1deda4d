// Benchmark of opening the chat with a long stored history: for each history size, the time to the
// first chat bubble after a reload, the JS heap and the DOM size once it shows, each the median of
// a few reloads, and each against the 10-message case of the same run.
import { startApp } from '../../client/e2e/harness.ts';
import {
  BUBBLE,
  HOME,
  installOpenMarks,
  median,
  metrics,
  openChatTimed,
  waitForWholeHistory,
  printTable,
  seedHistory,
  type BenchWindow,
  type OpenMarks,
} from './chat_page.ts';

const SIZES = [10, 1_000, 10_000, 50_000];
const REPEATS = 3;
/** Each size runs unthrottled and with the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate). */
const CPU_RATES = [1, 4];
/** How long the screen is left to settle after the first bubble before heap and DOM are read. */
const SETTLE_MS = 1_000;

interface Sample extends OpenMarks {
  heapMb: number;
  domNodes: number;
  bubbles: number;
  dateHeaders: number;
  listed: number;
  /** When the controller listed the whole history, and the longest task from navigation until then. */
  loadedAt: number;
  wholeLongest: number;
  /** The longest task from the first bubble until the whole history was in. */
  afterLongest: number;
}

const started = performance.now();
const app = await startApp();
const results: { cpu: number; size: number; seedMs: number; samples: Sample[] }[] = [];
try {
  const version = app.browser.version();
  console.log(`chat history benchmark (Chromium ${version}, headless, 390x844 phone, loopback server)\n`);
  for (const cpu of CPU_RATES)
    for (const size of SIZES) {
      const { page, context } = await app.phone();
      try {
        await installOpenMarks(context);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        // The first load creates the database; the rows go in behind the app's back, then it reloads.
        await page.goto(app.server.url);
        await page.waitForSelector(HOME, { timeout: 30_000 });
        const seeded = await seedHistory(page, size);
        const samples: Sample[] = [];
        // One unmeasured reload first, so every size starts from a warm HTTP and code cache.
        for (let run = 0; run <= REPEATS; run++) {
          await page.reload({ waitUntil: 'commit' });
          const marks = await openChatTimed(page, 180_000);
          const whole = await waitForWholeHistory(page, size, marks.bubbleAt);
          await page.waitForTimeout(SETTLE_MS);
          await cdp.send('HeapProfiler.collectGarbage');
          const m = await metrics(cdp);
          const dom = await page.evaluate(
            ({ bubble, home: homeRoute }) => {
              // Installed by installOpenMarks; reached only for the list's length.
              const home = (window as unknown as BenchWindow).__benchHome();
              const listed = home ? home.messages.value.length : -1;
              return {
                domNodes: document.getElementsByTagName('*').length,
                bubbles: document.querySelectorAll(bubble).length,
                dateHeaders: document.querySelectorAll(`${homeRoute} .chat-date`).length,
                listed,
              };
            },
            { bubble: BUBBLE, home: HOME },
          );
          if (run > 0)
            samples.push({
              ...marks,
              heapMb: m.JSHeapUsedSize / 1048576,
              ...dom,
              loadedAt: whole.loadedAt,
              wholeLongest: whole.longestTask,
              afterLongest: whole.longestFrom,
            });
        }
        results.push({ cpu, size, seedMs: seeded.ms, samples });
        const s = samples[samples.length - 1];
        console.log(
          `  CPU ${cpu}x, ${size.toLocaleString('en-US')} messages: seeded ${seeded.chars.toLocaleString('en-US')} chars ` +
            `in ${seeded.ms.toFixed(0)} ms; the controller lists ${s.listed.toLocaleString('en-US')}, ` +
            `${s.bubbles} bubbles and ${s.dateHeaders} date headers in the DOM`,
        );
      } finally {
        await context.close();
      }
    }
} finally {
  await app.close();
}

const med = (cpu: number, size: number, pick: (s: Sample) => number) =>
  median(results.find((r) => r.cpu === cpu && r.size === size)!.samples.map(pick));
const base = SIZES[0];
const ratio = (cpu: number, size: number, pick: (s: Sample) => number) =>
  `${(med(cpu, size, pick) / med(cpu, base, pick)).toFixed(2)}x`;
const firstBubble = (s: Sample) => s.bubbleAt;
const heap = (s: Sample) => s.heapMb;
const nodes = (s: Sample) => s.domNodes;

console.log(`
first bubble: ms from the reload's navigation start (performance.timeOrigin) to the first animation
  frame, after the chat tab (2nd bottom-bar item) was tapped, in which a .chat-bubble of the visible
  home route has a non-empty box. The tap is sent as soon as Playwright sees the home route.
home: when the visible home route entered the DOM; tap->bubble: from the tab's first
  pointerdown/touchstart/click to that frame; longest task: longest Long Tasks API entry before it.
whole in: when the controller listed every stored message; longest (whole): the longest task from
  navigation until then; after bubble: the longest that began from the first bubble on (the history
  coming in, without the app's start). Each size unthrottled and with the CPU slowed ${CPU_RATES.slice(1).join('x, ')}x.
heap: CDP Performance.getMetrics JSHeapUsedSize, ${SETTLE_MS} ms after the first bubble and a forced GC.
DOM nodes: document.getElementsByTagName('*').length at the same moment.
Medians of ${REPEATS} reloads per size (after one unmeasured reload); ratios against ${base} messages.
`);
printTable(
  [
    'CPU',
    'messages',
    'first bubble',
    'home',
    'tap->bubble',
    'longest task',
    'whole in',
    'longest (whole)',
    'after bubble',
    'heap',
    'DOM nodes',
    'bubble x',
    'heap x',
    'nodes x',
  ],
  CPU_RATES.flatMap((cpu) =>
    SIZES.map((size) => [
      `${cpu}x`,
      size.toLocaleString('en-US'),
      `${med(cpu, size, firstBubble).toFixed(0)} ms`,
      `${med(cpu, size, (s) => s.homeAt).toFixed(0)} ms`,
      `${med(cpu, size, (s) => s.bubbleAt - s.tapAt).toFixed(0)} ms`,
      `${med(cpu, size, (s) => s.longestTask).toFixed(0)} ms`,
      `${med(cpu, size, (s) => s.loadedAt).toFixed(0)} ms`,
      `${med(cpu, size, (s) => s.wholeLongest).toFixed(0)} ms`,
      `${med(cpu, size, (s) => s.afterLongest).toFixed(0)} ms`,
      `${med(cpu, size, heap).toFixed(1)} MB`,
      med(cpu, size, nodes).toFixed(0),
      ratio(cpu, size, firstBubble),
      ratio(cpu, size, heap),
      ratio(cpu, size, nodes),
    ]),
  ),
);
console.log('\nevery run (first bubble ms / heap MB / DOM nodes):');
for (const r of results) {
  const runs = r.samples.map((s) => `${s.bubbleAt.toFixed(0)}/${s.heapMb.toFixed(1)}/${s.domNodes}`);
  console.log(`  CPU ${r.cpu}x ${r.size.toLocaleString('en-US').padStart(6)}: ${runs.join('  ')}`);
}
console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
