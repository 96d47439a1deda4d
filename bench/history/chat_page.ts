// Helpers shared by the chat-screen benchmarks: seeding the stored history straight into IndexedDB,
// opening the chat tab with in-page timestamps, and CDP metrics.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const HOME = 'section.route[data-route="/home"]:not([hidden])';
export const CHAT_TAB = `${HOME} .tab-bar-item:nth-child(2)`;
export const BUBBLE = `${HOME} .chat-bubble`;

const USER_ID = '82091008-a484-4a89-ae75-a22bf8d6f3ac';
const ASSISTANT_ID = '80091008-a484-4a89-ae75-a22bf8d6f3ac';

/**
 * Writes `count` chat rows (alternating user / assistant, oldest first) into the app's store in one
 * transaction. The rows are made in the page so 50,000 texts do not cross the CDP pipe. The app must
 * have been loaded once in this context, so the database and its indexes exist.
 */
export async function seedHistory(page: Page, count: number): Promise<{ ms: number; chars: number }> {
  return page.evaluate(
    ({ count, userId, assistantId, now }) =>
      new Promise<{ ms: number; chars: number }>((resolve, reject) => {
        const t0 = performance.now();
        // Deterministic, so every run and every size draws the same texts.
        let seed = 0x9e3779b9;
        const rand = () => {
          seed = (seed + 0x6d2b79f5) | 0;
          let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
          t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
          return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
        };
        const words = (
          'the a of to and in is it you that for on with as this be are can was have not at or your ' +
          'from by an will what how about more time make like just one when which their some would ' +
          'message model answer question explain code function example should could write list idea ' +
          'because people first write better think again simple morning plan travel recipe budget'
        ).split(' ');
        const sentence = (minChars: number, maxChars: number) => {
          const target = minChars + Math.floor(rand() * (maxChars - minChars));
          let s = '';
          while (s.length < target) {
            s += (s ? ' ' : '') + words[Math.floor(rand() * words.length)];
            if (rand() < 0.08) s += rand() < 0.5 ? '.' : rand() < 0.5 ? ',' : '.\n\n';
          }
          return s.charAt(0).toUpperCase() + s.slice(1) + (rand() < 0.5 ? '?' : '.');
        };
        // Times: seconds to minutes apart within a session, hours to days between sessions, so a
        // list that shows times gets date headers.
        const gaps: number[] = [];
        for (let i = 0; i < count; i++) {
          gaps.push(rand() < 0.04 ? 3_600_000 + rand() * 86_400_000 : 5_000 + rand() * 120_000);
        }
        let createdAt = now - gaps.reduce((a, b) => a + b, 0);
        const open = indexedDB.open('obx-example');
        open.onupgradeneeded = () => {
          open.transaction?.abort();
          reject(new Error('the app has not created its message store yet'));
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['LocalMessage', 'Meta'], 'readwrite');
          const store = tx.objectStore('LocalMessage');
          let chars = 0;
          // Into the chat's current conversation (the store files rows by conversation).
          const conversationId = crypto.randomUUID();
          tx.objectStore('Meta').put(conversationId, 'current:0');
          for (let i = 0; i < count; i++) {
            const mine = i % 2 === 0;
            // Prompts are short; replies run from a line to several paragraphs.
            const text = mine ? sentence(12, 220) : sentence(60, rand() < 0.15 ? 2400 : 700);
            chars += text.length;
            createdAt += gaps[i];
            store.add({
              uid: crypto.randomUUID(),
              author: mine ? userId : assistantId,
              text,
              isImage: 0,
              createdAt: Math.round(createdAt),
              conversationId,
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve({ ms: performance.now() - t0, chars });
          };
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new Error('seeding transaction aborted'));
        };
      }),
    { count, userId: USER_ID, assistantId: ASSISTANT_ID, now: Date.now() },
  );
}

/** Times recorded in the page, in ms since its navigation start (performance.timeOrigin). */
export interface OpenMarks {
  /** The visible home route appeared in the DOM. */
  homeAt: number;
  /** The chat tab received the tap (first pointerdown / touchstart / click on it). */
  tapAt: number;
  /** First animation frame after the tap in which a chat bubble has a non-empty box. */
  bubbleAt: number;
  /** Longest main-thread task reported by the Long Tasks API between navigation and `bubbleAt`. */
  longestTask: number;
}

type Signal<T> = { value: T; peek(): T; subscribe(fn: (v: T) => void): () => void };

/** The home controller as the benchmarks see it in the page. */
export interface BenchHome {
  messages: Signal<readonly unknown[]>;
  /** The reply being received, where the app keeps it apart from the list. */
  streamingReply?: Signal<unknown>;
  replyStatus: Signal<string>;
}

/** Page globals the benchmarks install; `__morvane` is the app's own, outside production. */
export interface BenchWindow {
  /** The home controller on the navigator's stack (found by its shape), or undefined. */
  __benchHome(): BenchHome | undefined;
}

interface MarkWindow {
  __benchMarks?: Partial<OpenMarks> & { longTasks: { start: number; duration: number }[] };
}

/**
 * Installs, before the app's scripts on every navigation, the observers that stamp `OpenMarks`:
 * a MutationObserver for the home route, capture listeners for the tap, and from the tap on an
 * animation-frame loop that looks for the first laid-out bubble.
 */
