import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
