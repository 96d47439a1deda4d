import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storedSettings, type AppUnderTest } from './harness';

// A model endpoint nobody listens on, and one conversation request per minute: the gateway answers
// the first prompt 502 and the next 429, as it does when the model is down or a limit is reached.
let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ LLM_BASE_URL: 'http://127.0.0.1:9/v1', CHAT_RATE_LIMIT: '1' });
});
afterAll(async () => {
  await app?.close();
});

const home = 'section.route[data-route="/home"]:not([hidden])';
const reply = `${home} .chat-bubble.theirs`;

describe('a reply the gateway refuses', () => {
  it('says what happened in its bubble with Retry, is not stored and costs no free reply', async () => {
    const { page, context } = await app.phone({
      localStorage: storedSettings({ freeWelcomeMessages: 2, should_show_policy: false }),
    });
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.fill(`${home} .input-row textarea`, 'Are you there?');
    await page.click(`${home} button[aria-label="Send"]`);
    await page.waitForSelector(`${reply} [role="alert"] >> text=The language model could not be reached`);
    expect(await page.$$(reply)).toHaveLength(1);

    await page.click(`${reply} [role="alert"] button >> text=Retry`);
    await page.waitForSelector(
      `${reply} [role="alert"] >> text=Too many conversation requests; try again shortly`,
    );
    // The failed bubble gave way to the new attempt's: one reply bubble, one prompt.
    expect(
      await page.$$eval(`${home} .chat-bubble`, (b) => b.map((e) => e.classList.contains('mine'))),
    ).toEqual([true, false]);
    // Retry's tap copied nothing.
    expect(await page.$$eval('.toast', (t) => t.map((e) => e.textContent))).not.toContain(
      'Copied to clipboard',
    );

    await page.reload();
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.waitForSelector(`${home} .chat-bubble.mine`);
    expect(await page.$$(reply)).toHaveLength(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.freeWelcomeMessages'))).toBe('2');
    await context.close();
  });
});
