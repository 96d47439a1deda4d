// Benchmark of many conversations: 1,000 conversations holding 100,000 messages in all. Opening the
// list, scrolling it, the first search result after a keystroke, switching conversations against
// today's chat open, and the first screen's JavaScript; unthrottled and with the CPU slowed 4x.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../../client/e2e/harness.ts';
import { HOME, installOpenMarks, median, openChatTimed, printTable } from '../history/chat_page.ts';

// Smaller sizes by setting, for trying the benchmark out.
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`  … ${what}`);
const CPU_RATES = [1, 4];
const REPEATS = 5;
const LIST = 'section.route[data-route="/conversations"]:not([hidden])';
const QUERIES = ['lighthouse', 'budget recipe', 'morning', '天气', '公园散步', 'explain'];

const root = join(import.meta.dirname, '..', '..');
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (n: number) => `${n.toFixed(0)} ms`;

// The first screen's JavaScript, from the same production build the benchmark serves.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'client'), stdio: 'inherit' });
// Printed whether or not it holds (the size check's own exit code reports that).
const check = spawnSync('node', ['scripts/size-check.mjs'], { cwd: join(root, 'client') });
const sizes = `${check.stdout.toString()}${check.stderr.toString()}`;

/** Writes the conversations and their messages behind the app's back (it reloads afterwards). */
async function seed(page: Page): Promise<{ ms: number; chars: number }> {
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  return page.evaluate(
    ({ conversations, messages }) =>
      new Promise<{ ms: number; chars: number }>((resolve, reject) => {
        const t0 = performance.now();
        let state = 42;
        const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
        const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
        const words = (
          'the a of to and in is it you that for on with as this be are can was have not at or your ' +
          'from by an will what how about more time make like just one when which their some would ' +
          'message model answer question explain code function example should could write list idea ' +
          'because people first better think again simple morning plan travel recipe budget garden ' +
          'lighthouse weather python letter summary meeting invoice holiday running coffee library'
        ).split(' ');
        const chinese = [
          '今天天气很好，我们去公园散步吧。',
          '请帮我写一封感谢信。',
          '这个函数的时间复杂度是多少？',
          '明天的会议改到下午三点。',
        ];
        // Words as text has them: a few very common, most rare (rank r about as frequent as 1/r),
        // over a vocabulary of 20,000: the common words first, then the topical ones, then made-up
        // words from syllables.
        const syllables = 'ka lo mi re tu sa ne po vi da ri mo le fa gu ze ba ni'.split(' ');
        const vocabulary = [...words];
        for (let i = 0; vocabulary.length < 20_000; i++)
          vocabulary.push(
            syllables[i % 18] +
              syllables[Math.floor(i / 18) % 18] +
              syllables[Math.floor(i / 324) % 18] +
              'n',
          );
        const zipf = () =>
          vocabulary[
            Math.min(vocabulary.length - 1, Math.floor(Math.exp(rand() * Math.log(vocabulary.length))) - 1)
          ];
        const sentence = (min: number, max: number) => {
          const target = min + Math.floor(rand() * (max - min));
          let s = '';
          while (s.length < target) {
            s += (s ? ' ' : '') + (rand() < 0.03 ? pick(chinese) : zipf());
            if (rand() < 0.08) s += '.';
          }
          return s.charAt(0).toUpperCase() + s.slice(1) + '.';
        };
        const open = indexedDB.open('obx-example');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['LocalMessage', 'Conversation', 'Meta', 'SearchIndex'], 'readwrite');
          const rows = tx.objectStore('LocalMessage');
          const convs = tx.objectStore('Conversation');
          tx.objectStore('SearchIndex').clear();
          const perConversation = Math.round(messages / conversations);
          let t = Date.now() - messages * 60_000;
          let chars = 0;
          let newest = '';
          for (let c = 0; c < conversations; c++) {
            const id = crypto.randomUUID();
            newest = id;
            let title = '';
            let preview = '';
            const createdAt = t;
            for (let i = 0; i < perConversation; i++) {
              const mine = i % 2 === 0;
              const text = mine ? sentence(12, 220) : sentence(60, rand() < 0.15 ? 2400 : 700);
              chars += text.length;
              t += 30_000 + Math.floor(rand() * 60_000);
              if (mine && !title) title = text.slice(0, 80);
              if (!mine) preview = text.slice(0, 120);
              rows.add({
                uid: crypto.randomUUID(),
                author: mine
                  ? '82091008-a484-4a89-ae75-a22bf8d6f3ac'
                  : '80091008-a484-4a89-ae75-a22bf8d6f3ac',
                text,
                isImage: 0,
                createdAt: t,
                conversationId: id,
                updatedAt: t,
              });
            }
            convs.put({
              id,
              kind: 0,
              title,
              renamed: false,
              createdAt,
              updatedAt: t,
              lastMessageAt: t,
              preview,
            });
          }
          tx.objectStore('Meta').put(newest, 'current:0');
          tx.oncomplete = () => {
            db.close();
            resolve({ ms: performance.now() - t0, chars });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { conversations: CONVERSATIONS, messages: MESSAGES },
  );
}

/** From a tap, the first frame in which `selector` has a laid-out box. */
async function tapToFirst(page: Page, tap: string, selector: string): Promise<number> {
  await page.evaluate(
    ({ tap, selector }) => {
      const w = window as unknown as { __tapped?: Promise<number> };
      w.__tapped = new Promise<number>((resolve) => {
        const target = document.querySelector(tap) as HTMLElement;
        const t0 = performance.now();
        const look = () => {
          const el = document.querySelector(selector);
          const box = el?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0) resolve(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        target.click();
        requestAnimationFrame(look);
      });
    },
    { tap, selector },
  );
  return page.evaluate(() => (window as unknown as { __tapped: Promise<number> }).__tapped);
}

/** Scrolls the list from top to bottom a screen at a time, one step a frame; the frames' lengths. */
async function scrollFrames(page: Page): Promise<{ frames: number[]; rowsSeen: number }> {
  return page.evaluate(
    (list) =>
      new Promise<{ frames: number[]; rowsSeen: number }>((resolve) => {
        const el = document.querySelector(`${list} .conversations-list`) as HTMLElement;
        const frames: number[] = [];
        const seen = new Set<string>();
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          for (const r of el.querySelectorAll('[data-id]')) seen.add(r.getAttribute('data-id')!);
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
            return resolve({ frames: frames.slice(1), rowsSeen: seen.size });
          el.scrollTop += el.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    LIST,
  );
}

/**
 * Types each query a key at a time (a key every 250 ms, as people type) and takes, for every key,
 * the time from the key to the end of the frame that paints its answer (the results for what the
 * field holds): a MutationObserver notes the answer going into the page, and the task that runs
 * after the next frame's callbacks comes once that frame's style, layout and paint are done.
 * `polled` is the earlier measure, kept for comparison: a frame-by-frame look for the answer, then
 * one frame more, which counted up to a whole idle frame after the paint (and a second one when
 * the answer went in from a frame callback registered after the look).
 */
async function keystrokes(page: Page, query: string): Promise<{ painted: number[]; polled: number[] }> {
  const input = `${LIST} .conversations-search input`;
  await page.fill(input, '');
  // The emptied field draws the list again; a person's first key comes a moment later, as every
  // other key does, not with that redraw.
  await page.waitForTimeout(250);
  const painted: number[] = [];
  const polled: number[] = [];
  for (const ch of query) {
    await page.evaluate(
      ({ list, input }) => {
        const w = window as unknown as { __key?: Promise<{ painted: number; polled: number }> };
        const field = document.querySelector(input) as HTMLInputElement;
        const root = document.querySelector(list) as HTMLElement;
        w.__key = new Promise((resolve) => {
          let t0 = 0;
          let paintedAt = 0;
          let polledAt = 0;
          const done = () =>
            paintedAt && polledAt && resolve({ painted: paintedAt - t0, polled: polledAt - t0 });
          // A key (or, for text typed through an input method, the text going in) starts the clock.
          const start = () => (t0 ||= performance.now());
          for (const type of ['keydown', 'beforeinput', 'input'])
            field.addEventListener(type, start, { once: true, capture: true });
          const answered = () => {
            const answer = root.querySelector('.conversations-list[data-answer]');
            return !!t0 && !!answer && answer.getAttribute('data-answer') === field.value;
          };
          const until = performance.now() + 30_000;
          const observer = new MutationObserver(() => {
            if (!answered()) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                paintedAt = performance.now();
                done();
              };
              channel.port2.postMessage(0);
            });
          });
          observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
          const look = () => {
            if (performance.now() > until) return resolve({ painted: Number.NaN, polled: Number.NaN });
            if (answered())
              requestAnimationFrame(() => {
                polledAt = performance.now();
                done();
              });
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      },
      { list: LIST, input },
    );
    await page.type(input, ch);
    const t = await page.evaluate(
      () => (window as unknown as { __key: Promise<{ painted: number; polled: number }> }).__key,
    );
    painted.push(t.painted);
    polled.push(t.polled);
    step(
      `key ${ch}: ${t.painted.toFixed(0)} (polled ${t.polled.toFixed(0)}) (${await page.inputValue(input)})`,
    );
    await page.waitForTimeout(250);
  }
  return { painted, polled };
}

const app = await startApp();
try {
  console.log(
    `conversations benchmark (Chromium ${app.browser.version()}, headless, 390x844 phone, loopback server): ` +
      `${CONVERSATIONS.toLocaleString('en')} conversations, ${MESSAGES.toLocaleString('en')} messages\n`,
  );
  const { page, context } = await app.phone();
  await installOpenMarks(context);
  const cdp: CDPSession = await context.newCDPSession(page);
  await page.goto(app.server.url);
  await page.waitForSelector(HOME, { timeout: 30_000 });
  await page.click(`${HOME} .tab-bar-item:nth-child(2)`);
  await page.waitForSelector(`${HOME} .input-row`);
  const seeded = await seed(page);
  console.log(
    `seeded in ${(seeded.ms / 1000).toFixed(1)} s (${(seeded.chars / 1e6).toFixed(1)} M characters)`,
  );

  // The index is built from every row the first time the list opens, then saved beside the history.
  await page.reload();
  await openChatTimed(page, 120_000);
  const t0 = Date.now();
  await page.click(`${HOME} .app-bar button[aria-label="Conversations"]`);
  await page.waitForSelector(`${LIST} [data-id]`);
  await page.fill(`${LIST} .conversations-search input`, 'lighthouse');
  await page.waitForFunction(
    (sel) => /found/.test(document.querySelector(sel)?.textContent ?? ''),
    `${LIST} .conversations-count`,
    { timeout: 600_000, polling: 100 },
  );
  const builtMs = Date.now() - t0;
  // Saved once quiet (3 s); wait until the saved index is there. (waitForFunction would take the
  // promise the look returns for a truthy answer and not wait at all.)
  const saved = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('obx-example');
          open.onsuccess = () => {
            const get = open.result.transaction('SearchIndex').objectStore('SearchIndex').get('snapshot');
            get.onsuccess = () => {
              open.result.close();
              resolve(get.result !== undefined);
            };
          };
        }),
    );
  for (const until = Date.now() + 600_000; !(await saved());) {
    if (Date.now() > until) throw new Error('the search index was not saved within 10 minutes');
    await page.waitForTimeout(1000);
  }
  const savedMs = Date.now() - t0 - builtMs;
  console.log(
    `search index built from every row at the first search: ${(builtMs / 1000).toFixed(1)} s (once; ` +
      `then saved, ${(savedMs / 1000).toFixed(1)} s later)\n`,
  );

  const rows: string[][] = [];
  for (const cpu of CPU_RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const chatOpen: number[] = [];
    const listOpen: number[] = [];
    const switching: number[] = [];
    let readBack = 0;
    for (let run = 0; run < REPEATS; run++) {
      step(`${cpu}x run ${run}`);
      await page.reload({ waitUntil: 'commit' });
      const marks = await openChatTimed(page, 120_000);
      chatOpen.push(marks.bubbleAt - marks.tapAt);
      await page.waitForTimeout(500);
      step('list open');
      listOpen.push(
        await tapToFirst(page, `${HOME} .app-bar button[aria-label="Conversations"]`, `${LIST} [data-id]`),
      );
      step('search after start');
      if (run === 0) {
        // The first search after a start reads the saved index back (in its worker).
        const t = Date.now();
        await page.fill(`${LIST} .conversations-search input`, 'garden');
        await page.waitForFunction(
          (sel) => /found/.test(document.querySelector(sel)?.textContent ?? ''),
          `${LIST} .conversations-count`,
          { timeout: 120_000, polling: 50 },
        );
        readBack = Date.now() - t;
        await page.fill(`${LIST} .conversations-search input`, '');
      }
      // Another conversation than the current one, a different one each run.
      await page.waitForSelector(`${LIST} .conversations-row:not(.current)`);
      step('switch');
      switching.push(
        await tapToFirst(
          page,
          `${LIST} .conversations-slot:nth-child(${run + 3}) .conversations-row-main`,
          `${HOME} .chat-bubble`,
        ),
      );
    }
    await page.click(`${HOME} .app-bar button[aria-label="Conversations"]`);
    await page.waitForSelector(`${LIST} [data-id]`);
    step('scroll');
    const scroll = await scrollFrames(page);
    step('keys');
    const keys: number[] = [];
    const polledKeys: number[] = [];
    for (const q of QUERIES) {
      const t = await keystrokes(page, q);
      keys.push(...t.painted);
      polledKeys.push(...t.polled);
    }
    await page.click(`${LIST} .app-bar button[aria-label="Back"]`);
    rows.push([
      `${cpu}x`,
      ms(median(chatOpen)),
      ms(median(switching)),
      (median(switching) / median(chatOpen)).toFixed(2),
      ms(median(listOpen)),
      `${ms(p95(scroll.frames))} / ${ms(Math.max(...scroll.frames))} (${scroll.rowsSeen} rows)`,
      ms(median(keys)),
      ms(p95(keys)),
      `${ms(median(polledKeys))} / ${ms(p95(polledKeys))}`,
      ms(readBack),
    ]);
  }
  console.log('medians of 5 reloads; keystrokes: every key of ' + QUERIES.map((q) => `"${q}"`).join(', '));
  printTable(
    [
      'CPU',
      'chat open',
      'switch',
      'switch/open',
      'list open',
      'scroll frame p95 / max',
      'key→result p50',
      'key→result p95',
      'key→result p50 / p95 (polled, earlier measure)',
      'first search after start',
    ],
    rows,
  );
  console.log(`\n${sizes.trim()}`);
  await context.close();
} finally {
  await app.close();
}
