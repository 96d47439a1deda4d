import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const home = 'section.route[data-route="/home"]:not([hidden])';
const bubbles = (page: Page, side: 'mine' | 'theirs') =>
  page.$$eval(`${home} .chat-bubble.${side}`, (els) => els.map((e) => e.textContent ?? ''));

async function openChat(page: Page, url: string) {
  await page.goto(url);
  await page.waitForSelector(home);
  await page.click(`${home} .tab-bar-item:nth-child(2)`);
  await page.waitForSelector(`${home} .input-row textarea`);
}

describe('the installable web app', () => {
  it('passes the installability check, then starts with no server and shows the stored chat', async () => {
    // A browser profile of its own: Chromium never offers to install from an incognito context,
    // which is what a plain test context is.
    const profile = await mkdtemp(join(tmpdir(), 'morvane-pwa-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-component-update'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const url = app.server.url;
    await openChat(page, url);
    // The worker activates once it has stored the app shell.
    const state = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker && worker.state !== 'activated')
        await new Promise((done) => worker.addEventListener('statechange', done));
      return worker?.state;
    });
    expect(state).toBe('activated');

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({
      name: 'Morvane AI',
      display: 'standalone',
      orientation: 'portrait',
    });

    // A conversation to keep: wait until the reply has stopped growing (it is stored then).
    await page.fill(`${home} .input-row textarea`, 'What should I cook tonight?');
    await page.click(`${home} .input-row-send`);
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const w = window as unknown as { __lastLen?: number; __same?: number };
        const len = el?.textContent?.length ?? 0;
        w.__same = w.__lastLen === len ? (w.__same ?? 0) + 1 : 0;
        w.__lastLen = len;
        return len > 0 && w.__same > 12;
      },
      `${home} .chat-bubble.theirs`,
      { polling: 250, timeout: 30_000 },
    );
    const reply = await bubbles(page, 'theirs');
    await page.close();

    // The next start finds no server at all.
    await app.server.close();
    const offline = await context.newPage();
    await openChat(offline, url);
    expect(await bubbles(offline, 'mine')).toEqual(['What should I cook tonight?']);
    expect(await bubbles(offline, 'theirs')).toEqual(reply);

    // The conversation itself needs the server, and says so.
    await offline.fill(`${home} .input-row textarea`, 'And tomorrow?');
    await offline.click(`${home} .input-row-send`);
    await offline.waitForSelector('.toast');
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
});

describe('the worker and the network', () => {
  const dist = join(import.meta.dirname, '..', 'dist');
  const serve = (dataDir: string, port: number, shareUrl: string): Promise<RunningServer> =>
    startServer(
      { port, host: '127.0.0.1', dataDir, webDist: dist },
      { ...process.env, LOG_LEVEL: 'warn', APP_SHARE_URL: shareUrl },
    );

  it('stores only the shell when it installs, and takes the page from the network while there is one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'morvane-pwa-net-'));
    let server = await serve(dataDir, 0, 'https://first.example/');
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      // German, so the start loads a language file of its own.
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.language', '6'));
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector(home);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
      // What the install stored: the page and the start-up and chat code, no other screen, language
      // or picture.
      const stored = async () =>
        page.evaluate(async () => {
          const out: Record<string, string[]> = {};
          for (const name of await caches.keys())
            out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
          return out;
        });
      const precache = Object.entries(await stored()).find(([name]) => name.includes('precache'))?.[1] ?? [];
      expect(precache).toContain('/index.html');
      expect(precache.some((p) => /\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
      expect(precache.some((p) => /\/assets\/chat_tab-[\w-]+\.js$/.test(p))).toBe(true);
      expect(precache.filter((p) => /_(DE|FR|ES|BR|JP|KR|CN|TW)-|\.(png|svg|webp)$/.test(p))).toEqual([]);
      // What this visit loaded before the worker ran is stored beside it: its language and pictures
      // (each in its own time, so both are waited for).
      await expect
        .poll(
          async () => {
            const now = await stored();
            return {
              language: Object.values(now)
                .flat()
                .some((p) => /\/assets\/de_DE-[\w-]+\.js$/.test(p)),
              pictures: (now['morvane-pictures']?.length ?? 0) > 0,
            };
          },
          { timeout: 10_000 },
        )
        .toEqual({ language: true, pictures: true });

      // The server restarts with another setting: the next visit has it, not the stored page's.
      const { port } = server;
      await server.close();
      server = await serve(dataDir, port, 'https://second.example/');
      await page.reload();
      await page.waitForSelector(home);
      const shareUrl = await page.evaluate(
        () => (window as unknown as { __APP_CONFIG__?: Record<string, string> }).__APP_CONFIG__?.SHARE_URL,
      );
      expect(shareUrl).toBe('https://second.example/');
    } finally {
      await context.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
