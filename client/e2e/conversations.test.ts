import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { pushRoute, startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

// The screenshots of docs/ are made again only when asked (E2E_SCREENSHOTS=1): a test run leaves
// the working tree as it found it.
const shots = process.env.E2E_SCREENSHOTS
  ? join(import.meta.dirname, '..', '..', 'docs', 'screenshots', 'conversations')
  : null;
const home = 'section.route[data-route="/home"]:not([hidden])';
const list = 'section.route[data-route="/conversations"]:not([hidden])';
/** The rows on show: the results while a query is typed (the list stays under them, inert). */
const rows = `${list} .conversations-list:not([inert])`;
const field = `${home} .input-row textarea`;

// The model's side of each conversation (the hosted model is the one part played here).
const replies: Record<string, string> = {
  'First question': 'Lighthouses guide ships at night.\n\n```js\nconst beam = "on";\n```',
  // Long enough that its last words are off a small phone's line, were the snippet to start with it.
  'Second question': '好的。今天天气很好，适合去公园散步。下午可能会下雨，记得带伞；晚上出门多穿一件外套。',
};

async function send(page: Page, prompt: string) {
  await page.fill(field, prompt);
  await page.click(`${home} button[aria-label="Send"]`);
  await page.waitForFunction(
    ([sel, text]) => [...document.querySelectorAll(sel)].some((e) => e.textContent?.includes(text)),
    [`${home} .chat-bubble.theirs`, replies[prompt].slice(0, 8)] as const,
  );
  // Stored once the body ends.
  await page.waitForSelector(`${home} .input-row button[aria-label="Send"]`);
}

async function openList(page: Page) {
  await page.click(`${home} .app-bar button[aria-label="Conversations"]`);
  await page.waitForSelector(`${list} .conversations-count:not(:empty)`);
}

const titles = (page: Page) =>
  page.$$eval(`${rows} .conversations-row-title`, (els) => els.map((e) => e.textContent ?? ''));

const row = (page: Page, title: string): Locator =>
  page.locator(`${rows} .conversations-row-main`, { hasText: title }).first();

/** A long press: the finger rests on the row. */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function menu(page: Page, title: string, action: string) {
  await longPress(page, row(page, title));
  await page.click(`.sheet-panel [data-action="${action}"]`);
}

async function search(page: Page, query: string) {
  await page.fill(`${list} .conversations-search input`, query);
  // The answer to this query: the one before it shows, and says "found", until it comes.
  await page.waitForFunction(
    ({ list, query }) =>
      document.querySelector(`${list} .conversations-list[data-answer]`)?.getAttribute('data-answer') ===
        query &&
      (document.querySelector(`${list} .conversations-count`)?.textContent?.includes('found') ?? false),
    { list, query },
  );
}

const marks = (page: Page) => page.$$eval(`${rows} mark`, (els) => els.map((e) => e.textContent ?? ''));
/** Whether every marked word is on its row's one line, not cut off by it. */
const marksShown = (page: Page) =>
  page.$$eval(`${rows} mark`, (els) =>
    els.every(
      (e) =>
        e.getBoundingClientRect().right <=
        e.closest('.conversations-row-line')!.getBoundingClientRect().right,
    ),
  );

describe.each([
  ['390x844 light', { width: 390, height: 844 }, false, true],
  ['390x844 dark', { width: 390, height: 844 }, true, false],
  ['360x740 light', { width: 360, height: 740 }, false, false],
  ['360x740 dark', { width: 360, height: 740 }, true, true],
])('conversations at %s', (name, viewport, dark, pictures) => {
  const tag = name.replace(/\s+/g, '-');
  const shot = (page: Page, what: string) =>
    pictures && shots ? page.screenshot({ path: join(shots, `${what}-${tag}.png`) }) : Promise.resolve();
  it('two chats through the UI: list, switch, rename, search, delete and undo, the bin, export, clear all', async () => {
    const context = await app.browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: dark ? 'dark' : 'light',
      serviceWorkers: 'block',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.route('**/conversation', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as {
        message: { prompt: { content: string }[] };
      };
      const prompt = body.message.prompt[body.message.prompt.length - 1].content;
      const text = replies[prompt] ?? 'OK';
      const events = text.match(/[\s\S]{1,6}/g)!.map((piece) => `data: ${JSON.stringify(piece)}\n\n`);
      await route.fulfill({ status: 200, contentType: 'text/event-stream', body: events.join('') });
    });
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.waitForSelector(field);

    // Two conversations, the second one started from the list.
    await send(page, 'First question');
    await openList(page);
    expect(await titles(page)).toEqual(['First question']);
    await page.click(`${list} .conversations-new`);
    await page.waitForSelector(`${home} .chat-empty`);
    await send(page, 'Second question');

    await openList(page);
    expect(await titles(page)).toEqual(['Second question', 'First question']);
    expect(await page.textContent(`${list} .conversations-count`)).toBe('2 conversations');
    expect(await page.textContent(`${rows} .conversations-row.current .conversations-row-line`)).toContain(
      '今天天气',
    );
    await shot(page, 'list');

    // Switching brings the whole history back, at its newest message.
    await row(page, 'First question').click();
    await page.waitForSelector(`${home} .chat-bubble.theirs >> text=Lighthouses guide ships`);
    expect(await page.$$eval(`${home} .chat-bubble.mine`, (els) => els.map((e) => e.textContent))).toEqual([
      'First question',
    ]);

    // Rename from the long-press menu.
    await openList(page);
    await menu(page, 'First question', 'rename');
    await page.fill('.dialog-card input[name="title"]', 'Lighthouse notes');
    await page.click('.dialog-card button[name="save"]');
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll(sel)].some((e) => e.textContent === 'Lighthouse notes'),
      `${rows} .conversations-row-title`,
    );
    expect((await titles(page)).sort()).toEqual(['Lighthouse notes', 'Second question']);

    // Search by a word of an English reply and of a Chinese one (inside a sentence), as typed.
    await search(page, 'lighthou');
    expect(await titles(page)).toEqual(['Lighthouse notes']);
    expect(await marks(page)).toEqual(['Lighthouses']);
    await search(page, '天气');
    expect(await titles(page)).toEqual(['Second question']);
    expect(await marks(page)).toEqual(['天气']);
    await shot(page, 'search');
    // A word far into a long reply: the snippet starts near it, so it shows on the line.
    await search(page, '外套');
    expect(await marks(page)).toEqual(['外套']);
    expect(await marksShown(page)).toBe(true);
    // Clearing the field shows the whole list again (it stayed under the results); then search again.
    await page.fill(`${list} .conversations-search input`, '');
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 2,
      `${rows} .conversations-row`,
    );
    expect((await titles(page)).sort()).toEqual(['Lighthouse notes', 'Second question']);
    expect(await page.isVisible(`${rows} .conversations-row-main >> text=Lighthouse notes`)).toBe(true);
    await search(page, '天气');
    // Opening a result shows that message, marked.
    await row(page, 'Second question').click();
    await page.waitForSelector(`${home} .chat-list-row.chat-focus >> text=今天天气很好`);

    // Delete and undo.
    await openList(page);
    await menu(page, 'Second question', 'delete');
    await page.waitForSelector(`${list} .conversations-undo`);
    expect(await titles(page)).toEqual(['Lighthouse notes']);
    await page.click(`${list} .conversations-undo button`);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 2,
      `${rows} .conversations-row`,
    );
    expect(await titles(page)).toEqual(['Second question', 'Lighthouse notes']);

    // Export: the Markdown file holds the title and every message, the code block intact.
    const download = page.waitForEvent('download');
    await menu(page, 'Lighthouse notes', 'export');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Lighthouse notes \d{4}-\d{2}-\d{2}\.md$/);
    const markdown = await readFile((await file.path())!, 'utf8');
    expect(markdown).toMatch(/^# Lighthouse notes\n/);
    for (const text of [
      'First question',
      'Lighthouses guide ships at night.',
      '```js\nconst beam = "on";\n```',
    ])
      expect(markdown).toContain(text);

    // Share as image: phone-sized pages at three pixels per point (downloaded where the web cannot share).
    const picture = page.waitForEvent('download');
    await menu(page, 'Lighthouse notes', 'images');
    const png = await readFile((await (await picture).path())!);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1170, 2532]);
    if (pictures && shots && !dark) {
      // The exported file and the first shared page, as a reader sees them.
      const viewer = await context.newPage();
      await viewer.setContent(
        `<pre style="font:13px/1.45 ui-monospace,monospace;white-space:pre-wrap;margin:12px"></pre>`,
      );
      await viewer.$eval('pre', (el, text) => (el.textContent = text), markdown);
      await viewer.locator('pre').screenshot({ path: join(shots, 'export-markdown.png') });
      await viewer.setContent(
        `<img style="width:390px;display:block" src="data:image/png;base64,${png.toString('base64')}">`,
      );
      await viewer.locator('img').screenshot({ path: join(shots, 'share-page.png') });
      await viewer.close();
    }

    // The bin empties the chat at once, and the conversation it emptied stays listed.
    await page.click(`${list} .app-bar button[aria-label="Back"]`);
    await page.click(`${home} .app-bar button[aria-label="Clear chats"]`);
    await page.waitForSelector(`${home} .chat-empty`);
    await openList(page);
    expect(await titles(page)).toEqual(['Second question', 'Lighthouse notes']);

    // Settings → Clear chats asks first, then deletes every conversation.
    await page.click(`${list} .app-bar button[aria-label="Back"]`);
    await page.click(`${home} .tab-bar-item:nth-child(4)`);
    await page.click(`${home} [data-row="clear"]`);
    await page.click('.dialog-card button[name="cancel"]');
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await openList(page);
    expect(await titles(page)).toHaveLength(2);
    await page.click(`${list} .app-bar button[aria-label="Back"]`);
    await page.click(`${home} .tab-bar-item:nth-child(4)`);
    await page.click(`${home} [data-row="clear"]`);
    await page.click('.dialog-card button[name="confirm"]');
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await openList(page);
    expect(await page.textContent(`${list} .conversations-count`)).toBe('No conversations yet');
    await context.close();
  });
});

