/*
 * Follows keyboard focus through opening and closing screens, a dialog and a sheet, then checks
 * what a screen reader is told when a reply ends. Focus moves after a screen appears, so the steps
 * first wait for the focus to settle and then compare it. The reply test answers the conversation
 * request inside the browser, which makes the announced text predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Screens lower in the stack can stay in the document hidden, so the selector takes only the one
 * being shown.
 */
const route = (name: string) => `section.route[data-route="${name}"]:not([hidden])`;
const home = route('/home');
const login = route('/login');

/** What has the focus: its tag, its text (or name) and the screen it is on. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An aria-label wins over the text content, and screen is null when the focused element lies
    // outside every route section.
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase(),
      text: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      screen: el?.closest('section.route')?.getAttribute('data-route') ?? null,
    };
  });

describe('focus at 390x844', () => {
  it('lands on the title of each screen that opens or comes back, and back on the opener of a sheet', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(4)`);
    await page.click(`${home} [data-row="language"]`);
    await page.waitForSelector(route('/languages'));
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    expect(await focused(page)).toEqual({ tag: 'h1', text: 'Language', screen: '/languages' });

    await page.click(`${route('/languages')} .page-frame-back`);
    await page.waitForSelector(home);
    // Waits for the screen rather than the tag: the title of the language screen is an H1 too, so
    // a tag check could not tell the two apart.
    await page.waitForFunction(
      () => document.activeElement?.closest('section.route')?.getAttribute('data-route') === '/home',
    );
    expect(await focused(page)).toEqual({ tag: 'h1', text: 'Settings', screen: '/home' });

    // The terms dialog of a first visit holds the focus; once answered, the screen's title has it.
    await page.click(`${home} [data-row="auth"]`);
    await page.waitForSelector('[role="alertdialog"]');
    // Checked while the dialog is open, so the later wait for an H1 shows that focus has left it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
    await page.click('[role="alertdialog"] [data-field="agree"]');
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    expect(await focused(page)).toEqual({ tag: 'h1', text: 'Sign In', screen: '/login' });

    // A sheet gives the focus back to the control that opened it.
    await page.click(`${login} [data-field="mode-phone"], ${login} [data-action="mode-phone"]`);
    const country = `${login} [data-field="phone-country"]`;
    await page.tap(country);
    await page.waitForSelector('[role="dialog"][aria-modal="true"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="dialog"][aria-modal="true"]', { state: 'detached' });
    // Compares the element itself, so another control with the same text would not pass. The
    // selector is handed over as an argument because the function runs in the page and cannot see
    // this file's variables.
    await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), country);
    await context.close();
  });

  it('announces a finished reply as it reads, not as markdown', async () => {
    const { page, context } = await app.phone();
    // The model's answer (a fake of the hosted model), in the stream format of the real endpoint.
    const reply = 'Use **bold** and `code`:\n\n```python\nprint(1)\n```\n\n- [docs](https://x.example)';
    // Set up before the message is sent, so the request never reaches the server. JSON encoding
    // keeps the reply's line breaks escaped on one data line, where a raw break would end the
    // field; the blank line closes the event.
    await page.route('**/conversation', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body: `data: ${JSON.stringify(reply)}\n\n`,
      }),
    );
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.fill(`${home} .input-row textarea`, 'Show me');
    await page.click(`${home} button[aria-label="Send"]`);
    const live = `${home} [aria-live="polite"]`;
    // The live region is empty until there is something to announce, so its first text is what
    // gets compared.
    await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '') !== '', live);
    // Traced from the reply: the bold and code marks go, the fence goes with its language name,
    // the list dash goes, the link keeps only its label "docs", and blank lines collapse to single
    // breaks.
    expect(await page.textContent(live)).toBe('Morvane: Use bold and code:\nprint(1)\ndocs');
    await context.close();
  });
});
