// Benchmark of the chat while a reply streams in: the main-thread cost of one update of the
// conversation (each released reply fragment), with a short and with a long stored history,
// for the offline model's short reply and for 20 kB replies in plain text and in markdown.
import { startApp } from '../../client/e2e/harness.ts';
import { startUpstream } from './upstream.ts';
import {
  HOME,
  installOpenMarks,
  median,
  metrics,
  openChatTimed,
  printTable,
  seedHistory,
  type BenchWindow,
} from '../history/chat_page.ts';

/** Stored history and the reply asked for (the prompt's prefix picks it at the fake model). */
const SHORT = 'Give me three ideas for a rainy Sunday afternoon.';
const PLAIN = 'plain: a long answer';
const MARKDOWN = 'markdown: a long answer with code';
/** Unthrottled, then the same four comparisons with the CPU slowed 4x (Emulation.setCPUThrottlingRate). */
const CASES = [1, 4].flatMap((cpu) => [
  { cpu, size: 10, reply: 'short', prompt: SHORT },
  { cpu, size: 50_000, reply: 'short', prompt: SHORT },
  { cpu, size: 50_000, reply: 'plain 20 kB', prompt: PLAIN },
  { cpu, size: 50_000, reply: 'markdown 20 kB', prompt: MARKDOWN },
  ...(cpu === 1 ? [{ cpu, size: 10, reply: 'markdown 20 kB', prompt: MARKDOWN }] : []),
]);
const REPLY_TIMEOUT_MS = 60_000;
/** CDP figures summed as main-thread work. */
const WORK = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;

interface Probe {
  updates: number;
  /** Per update: ms from the list change to the end of the task that made it. */
  task: number[];
  /** Per update: ms from the list change to the end of the next animation frame's task. */
  frame: number[];
  listed: number;
  done: boolean;
}

interface Result {
  cpu: number;
  size: number;
  reply: string;
  updates: number;
  listed: number;
  replyMs: number;
  /** CDP deltas over the whole reply, in ms. */
  work: Record<(typeof WORK)[number] | 'TaskDuration', number>;
  task: number[];
  frame: number[];
}

const started = performance.now();
const upstream = await startUpstream();
const app = await startApp({ LLM_BASE_URL: upstream.url, LLM_API_KEY: 'bench' });
const results: Result[] = [];
try {
  console.log(
    `chat streaming benchmark (Chromium ${app.browser.version()}, headless, 390x844 phone, local fake model)\n`,
  );
  for (const { cpu, size, reply, prompt } of CASES) {
    const { page, context } = await app.phone();
    try {
      await installOpenMarks(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await page.goto(app.server.url);
      await page.waitForSelector(HOME, { timeout: 30_000 });
      await seedHistory(page, size);
      await page.reload({ waitUntil: 'commit' });
      await openChatTimed(page);
      // Every stored message is listed before the prompt goes out.
      await page.waitForFunction(
        (size) => ((window as unknown as BenchWindow).__benchHome()?.messages.value.length ?? 0) >= size,
        size,
        { timeout: 60_000, polling: 100 },
      );
      // Let the history load's garbage and late work settle, so the reply's figures are its own.
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(1500);
      await page.evaluate(() => {
        const home = (window as unknown as BenchWindow).__benchHome();
        if (!home) throw new Error('no home controller on the navigator stack');
        const probe = { updates: 0, task: [] as number[], frame: [] as number[], listed: 0, done: false };
        (window as unknown as { __benchStream: typeof probe }).__benchStream = probe;
        // A message posted now is handled after the current task (and its microtasks, where the
        // list redraws); one posted from the next frame callback, after that frame's rendering.
        const after = (fn: () => void) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            ch.port1.close();
            fn();
          };
          ch.port2.postMessage(0);
        };
        const update = () => {
          const t0 = performance.now();
          probe.updates++;
          probe.listed = home.messages.peek().length;
          after(() => probe.task.push(performance.now() - t0));
          requestAnimationFrame(() => after(() => probe.frame.push(performance.now() - t0)));
        };
        // subscribe calls back at once with the current value: not an update.
        let first = true;
        home.messages.subscribe(() => (first ? void (first = false) : update()));
        // The reply's own text, where the app keeps it apart from the list; its end (back to none)
        // comes with the list's last change.
        let firstReply = true;
        home.streamingReply?.subscribe((reply) =>
          firstReply ? void (firstReply = false) : reply !== undefined && update(),
        );
        let streamed = false;
        home.replyStatus.subscribe((status) => {
          if (status === 'streaming') streamed = true;
          else if (streamed && status !== 'sending') probe.done = true;
        });
      });
      await page.fill(`${HOME} .input-row textarea`, prompt);
      const before = await metrics(cdp);
      const t0 = performance.now();
      await page.click(`${HOME} .input-row-send`);
      const handle = await page.waitForFunction(
        () => {
          // Page global installed above.
          const p = (window as unknown as { __benchStream: Probe }).__benchStream;
          return p.done && p.frame.length === p.updates ? p : null;
        },
        undefined,
        { timeout: REPLY_TIMEOUT_MS, polling: 50 },
      );
      const replyMs = performance.now() - t0;
      const after = await metrics(cdp);
      const probe = await handle.jsonValue();
      await handle.dispose();
      if (!probe) throw new Error('no probe');
      const delta = (k: string) => (after[k] - before[k]) * 1000;
      results.push({
        cpu,
        size,
        reply,
        updates: probe.updates,
        listed: probe.listed,
        replyMs,
        work: {
          ScriptDuration: delta('ScriptDuration'),
          LayoutDuration: delta('LayoutDuration'),
          RecalcStyleDuration: delta('RecalcStyleDuration'),
          TaskDuration: delta('TaskDuration'),
        },
        task: probe.task,
        frame: probe.frame,
      });
      console.log(
        `  CPU ${cpu}x, ${size.toLocaleString('en-US')} stored, ${reply} reply: ${probe.updates} list updates over ` +
          `${(replyMs / 1000).toFixed(1)} s, ${probe.listed.toLocaleString('en-US')} messages listed at the end`,
      );
    } finally {
      await context.close();
    }
  }
} finally {
  await app.close();
  upstream.server.close();
}

