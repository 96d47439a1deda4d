/*
 * Checks that a streamed chat reply ends up complete, and only once, when its connection breaks
 * midway. The browser loads the app through a local TCP proxy, so the traffic can be dropped while
 * the server keeps running. Both cases share one app and one proxy, and differ in the interruption
 * made while the reply is still growing. The outcome is read first from IndexedDB, against a text
 * computed by the server's own offline generator, and then from the screen.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineReply } from '../../server/src/providers/text_offline';
import { startApp, type AppUnderTest } from './harness';

/**
 * A TCP hop between the browser and the server that the test can cut: every open connection is
 * reset and new ones are refused until it is restored, as when a phone loses its network.
 */
async function cuttableLink(target: number) {
  const sockets = new Set<Socket>();
  let down = false;
  const server: Server = createServer((inbound) => {
    // The port keeps listening during a cut, so a new attempt does connect and is dropped here,
    // before a socket to the server is opened.
    if (down) return void inbound.destroy();
    const outbound = connect(target, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A peer's reset arrives as an 'error' event, and Node throws such an event when nobody
      // listens, which would end the test run.
      s.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      down = true;
      // The set holds both halves of each hop, so the browser and the server both lose the
      // connection.
      for (const s of sockets) s.resetAndDestroy();
    },
    restore() {
      down = false;
    },
    close: () => {
      // The callback of server.close waits for open connections to end, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(r));
    },
  };
}

const PROMPT = 'Tell me about the sea';
// The context of a first prompt: the prompt, then the prompt once more.
const WHOLE = offlineReply('basic', [
  { role: 'user', content: PROMPT },
  { role: 'user', content: PROMPT },
]);

let app: AppUnderTest;
let link: Awaited<ReturnType<typeof cuttableLink>>;
beforeAll(async () => {
  // A slow model: its whole reply takes several seconds.
  app = await startApp({ OFFLINE_DELTA_MS: '40' });
  // The proxy needs the app's port, so the app has to be running first.
  link = await cuttableLink(app.server.port);
});
afterAll(async () => {
  await link?.close();
  await app?.close();
});

const home = 'section.route[data-route="/home"]:not([hidden])';
const field = `${home} .input-row textarea`;
const reply = `${home} .chat-bubble.theirs`;

async function openChat(page: Page) {
  await page.waitForSelector(home);
  await page.click(`${home} .tab-bar-item:nth-child(2)`);
  await page.waitForSelector(field);
}

/** The assistant's rows of the store, as the app keeps them. */
function storedReplies(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('obx-example');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('LocalMessage').objectStore('LocalMessage').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as { author: string; text: string }[])
                .filter((r) => r.author === '80091008-a484-4a89-ae75-a22bf8d6f3ac')
                .map((r) => r.text),
            );
        };
      }),
  );
}

const shown = (page: Page) => page.$$eval(reply, (els) => els.map((e) => e.textContent ?? ''));

describe('a reply that outlives its connection', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the network is cut for 3 s mid-reply',
      async () => {
        link.cut();
        await new Promise((r) => setTimeout(r, 3000));
        link.restore();
      },
    ],
    [
      'the page is reloaded mid-reply',
      async (page) => {
        await page.reload();
        await openChat(page);
        // What had arrived is on screen again, and the rest follows.
        await page.waitForFunction(
          (sel) => (document.querySelector(sel)?.textContent ?? '').length > 20,
          reply,
        );
      },
    ],
  ])('ends with the exact full text, once, when %s', async (_name, interrupt) => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(link.url);
    await openChat(page);
    await page.fill(field, PROMPT);
    await page.click(`${home} button[aria-label="Send"]`);
    // More than 40 characters on screen means the stream is under way, so the interruption hits a
    // reply and not the request for it.
    await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').length > 40, reply);
    await interrupt(page);
    // Comparing with a one-element array rejects a partial text, a repeated passage and a second
    // row alike.
    await expect.poll(() => storedReplies(page), { timeout: 60_000, interval: 250 }).toEqual([WHOLE]);
    // The store is complete by now, so the screen is read once, without polling.
    expect(await shown(page)).toHaveLength(1);
    expect(await page.$(`${home} [role="alert"]`)).toBeNull();
    await context.close();
  });
});