export async function installOpenMarks(context: BrowserContext): Promise<void> {
  // tsx keeps function names with a `__name(fn, "name")` helper, which the page does not have; the
  // functions handed to evaluate and addInitScript carry such calls.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(() => {
    // Page globals: the app's navigator (outside production) and our finder over its stack.
    type Registrations = Map<unknown, { instance?: unknown }>;
    const w = window as unknown as {
      __morvane?: { navigator: { stack: { value: { registrations: Registrations }[] } } };
      __benchHome: () => unknown;
    };
    w.__benchHome = () => {
      for (const entry of w.__morvane?.navigator.stack.value ?? []) {
        for (const { instance } of entry.registrations.values()) {
          const c = instance as { sendMessage?: unknown; messages?: { subscribe?: unknown } } | undefined;
          if (typeof c?.sendMessage === 'function' && typeof c.messages?.subscribe === 'function') return c;
        }
      }
      return undefined;
    };
  });
  await context.addInitScript(
    ({ home, bubble }) => {
      // Page global reached from the benchmark; the shape is declared above as MarkWindow.
      const w = window as unknown as {
        __benchMarks: { homeAt?: number; tapAt?: number; bubbleAt?: number; longTasks: unknown[] };
      };
      const marks: typeof w.__benchMarks = { longTasks: [] };
      w.__benchMarks = marks;
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            marks.longTasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: true });
      } catch {
        // Long Tasks API missing: the column reads 0.
      }
      const seen = new MutationObserver(() => {
        if (marks.homeAt === undefined && document.querySelector(home)) {
          marks.homeAt = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true, attributes: true });
      const findBubble = () => {
        const el = document.querySelector(bubble);
        const box = el?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) marks.bubbleAt = performance.now();
        else requestAnimationFrame(findBubble);
      };
      const onTap = (e: Event) => {
        if (marks.tapAt !== undefined) return;
        const target = e.target instanceof Element ? e.target.closest('.tab-bar-item') : null;
        if (!target || target.parentElement?.children[1] !== target) return;
        marks.tapAt = performance.now();
        requestAnimationFrame(findBubble);
      };
      for (const type of ['pointerdown', 'touchstart', 'click']) {
        window.addEventListener(type, onTap, { capture: true });
      }
    },
    { home: HOME, bubble: BUBBLE },
  );
}

/** Waits for the home screen, taps the chat tab at once, and returns the marks once a bubble shows. */
export async function openChatTimed(page: Page, timeoutMs = 60_000): Promise<OpenMarks> {
  await page.waitForSelector(HOME, { timeout: timeoutMs });
  // force: no actionability waits (two stable frames), so the tap lands as soon as the tab exists.
  await page.click(CHAT_TAB, { timeout: timeoutMs, force: true });
  const handle = await page.waitForFunction(
    () => {
      // Page global stamped by installOpenMarks.
      const m = (window as unknown as MarkWindow).__benchMarks;
      if (!m || m.bubbleAt === undefined || m.homeAt === undefined || m.tapAt === undefined) return null;
      const bubbleAt = m.bubbleAt;
      const longestTask = Math.max(
        0,
        ...m.longTasks.filter((t) => t.start < bubbleAt).map((t) => t.duration),
      );
      return { homeAt: m.homeAt, tapAt: m.tapAt, bubbleAt, longestTask };
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  const marks = await handle.jsonValue();
  await handle.dispose();
  if (!marks) throw new Error('no marks');
  return marks;
}

/**
 * Waits until the controller lists `size` messages (the whole history is in) and returns when that
 * was (ms from navigation start), the longest Long Tasks API entry from navigation until then, and
 * the longest that began at or after `from` (the history coming in, after the first bubble).
 */
export async function waitForWholeHistory(
  page: Page,
  size: number,
  from = 0,
  timeoutMs = 180_000,
): Promise<{ loadedAt: number; longestTask: number; longestFrom: number }> {
  const handle = await page.waitForFunction(
    (want) => {
      // Page globals installed by installOpenMarks.
      const w = window as unknown as BenchWindow & MarkWindow;
      const listed = w.__benchHome()?.messages.value.length ?? 0;
      if (listed < want || !w.__benchMarks) return null;
      return { loadedAt: performance.now() };
    },
    size,
    { timeout: timeoutMs, polling: 100 },
  );
  const out = await handle.jsonValue();
  await handle.dispose();
  if (!out) throw new Error('no history marks');
  // Tasks still running when the list filled are reported once they end: read them after a while.
  await page.waitForTimeout(500);
  const tasks = await page.evaluate(() => (window as unknown as MarkWindow).__benchMarks?.longTasks ?? []);
  const until = tasks.filter((t) => t.start <= out.loadedAt);
  const longest = (ts: typeof tasks) => Math.max(0, ...ts.map((t) => t.duration));
  return {
    loadedAt: out.loadedAt,
    longestTask: longest(until),
    longestFrom: longest(until.filter((t) => t.start >= from)),
  };
}

/** The figures of CDP's Performance.getMetrics, by name. */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Prints rows as a left-aligned text table. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