const work = (r: Result) => WORK.reduce((sum, k) => sum + r.work[k], 0);
const perUpdate = (r: Result, ms: number) => ms / r.updates;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.9 * (xs.length - 1))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

console.log(`
One prompt is sent from the chat input; a local fake model streams the reply (short: the offline demo
model's text; 20 kB: plain paragraphs, or markdown with headings, lists, tables, quotes, links and five
code blocks) and the app releases one
chunk per 100 ms, each an update of the conversation (counted with messages.subscribe on the home
controller, and of the reply being received where the app keeps it apart (streamingReply); the prompt,
the empty reply bubble and the reply's final text in the list are updates too).
work/update: CDP Performance.getMetrics deltas of ${WORK.join(' + ')} from the send tap to
  the end of the reply, divided by the updates (all main-thread work in that window is counted).
task/update: TaskDuration delta divided alike (whole main-thread tasks, idle excluded).
change->task end: from the list change (subscriber call) to a message posted then, i.e. the rest of
  that task including the redraw in its microtasks. change->frame end: to a message posted from the
  next requestAnimationFrame callback, i.e. after that frame's style, layout and paint (includes the
  wait for the frame). Median and p90 over the updates.
`);
printTable(
  [
    'CPU',
    'stored',
    'reply',
    'updates',
    'script',
    'layout',
    'style',
    'work/update',
    'task/update',
    'change->task end',
    'change->frame end',
  ],
  results.map((r) => [
    `${r.cpu}x`,
    r.size.toLocaleString('en-US'),
    r.reply,
    String(r.updates),
    ms(perUpdate(r, r.work.ScriptDuration)),
    ms(perUpdate(r, r.work.LayoutDuration)),
    ms(perUpdate(r, r.work.RecalcStyleDuration)),
    ms(perUpdate(r, work(r))),
    ms(perUpdate(r, r.work.TaskDuration)),
    `${ms(median(r.task))} / p90 ${ms(p90(r.task))}`,
    `${ms(median(r.frame))} / p90 ${ms(p90(r.frame))}`,
  ]),
);
for (const cpu of [1, 4]) {
  const of = (size: number, reply: string) =>
    results.find((r) => r.cpu === cpu && r.size === size && r.reply === reply)!;
  const [small, large] = [of(10, 'short'), of(50_000, 'short')];
  console.log(
    `\nCPU ${cpu}x: ${large.size.toLocaleString('en-US')} : ${small.size} ratio  ` +
      `work/update ${(perUpdate(large, work(large)) / perUpdate(small, work(small))).toFixed(1)}x  ` +
      `task/update ${(perUpdate(large, large.work.TaskDuration) / perUpdate(small, small.work.TaskDuration)).toFixed(1)}x  ` +
      `change->task end ${(median(large.task) / median(small.task)).toFixed(1)}x  ` +
      `change->frame end ${(median(large.frame) / median(small.frame)).toFixed(1)}x`,
  );
  const [plain, markdown] = [of(50_000, 'plain 20 kB'), of(50_000, 'markdown 20 kB')];
  const workRatio = perUpdate(markdown, work(markdown)) / perUpdate(plain, work(plain));
  const taskRatio = median(markdown.task) / median(plain.task);
  console.log(
    `markdown : plain (20 kB, ${plain.size.toLocaleString('en-US')} stored)  work/update ${workRatio.toFixed(2)}x  ` +
      `change->task end ${taskRatio.toFixed(2)}x (budget 1.5x)`,
  );
  for (const r of results.filter((r) => r.cpu === cpu))
    console.log(
      `${r.reply} reply with ${r.size.toLocaleString('en-US')} stored: longest update (change->task end) ` +
        `${ms(Math.max(...r.task))}, p90 ${ms(p90(r.task))} (budget 16 ms); over 16 ms: ` +
        (r.task
          .map((t, i) => [i, t] as const)
          .filter(([, t]) => t > 16)
          .map(([i, t]) => `#${i} ${t.toFixed(1)}`)
          .join(', ') || 'none'),
    );
}
console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
