/*
 * Compares the home screen that the page draws by itself with the one the app draws after
 * start-up, and checks that input made in between is kept. Each test holds back the app's entry
 * script, looks at or touches the early screen, then releases the script and waits for the real
 * home route. The entry path is read once from the served page, so it must be known before a phone
 * is opened with the app held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, storedSettings, type AppUnderTest } from './harness';
import { texts as en } from '../src/app/modules/home/data/template_texts/en_US';
import { texts as ja } from '../src/app/modules/home/data/template_texts/ja_JP';
import { texts as zhTW } from '../src/app/modules/home/data/template_texts/zh_TW';

const HOME = 'section.route[data-route="/home"]:not([hidden])';
let app: AppUnderTest;
let entry: string;
beforeAll(async () => {
  app = await startApp();
  const html = await (await fetch(app.server.url)).text();
  // The built script's path is taken from the served HTML rather than written here. The pattern
  // relies on this exact attribute order; without a match, the setup throws and no test runs.
  entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
});
afterAll(async () => {
  await app?.close();
});

/** Holds the app's start-up script until the returned function lets it through. */
async function holdApp(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is set before it is returned.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be installed before navigation, or the script could load unheld. Once released, the
  // promise stays resolved, so a later request for the script passes straight through.
  await page.route(`**${entry}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A phone whose page has drawn its home, the app held back; its first template card. */
async function heldHome(options?: Parameters<typeof app.phone>[0]) {
  const { page, context } = await app.phone(options);
  const release = await holdApp(page);
  // Waiting for the default load event would hang, since that event waits for the module script
  // being held here.
  await page.goto(app.server.url, { waitUntil: 'commit' });
  const card = await page.waitForSelector('#first-screen .template-card');
  return { page, context, release, card };
}

/** The screen, the emblem's turning rings left out (they move from one frame to the next). */
const shot = (page: Page) =>
  page.screenshot({ animations: 'disabled', caret: 'hide', mask: [page.locator('.emblem-loop')] });

describe('the home screen the page draws before the app runs', () => {
  // The second case leaves the device at its defaults, English and light, so Japanese and dark can
  // only come from the stored settings. The third stores nothing, so its result can only come from
  // the device.
  const cases = [
    { name: 'light, device English', options: {}, lang: 'en-US', text: en.creation, theme: 'light' },
    {
      name: 'stored dark theme and Japanese',
      options: { localStorage: storedSettings({ themeMode: 2, language: 3 }) },
      lang: 'ja-JP',
      text: ja.creation,
      theme: 'dark',
    },
    {
      name: 'dark system, device Traditional Chinese',
      options: { dark: true, locale: 'zh-TW' },
      lang: 'zh-TW',
      text: zhTW.creation,
      theme: 'dark',
    },
  ];
  it.each(cases)('$name: shown in that language and theme, the same as the app draws it', async (c) => {
    const { page, context, release, card } = await heldHome(c.options);
    expect(await card.$eval('.template-category', (e) => e.textContent)).toBe(c.text.category);
    expect(await card.$eval('.template-description', (e) => e.textContent)).toBe(c.text.description);
    expect(await page.getAttribute('html', 'lang')).toBe(c.lang);
    expect(await page.getAttribute('html', 'data-theme')).toBe(c.theme);
    // Its pictures in place before comparing.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#first-screen img')].every((i) => i.complete),
    );
    // Taken while the script is still held; a picture taken after release could already show the
    // app's own drawing.
    const before = await shot(page);
    release();
    await page.waitForSelector(HOME);
    expect(await page.$('#first-screen')).toBeNull();
    expect(await page.$$eval('.template-card', (els) => els.length)).toBe(10);
    expect(await page.getAttribute('html', 'lang')).toBe(c.lang);
    const after = await shot(page);
    // Zero means the two PNGs are byte for byte the same, so a shift of one pixel outside the
    // masked rings fails the case.
    expect(Buffer.compare(before, after)).toBe(0);
    await context.close();
  });

  it('a touch on a template before the app runs opens the chat once it does', async () => {
    const { page, context, release } = await heldHome();
    // The app's script has not run yet, so this tap has to be remembered by the page and acted on
    // after release.
    await page.tap('#first-screen .template-card');
    release();
    await page.waitForSelector(`${HOME} .chat-tab`);
    // The template's prompt went to the chat as the user's message.
    await page.waitForSelector(`${HOME} .chat-bubble`);
    expect(await page.$('#first-screen')).toBeNull();
    await context.close();
  });

  it('a gallery scrolled before the app runs stays where it was', async () => {
    const { page, context, release } = await heldHome();
    // A browser clamps scrollTop to the scrollable range, so the gallery must have at least 300 px
    // to scroll for the later check to hold.
    await page.$eval('#first-screen .gallery', (g) => (g.scrollTop = 300));
    release();
    await page.waitForSelector(HOME);
    expect(await page.$eval(`${HOME} .gallery`, (g) => g.scrollTop)).toBe(300);
    await context.close();
  });

  it('a page opened by a link is not drawn as home', async () => {
    const { page, context } = await app.phone();
    // The script is held directly here because heldHome waits for a template card, which this page
    // must not draw.
    const release = await holdApp(page);
    await page.goto(`${app.server.url}?link=${encodeURIComponent('morvane://health')}`, {
      waitUntil: 'commit',
    });
    await page.waitForSelector('#app .boot');
    expect(await page.$$('#first-screen .template-card')).toHaveLength(0);
    // Lets the waiting request handler finish before its context is closed.
    release();
    await context.close();
  });
});
