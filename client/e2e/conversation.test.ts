/*
 * Follows whole exchanges through the browser: a typed prompt and its streamed reply, a template
 * card that sends its own prompt, and a request for pictures. The tests share one app, and each
 * closes its own browser context. The first two end by loading the page again through openChat, so
 * their last checks look at what was kept and not at what was still in memory. In the first, the
 * order of route, send and release decides what can be observed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushRoute, startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const home = 'section.route[data-route="/home"]:not([hidden])';
/**
 * Returns the texts of one side's bubbles in document order, or an empty array when there are
 * none.
 */
const bubbles = (page: Page, side: 'mine' | 'theirs') =>
  page.$$eval(`${home} .chat-bubble.${side}`, (els) => els.map((e) => e.textContent ?? ''));

async function openChat(page: Page) {
  await page.goto(app.server.url);
  await page.waitForSelector(home);
  await page.click(`${home} .tab-bar-item:nth-child(2)`);
  await page.waitForSelector(`${home} .input-row textarea`);
}

describe('conversation in the browser', () => {
  it('a typed prompt shows the typing indicator, a reply that grows, and survives a reload', async () => {
    const { page, context } = await app.phone();
    await openChat(page);
    // The request waits until the indicator has been seen: a quick first fragment would end it first.
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything can call it. Until
    // then the route handler below holds the request back.
    const released = new Promise<void>((r) => (release = r));
    // Must be in place before the prompt is sent, or the request would go out unheld.
    await page.route('**/chat/*/conversation', async (route) => {
      await released;
      await route.continue();
    });
    // The doubled backslash is a single character in the field. Quotes, backslash and "é" are the
    // characters most likely to suffer from wrong escaping or encoding on the way.
    await page.fill(`${home} .input-row textarea`, 'Hello "Morvane" \\ café');
    await page.click(`${home} .input-row-send`);
    expect(await page.inputValue(`${home} .input-row textarea`)).toBe('');
    await page.waitForSelector(`${home} .chat-typing`);
    expect(await bubbles(page, 'mine')).toEqual(['Hello "Morvane" \\ café']);
    release();

    // The reply grows fragment by fragment: sample its length while it streams.
    await page.waitForSelector(`${home} .chat-bubble.theirs`);
    const lengths: number[] = [];
    // Six samples 250 ms apart cover about a second and a half of streaming.
    for (let i = 0; i < 6; i++) {
      lengths.push(((await bubbles(page, 'theirs'))[0] ?? '').length);
      await page.waitForTimeout(250);
    }
    // At least three different lengths are needed, so a reply that arrives in one piece fails.
    expect(new Set(lengths).size).toBeGreaterThan(2);
    // Equal to its sorted copy means that the text never shrank between samples. The comparison
    // function is needed because the default sort compares numbers as strings and would put 150
    // before 90.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(await page.$(`${home} .chat-typing`)).toBeNull();

    // Wait for the end of the reply (it is stored then), then reload.
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const w = window as unknown as { __lastLen?: number; __same?: number };
        const len = el?.textContent?.length ?? 0;
        // Counts polls in a row with an unchanged length, kept on window between calls; any growth
        // sets it back to 0. Passing 12 takes 13 unchanged polls at 250 ms, about 3.25 s of quiet,
        // and an empty bubble does not count as finished.
        w.__same = w.__lastLen === len ? (w.__same ?? 0) + 1 : 0;
        w.__lastLen = len;
        return len > 0 && w.__same > 12;
      },
      `${home} .chat-bubble.theirs`,
      { polling: 250, timeout: 30_000 },
    );
    const reply = (await bubbles(page, 'theirs'))[0];
    // The demo model's answer to this prompt, written out: quotes, the backslash and "é" arrive intact,
    // and the prompt went out as the conversation's first request does, twice.
    expect(reply).toContain(
      'Hello! I am the offline demo model of this Morvane server (Basic mode), not a real language model, so I cannot answer "Hello "Morvane" \\ café" yet.',
    );
    expect(reply).toContain('You sent 2 user message(s). 你好！这是离线演示模型，还没有连接真正的语言模型。');
    // Loads the page anew; both sides must come back exactly as they were read before.
    await openChat(page);
    expect(await bubbles(page, 'mine')).toEqual(['Hello "Morvane" \\ café']);
    expect(await bubbles(page, 'theirs')).toEqual([reply]);
    await context.close();
  });

  it('a template tap lands in the chat with its prompt sent; clear chats empties the list', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector(`${home} .template-card`);
    await page.click(`${home} .template-card:nth-child(3)`);
    await page.waitForSelector(`${home} .input-row textarea`);
    const sent = await bubbles(page, 'mine');
    expect(sent[sent.length - 1]).toMatch(/^Serve as an expert programmer\./);
    await page.waitForSelector(`${home} .chat-bubble.theirs`);
    await page.click(`${home} button[aria-label="Clear chats"]`);
    await page.waitForSelector(`${home} .chat-empty`);
    expect(await page.textContent(`${home} .chat-empty`)).toBe('No messages here yet');
    await page.waitForSelector('.toast-green');
    // Checked again after a fresh load, so the emptied chat is not just a cleared view.
    await openChat(page);
    expect(await page.$$(`${home} .chat-bubble`)).toHaveLength(0);
    await context.close();
  });

  it('an image request shows pictures from the offline painter', async () => {
    const { page, context } = await app.phone();
    await page.goto(`${app.server.url}/`);
    await page.waitForSelector(home);
    // The image screen is reached by its route name only.
    await pushRoute(page, '/image-generate');
    const screen = 'section.route[data-route="/image-generate"]:not([hidden])';
    await page.waitForSelector(`${screen} .input-row textarea`);
    await page.fill(`${screen} .input-row textarea`, 'a lighthouse at dawn');
    await page.click(`${screen} .input-row-send`);
    await page.waitForSelector(`${screen} .chat-bubble.image img`);
    const srcs = await page.$$eval(`${screen} .chat-bubble.image img`, (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    );
    expect(srcs.length).toBeGreaterThan(0);
    // decode() rejects for a picture that cannot be read; mapping that to 0 makes a broken picture
    // fail the width check below. The length check above is needed too, because every() is true
    // for an empty list.
    const loaded = await page.$$eval(`${screen} .chat-bubble.image img`, (imgs) =>
      Promise.all(
        imgs.map((i) =>
          (i as HTMLImageElement).decode().then(
            () => (i as HTMLImageElement).naturalWidth,
            () => 0,
          ),
        ),
      ),
    );
    expect(loaded.every((w) => w > 0)).toBe(true);
    await page.waitForSelector('.toast');
    await context.close();
  });
});