it('the image conversation has a list of its own', async () => {
  const { page, context } = await app.phone();
  await page.goto(app.server.url);
  await page.waitForSelector(home);
  await pushRoute(page, '/image-generate');
  const screen = 'section.route[data-route="/image-generate"]:not([hidden])';
  await page.fill(`${screen} .input-row textarea`, 'a lighthouse at dawn');
  await page.click(`${screen} .input-row-send`);
  await page.waitForSelector(`${screen} .chat-bubble.image img`);
  await page.click(`${screen} button[aria-label="Image conversations"]`);
  await page.waitForSelector(`${list} .conversations-count:not(:empty)`);
  expect(await titles(page)).toEqual(['a lighthouse at dawn']);
  expect(await page.textContent(`${list} .conversations-count`)).toBe('1 conversation');
  // A new one empties the image screen; the first stays listed and opens again.
  await page.click(`${list} .conversations-new`);
  await page.waitForSelector(`${screen} .chat-empty`);
  await page.click(`${screen} button[aria-label="Image conversations"]`);
  await row(page, 'a lighthouse at dawn').click();
  await page.waitForSelector(`${screen} .chat-bubble.image img`);
  // The chat's list does not hold it.
  await page.click(`${screen} .page-frame-back`);
  await page.click(`${home} .tab-bar-item:nth-child(2)`);
  await openList(page);
  expect(await page.textContent(`${list} .conversations-count`)).toBe('No conversations yet');
  await context.close();
});

beforeAll(() => (shots ? mkdir(shots, { recursive: true }) : undefined));
