/*
 * Follows conversations between three phones on one server: two signed in to the same account and
 * one to another. Each phone is a browser context with its own storage, and its model requests are
 * answered by the test. Changes are made through the screens, while results are mostly read from
 * IndexedDB and polled, because sync finishes in its own time. The steps build on one another: a
 * conversation is created, renamed and deleted, and the prompts written offline are what the last
 * checks look for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { signedInAccount, startApp, storedSettings, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const home = 'section.route[data-route="/home"]:not([hidden])';
const list = 'section.route[data-route="/conversations"]:not([hidden])';
const field = `${home} .input-row textarea`;

/** A phone signed in to an account; `syncOn` turns sync on before start instead of in settings. */
async function device(account: Awaited<ReturnType<typeof signedInAccount>>, syncOn: boolean) {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // The sync setting holds the account's id and not a plain on or off.
  const seed = { ...account.storage, ...(syncOn ? storedSettings({ sync_across_devices: account.id }) : {}) };
  await context.addInitScript((entries: Record<string, string>) => {
    // An init script runs again on each load. The mark in sessionStorage survives a reload, so the
    // seed does not overwrite settings the app has changed since.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, seed);
  const page = await context.newPage();
  // The hosted model is the one part played here: each prompt is answered "OK <prompt>".
  await page.route('**/conversation', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as {
      message: { prompt: { content: string }[] };
    };
    // The newest prompt is the last entry of the list.
    const prompt = body.message.prompt.at(-1)!.content;
    // The reply is a single server-sent event whose data is a JSON string: the prompt Hi gives
    // data: "OK Hi", and the blank line ends the event.
    await route.fulfill({
      status: 200,
      contentType: 'text/event-stream',
      body: `data: ${JSON.stringify(`OK ${prompt}`)}\n\n`,
    });
  });
  await page.goto(app.server.url);
  await page.waitForSelector(home);
  return { context, page };
}

/** What the device's store holds: conversation titles and every message text. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number, the database opens at the version it already has.
      const r = indexedDB.open('obx-example');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = <T>(name: string) =>
      new Promise<T[]>((resolve) => {
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => resolve(r.result as T[]);
      });
    const conversations = await all<{ title: string }>('Conversation');
    const messages = await all<{ text: string }>('LocalMessage');
    // Each poll opens its own connection, and one left open could block a later upgrade of the
    // database.
    db.close();
    return { titles: conversations.map((c) => c.title).sort(), texts: messages.map((m) => m.text) };
  });

/**
 * Polls every 200 ms for about 15 s. The value is tested before the deadline, so a read that ends
 * late still counts, and the error carries the last value seen.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function send(page: Page, prompt: string, { answered = true } = {}) {
  await page.fill(field, prompt);
  await page.click(`${home} button[aria-label="Send"]`);
  if (answered)
    await page.waitForFunction(
      ([sel, text]) => [...document.querySelectorAll(sel)].some((e) => e.textContent?.includes(text)),
      [`${home} .chat-bubble.theirs`, `OK ${prompt}`] as const,
    );
  // The input row must offer Send again before returning, so that the next call finds its button.
  await page.waitForSelector(`${home} .input-row button[aria-label="Send"]`);
}

async function openList(page: Page) {
  await page.click(`${home} .app-bar button[aria-label="Conversations"]`);
  // Waiting for the count to have text, and not only for the route, holds the caller until the
  // list has reported its content.
  await page.waitForSelector(`${list} .conversations-count:not(:empty)`);
}
const back = (page: Page) => page.click(`${list} .app-bar button[aria-label="Back"]`);
/**
 * hasText matches part of the text and ignores case, so the first row containing the title is
 * taken.
 */
const row = (page: Page, title: string): Locator =>
  page.locator(`${list} .conversations-row-main`, { hasText: title }).first();

async function menu(page: Page, title: string, action: string) {
  // The box is null for a row that is not visible, so the list has to be open before this is
  // called.
  const box = (await row(page, title).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding the button down for 700 ms makes this a long press, which opens the sheet of actions;
  // a plain click would not hold.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.click(`.sheet-panel [data-action="${action}"]`);
}

/**
 * Starts and ends on the home screen, so calls can follow one another.
 */
async function rename(page: Page, from: string, to: string) {
  await openList(page);
  await menu(page, from, 'rename');
  await page.fill('.dialog-card input[name="title"]', to);
  await page.click('.dialog-card button[name="save"]');
  // The new title must show in the list before the screen is left.
  await page.waitForSelector(`${list} .conversations-row-title >> text=${to}`);
  await back(page);
}

describe('the same history on every device', () => {
  it('carries new, renamed, deleted and offline-written conversations to the account’s devices only', async () => {
    const owner = await signedInAccount(app.server);
    const stranger = await signedInAccount(app.server);
    const contexts: BrowserContext[] = [];
    try {
      // A starts with sync off so that switching it on can be tested; B and C have it on from the
      // start.
      const a = await device(owner, false);
      const b = await device(owner, true);
      const c = await device(stranger, true);
      contexts.push(a.context, b.context, c.context);

      // B looks at its (empty) list while A turns sync on in settings; what A had made before joins
      // the account and shows in B's open list.
      await b.page.click(`${home} .tab-bar-item:nth-child(2)`);
      await openList(b.page);
      await a.page.click(`${home} .tab-bar-item:nth-child(2)`);
      await send(a.page, 'Made before sync');
      await a.page.click(`${home} .tab-bar-item:nth-child(4)`);
      // A locator looks up its element at each use, so this one still works after the tab has been
      // left and opened again.
      const toggle = a.page.locator(`${home} [data-row="sync"] [role="switch"]`);
      await toggle.click();
      await eventually(
        () => toggle.getAttribute('aria-checked'),
        (v) => v === 'true',
        'switch',
      );
      await a.page.click(`${home} .tab-bar-item:nth-child(2)`);

      // B's list stays open throughout, so the row has to appear without the screen being entered
      // again.
      await b.page.waitForSelector(`${list} .conversations-row-title >> text=Made before sync`, {
        timeout: 15_000,
      });
      await back(b.page);

      // Renamed on B, then on A: both end with A's later title.
      await rename(b.page, 'Made before sync', 'Named on B');
      // A finds the row by B's title, so that title must have arrived first. The wait also makes
      // A's rename the later of the two.
      await eventually(
        () => stored(a.page),
        (s) => s.titles.includes('Named on B'),
        'B’s rename on A',
      );
      await rename(a.page, 'Named on B', 'Named on A');
      await eventually(
        () => stored(b.page),
        (s) => s.titles.includes('Named on A'),
        'A’s rename on B',
      );

      // Deleted on A: gone from B.
      await openList(a.page);
      await menu(a.page, 'Named on A', 'delete');
      await back(a.page);
      await eventually(
        () => stored(b.page),
        (s) => !s.titles.includes('Named on A'),
        'deleted on B',
      );

      // A offline sends two prompts; once A is back they reach B, once each.
      await a.context.setOffline(true);
      await send(a.page, 'Offline one', { answered: false });
      await send(a.page, 'Offline two', { answered: false });
      await a.context.setOffline(false);
      const onB = await eventually(
        () => stored(b.page),
        (s) => s.texts.includes('Offline one') && s.texts.includes('Offline two'),
        'offline prompts on B',
      );
      // A little longer: a second copy would have arrived by now.
      await new Promise((r) => setTimeout(r, 1500));
      // The store is read afresh, because the earlier snapshot was taken as soon as both prompts
      // were present and could not show a copy that came later.
      const later = await stored(b.page);
      for (const text of ['Offline one', 'Offline two'])
        expect(later.texts.filter((t) => t === text)).toHaveLength(1);
      expect(onB.texts.filter((t) => t === 'Offline one')).toHaveLength(1);

      // The other account saw none of it.
      const theirs = await stored(c.page);
      // C has sync on as well, so its empty store shows that accounts are kept apart, not that
      // sync was off.
      expect(theirs.texts).toEqual([]);
      expect(theirs.titles).toEqual([]);

      // Turning sync off asks; deleting the server's copy leaves the device's own.
      const held = async () =>
        (
          await app.server.ctx.db.query<{ n: number }>(
            'select count(*)::int as n from public.sync_messages where user_id = $1',
            [owner.id],
          )
        ).rows[0]!.n;
      // Rows must exist beforehand, or the count of zero below would prove nothing about the
      // deletion.
      expect(await held()).toBeGreaterThan(0);
      await a.page.click(`${home} .tab-bar-item:nth-child(4)`);
      await toggle.click();
      await a.page.click('.dialog-card button[name="delete"]');
      // The count comes straight from the server's database, so it does not depend on what a
      // device shows.
      await eventually(held, (n) => n === 0, 'the server copy deleted');
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect((await stored(a.page)).texts).toContain('Offline one');
    } finally {
      // The contexts are closed even when a step fails, so their pages do not linger while the app
      // shuts down.
      for (const ctx of contexts) await ctx.close();
    }
  });
});
