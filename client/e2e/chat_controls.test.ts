/*
 * Drives the chat and image screens in phone-sized pages: the reply controls, retrying, scrolling,
 * the Return key, accessible names, the picture viewer and a long history. One app serves all the
 * tests, and each test works in a browser context that it closes at the end. Tests that need old
 * messages follow a fixed order: load the page so that the app's database exists, write rows into
 * it with seed, then load again through openChat so that the chat reads them. Most checks wait for
 * an element or a text to appear before reading it, because replies stream in over time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushRoute, startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The optional call matters when startApp fails: app is then still undefined, and the start
  // error is not joined by a second one from here.
  await app?.close();
});

/**
 * The :not([hidden]) part makes waiting for this selector mean that the route is on show, not just
 * present in the document.
 */
const home = 'section.route[data-route="/home"]:not([hidden])';
const field = `${home} .input-row textarea`;
const LANDSCAPE = { width: 844, height: 390 };

/**
 * Goes through a full page load, so whatever the chat shows afterwards was read back from storage.
 * The wait for the field means callers can type at once.
 */
async function openChat(page: Page) {
  await page.goto(app.server.url);
  await page.waitForSelector(home);
  await page.click(`${home} .tab-bar-item:nth-child(2)`);
  await page.waitForSelector(field);
}

/** Writes chat rows (oldest first, alternating authors) into the app's store. */
async function seed(page: Page, count: number) {
  // The function runs inside the page and cannot see the test's variables, so count is handed over
  // as an argument.
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, so the database keeps the version the app gave it. Both
        // stores named below must exist already, which is why callers load the page before
        // seeding.
        const open = indexedDB.open('obx-example');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction covers both stores, so the conversation id and its rows are committed
          // together or not at all. The adds are issued inside the callback of the get, while the
          // transaction is still active.
          const tx = open.result.transaction(['LocalMessage', 'Meta'], 'readwrite');
          // Into the chat's current conversation.
          const current = tx.objectStore('Meta').get('current:0');
          current.onsuccess = () => {
            // With no current conversation yet, a new id is made. It is written back in either
            // case, so the rows below always belong to the conversation that Meta points to.
            const conversationId = (current.result as string | undefined) ?? crypto.randomUUID();
            tx.objectStore('Meta').put(conversationId, 'current:0');
            // Even rows carry the 82… author and odd rows the 80… one; seeding 2 rows gives one
            // bubble from "You" and then one from "Morvane". Times are a second apart and end just
            // before now: with a count of 60, row 0 is dated 60 s back and row 59 1 s back, so
            // order by time equals order by i.
            for (let i = 0; i < count; i++)
              tx.objectStore('LocalMessage').add({
                uid: crypto.randomUUID(),
                author:
                  i % 2 ? '80091008-a484-4a89-ae75-a22bf8d6f3ac' : '82091008-a484-4a89-ae75-a22bf8d6f3ac',
                text: `Message ${i}\n\nwith a second paragraph`,
                isImage: 0,
                createdAt: Date.now() - (count - i) * 1000,
                conversationId,
              });
          };
          // Resolves on the transaction's completion, not on the last add, so the rows are
          // committed before the caller loads the page again.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    count,
  );
}

/**
 * The text of the last reply bubble. No bubble and a failed evaluation both come out as an empty
 * string, so an assertion on the text fails plainly instead of throwing.
 */
const replyText = (page: Page) =>
  page.$$eval(`${home} .chat-bubble.theirs`, (els) => els.at(-1)?.textContent ?? '').catch(() => '');

// An undefined viewport falls back to the portrait size inside phone().
describe.each([
  ['portrait 390x844', undefined],
  ['landscape 844x390', LANDSCAPE],
])('the chat in %s', (_, viewport) => {
  // Without the offline worker, so the test's network rules see the conversation request.
  const phone = async () => {
    const context = await app.browser.newContext({
      viewport: viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    return { context, page: await context.newPage() };
  };

  it('stops a reply with the send button, keeps the text and the focus', async () => {
    const { page, context } = await phone();
    await openChat(page);
    await page.fill(field, 'Tell me something long');
    await page.click(`${home} button[aria-label="Send"]`);
    // The field keeps its focus (the phone keyboard stays open) and is empty again.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    // More than 20 characters must be on show before Stop is pressed, so the reply is under way
    // and there is a text to keep.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').length > 20,
      `${home} .chat-bubble.theirs`,
    );
    await page.click(`${home} button[aria-label="Stop"]`);
    await page.waitForSelector(`${home} .chat-stopped`);
    // Read only after the stopped mark is there, as the reference for the second read further
    // down.
    const kept = (await page.textContent(`${home} .chat-bubble.theirs .md`)) ?? '';
    expect(kept.length).toBeGreaterThan(20);
    // The button goes back from Stop to Send when the reply is over; comparing the text after that
    // change would catch a late fragment.
    await page.waitForSelector(`${home} button[aria-label="Send"]`);
    // Nothing more arrives: the offline model's full reply would mention its settings.
    expect(await page.textContent(`${home} .chat-bubble.theirs .md`)).toBe(kept);
    // The retry test waits for this same word in a complete reply, so its absence shows that the
    // text was cut before reaching it.
    expect(kept).not.toContain('café');
    await context.close();
  });

  it('shows a failed reply in the conversation and retries the same prompt', async () => {
    const { page, context } = await phone();
    await openChat(page);
    // Set before sending, so the very first request fails. An abort is a failure of the
    // connection, not an answer with an error status.
    await page.route('**/conversation', (route) => route.abort());
    await page.fill(field, 'Are you there?');
    await page.click(`${home} button[aria-label="Send"]`);
    await page.waitForSelector(`${home} [role="alert"] >> text=Retry`);
    // The rule has to go before Retry is pressed, or the second request would be aborted as well.
    await page.unroute('**/conversation');
    await page.click(`${home} [role="alert"] button`);
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').includes('café'),
      `${home} .chat-bubble.theirs`,
      { timeout: 30_000 },
    );
    // The error row is gone and there is still a single prompt bubble: retrying reused the prompt
    // already in the conversation instead of adding it again.
    expect(await page.$(`${home} [role="alert"]`)).toBeNull();
    expect(await page.$$eval(`${home} .chat-bubble.mine`, (els) => els.map((e) => e.textContent))).toEqual([
      'Are you there?',
    ]);
    expect(await replyText(page)).toContain('offline');
    await context.close();
  });

  it('offers the newest message when scrolled up, and brings a sent prompt into view', async () => {
    const { page, context } = await phone();
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    // Sixty two-paragraph messages overflow the list in both viewports, which the scrolling below
    // depends on.
    await seed(page, 60);
    await openChat(page);
    const newest = `${home} button[aria-label="Jump to the newest message"]`;
    await page.waitForSelector(`${home} .chat-bubble`);
    // No button at first means that the chat opened at its newest message.
    expect(await page.$(newest)).toBeNull();
    await page.$eval(`${home} .chat-list`, (el) => el.scrollTo({ top: 0 }));
    await page.click(newest);
    await page.waitForSelector(newest, { state: 'detached' });

    // Scrolled away from the end once more; otherwise the new bubble could be in view without the
    // list having moved.
    await page.$eval(`${home} .chat-list`, (el) => el.scrollTo({ top: 0 }));
    await page.waitForSelector(newest);
    await page.fill(field, 'Brought into view');
    await page.click(`${home} button[aria-label="Send"]`);
    const bubble = page.locator(`${home} .chat-bubble.mine`, { hasText: 'Brought into view' });
    await bubble.waitFor();
    // Polled, since the list may need several frames to scroll. The bubble counts as in view only
    // when both its top and bottom edges lie inside the list's box.
    await page.waitForFunction((sel) => {
      const el = [...document.querySelectorAll(sel)].find((e) => e.textContent === 'Brought into view');
      // The selector is spelled out because the constant home does not exist inside the page.
      const list = document.querySelector('section.route[data-route="/home"]:not([hidden]) .chat-list');
      if (!el || !list) return false;
      const [b, l] = [el.getBoundingClientRect(), list.getBoundingClientRect()];
      return b.top >= l.top && b.bottom <= l.bottom;
    }, `${home} .chat-bubble.mine`);
    // Ends a reply that is still streaming. If it has already finished there is no Stop button,
    // and the failed click is ignored.
    await page.click(`${home} button[aria-label="Stop"]`).catch(() => undefined);
    await context.close();
  });

  it('on a touch screen Return adds a line, and the button sends both lines', async () => {
    const { page, context } = await phone();
    await openChat(page);
    await page.click(field);
    await page.keyboard.type('line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('line two');
    expect(await page.inputValue(field)).toBe('line one\nline two');
    // The line break is in the field and no bubble exists, so Return sent nothing.
    expect(await page.$(`${home} .chat-bubble.mine`)).toBeNull();
    await page.click(`${home} button[aria-label="Send"]`);
    await page.waitForSelector(`${home} .chat-bubble.mine`);
    // textContent ignores <br> elements, so this equality holds only if the newline is kept as a
    // character in the bubble.
    expect(await page.textContent(`${home} .chat-bubble.mine`)).toBe('line one\nline two');
    await context.close();
  });
});

describe('a finished reply at 390x844', () => {
  // While a reply streams the button reads Stop, so the return of Send marks its end. Call it only
  // after a prompt has been sent.
  const done = (page: Page) => page.waitForSelector(`${home} button[aria-label="Send"]`, { timeout: 30_000 });
  const replies = (page: Page) =>
    page.$$eval(`${home} .chat-bubble.theirs`, (b) => b.map((e) => e.textContent));

  it('offers copy, regenerate and share under it: copied as written, asked again in its own place; a tap still copies', async () => {
    const { page, context } = await app.phone();
    // Reading the clipboard from page code needs this permission; without it the checks below
    // could not see what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openChat(page);
    await page.fill(field, 'Say hello');
    await page.click(`${home} button[aria-label="Send"]`);
    await done(page);
    const reply = `${home} .chat-message.theirs`;
    await page.waitForSelector(`${reply} .reply-action[data-action="regenerate"]`);
    expect(
      await page.$$eval(`${reply} .reply-action`, (b) => b.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Copy', 'Regenerate', 'Share']);
    const first = (await replies(page))[0]!;
    await page.click(`${reply} .reply-action[data-action="copy"]`);
    // The reply as it was written (its markdown), not as drawn.
    await page.waitForFunction(async () => (await navigator.clipboard.readText()).includes('offline'));

    // Registered before the click so that the request cannot slip past, and awaited later. A
    // conversation's first request carries its prompt twice, hence two entries; the old reply, if
    // it were sent along, would add to that count.
    const asked = page.waitForRequest(
      (r) => r.url().endsWith('/conversation') && r.postDataJSON().message.prompt.length === 2,
    );
    await page.click(`${reply} .reply-action[data-action="regenerate"]`);
    // Until the new text arrives the old reply stays, alone.
    expect(await replies(page)).toEqual([first]);
    // The same prompt again, without the reply it replaces.
    await asked;
    await done(page);
    const after = await replies(page);
    expect(after).toHaveLength(1);
    // After the reload the single reply must equal the new text, which shows that the stored reply
    // was replaced too and not just the drawn one.
    await page.reload();
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.waitForSelector(`${home} .chat-bubble.theirs`);
    expect(await replies(page)).toEqual(after);
    expect(await page.$$(`${home} .chat-bubble.mine`)).toHaveLength(1);

    // A tap on the bubble copies, as before.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The clipboard was emptied just before, so any text found in it now comes from this tap and
    // not from the Copy button used earlier.
    await page.click(`${home} .chat-bubble.theirs`);
    await page.waitForFunction(async () => (await navigator.clipboard.readText()).length > 0);
    await context.close();
  });

  it('stopped, goes on from where it stopped in the same bubble', async () => {
    const { page, context } = await app.phone();
    await openChat(page);
    await page.fill(field, 'Tell me something long');
    await page.click(`${home} button[aria-label="Send"]`);
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').length > 20,
      `${home} .chat-bubble.theirs`,
    );
    await page.click(`${home} button[aria-label="Stop"]`);
    await page.waitForSelector(`${home} .chat-stopped`);
    const kept = (await page.textContent(`${home} .chat-bubble.theirs .md`)) ?? '';
    await page.click(`${home} .reply-action[data-action="continue"]`);
    await done(page);
    await page.waitForSelector(`${home} .chat-stopped`, { state: 'detached' });
    const whole = (await page.textContent(`${home} .chat-bubble.theirs .md`)) ?? '';
    // Trailing white space at the cut is trimmed first, because the joined text need not keep it
    // in the same form. The rest of the kept text must be an exact prefix of the whole.
    expect(whole.startsWith(kept.trimEnd())).toBe(true);
    expect(whole.length).toBeGreaterThan(kept.length);
    expect(await page.$$(`${home} .chat-bubble.theirs`)).toHaveLength(1);
    await context.close();
  });
});

describe('accessibility and the image viewer at 390x844', () => {
  it("names the chat's log, each bubble's author and every control, with 44 px touch areas", async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    // Two rows are enough for one bubble from each author.
    await seed(page, 2);
    await openChat(page);
    await page.waitForSelector(`${home} .chat-bubble.theirs`);
    // Everything is collected in one evaluation, so the parts describe the same moment, and a
    // mismatch prints the whole report.
    const report = await page.evaluate((root) => {
      const scope = document.querySelector(root)!;
      const articles = [...scope.querySelectorAll('[role="article"]')].map((e) =>
        e.getAttribute('aria-label'),
      );
      // Keeps the start of each nameless control's markup, so a failure shows which one it is.
      const unnamed = [...scope.querySelectorAll('button, textarea')]
        .filter((e) => !(e.getAttribute('aria-label') || e.textContent?.trim()))
        .map((e) => e.outerHTML.slice(0, 80));
      // A point just outside the drawn button still hits it.
      const reach = [...scope.querySelectorAll('.input-row button')].map((b) => {
        const r = b.getBoundingClientRect();
        // The buttons are drawn 30 and 32 px wide. A centred 44 px area reaches 7 and 6 px past
        // their edges, so a point 5 px to the left must still hit the button itself.
        const hit = document.elementFromPoint(r.left - 5, r.top + r.height / 2);
        return [r.width, hit === b];
      });
      return { log: !!scope.querySelector('[role="log"]'), articles, unnamed, reach };
    }, home);
    expect(report).toEqual({
      log: true,
      articles: ['You', 'Morvane'],
      unnamed: [],
      reach: [
        [30, true],
        [32, true],
      ],
    });
    expect(await page.$(`${home} [aria-live="polite"]`)).not.toBeNull();
    await context.close();
  });

  it('opens a picture without saving; double taps zoom, the control and Back close it', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await pushRoute(page, '/image-generate');
    const screen = 'section.route[data-route="/image-generate"]:not([hidden])';
    await page.fill(`${screen} .input-row textarea`, 'a lighthouse at dawn');
    await page.click(`${screen} .input-row-send`);
    const picture = `${screen} .chat-bubble.image img`;
    await page.waitForSelector(picture);
    expect(await page.getAttribute(picture, 'alt')).toBe('a lighthouse at dawn');
    // Let the generation's own toast go, so any toast after the tap would be a save's.
    await page.waitForSelector('.toast', { state: 'detached', timeout: 15_000 }).catch(() => undefined);

    await page.tap(picture);
    const viewer = '.image-viewer[role="dialog"]';
    await page.waitForSelector(viewer);
    const box = (await page.$(viewer))!;
    const { width, height } = (await box.boundingBox())!;
    // Two taps in quick succession on the same point form the double tap. Half the width and
    // height are used as page coordinates, which is the centre for a dialog that starts at the
    // page's top left corner.
    await page.touchscreen.tap(width / 2, height / 2);
    await page.touchscreen.tap(width / 2, height / 2);
    // The lookahead rejects exactly scale(1), so scale(2) or scale(1.5) passes, while the unzoomed
    // picture does not.
    await page.waitForFunction(() =>
      /scale\((?!1\))/.test((document.querySelector('.image-viewer-picture') as HTMLElement).style.transform),
    );
    expect(await page.$(viewer)).not.toBeNull();
    expect(await page.$$eval('.toast', (t) => t.map((e) => e.textContent))).not.toContain('Image downloaded');

    await page.click(`${viewer} button[aria-label="Close"]`);
    await page.waitForSelector(viewer, { state: 'detached' });
    // Opened a second time so that Back is tried on its own, apart from the Close button.
    await page.tap(picture);
    await page.waitForSelector(viewer);
    await page.goBack();
    await page.waitForSelector(viewer, { state: 'detached' });
    // The picture's bubble is still on show, so Back closed the viewer without leaving the image
    // screen.
    expect(await page.$(`${screen} .chat-bubble.image`)).not.toBeNull();
    await context.close();
  });
});

describe('a long history at 390x844', () => {
  it('comes in whole and in order: scrolling up reaches the oldest message', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await seed(page, 1300);
    await openChat(page);
    // Seeding 1300 rows numbers them 0 to 1299, so this is the newest one; the climb to the top
    // starts from there.
    await page.waitForSelector(`${home} .chat-bubble >> text=Message 1299`);
    // Each look scrolls to the top again: older rows are laid out as the reader nears them.
    await page.waitForFunction(
      (sel) => {
        const list = document.querySelector(`${sel} .chat-list`);
        list?.scrollTo({ top: 0 });
        // Anchored at the start, so "Message 10" does not match. The \s* also allows no gap at
        // all, since the text of two paragraphs can be joined without white space.
        return [...document.querySelectorAll(`${sel} .chat-bubble`)].some((b) =>
          /^Message 0\s*with/.test(b.textContent ?? ''),
        );
      },
      home,
      { timeout: 30_000, polling: 100 },
    );
    // Rows are sorted by their index, because their order in the document need not be their order
    // on screen. The lowest three must hold messages 0, 1 and 2, which would expose a gap or a
    // swap at the old end.
    const top = await page.$$eval(`${home} .chat-list-row`, (rows) =>
      rows
        .map(
          (r) => [Number(r.getAttribute('data-index')), r.textContent?.match(/^Message (\d+)/)?.[1]] as const,
        )
        .sort((a, b) => a[0] - b[0])
        .slice(0, 3)
        .map(([, n]) => n),
    );
    expect(top).toEqual(['0', '1', '2']);
    await context.close();
  });
});
