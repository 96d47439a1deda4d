/*
 * Loads the app in a phone-sized page and checks its first screen, the stored theme and language,
 * and moving between routes. The tests share one running app, but each takes a fresh context, so
 * settings stored for one do not reach the next. Each waits for a sign that the app is up before
 * it reads the page, and the navigation tests come back to home after each route they enter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRoute, startApp, storedSettings, type AppUnderTest } from './harness';
import { table as en } from '../src/generated/locales/en_US';
import { table as ja } from '../src/generated/locales/ja_JP';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('start-up at a phone size', () => {
  it('a fresh start shows the start screen, then reaches the home route', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    // This selector also matches hidden sections, so the start screen must have left the document,
    // not just be out of sight.
    const routes = await page.$$eval('section.route', (s) => s.map((e) => e.getAttribute('data-route')));
    expect(routes).toEqual(['/home']);
    // The home screen itself: its bottom bar with the English labels, the templates tab open.
    const labels = await page.$$eval('.tab-bar-item', (els) => els.map((e) => e.getAttribute('aria-label')));
    // The arrays are compared in order, so this also fixes the position of each tab.
    expect(labels).toEqual([
      en.botton_nav_bar_templates,
      en.botton_nav_bar_chat,
      en.botton_nav_bar_generator,
      en.botton_nav_bar_settings,
    ]);
    expect(await page.$$('section.route[data-route="/home"] .template-card')).not.toHaveLength(0);
    await context.close();
  });

  it('stored theme 2 gives the dark theme on the first frame, even with a light system', async () => {
    const { page, context } = await app.phone({ localStorage: storedSettings({ themeMode: 2 }) });
    // Record the theme at the moment the app first draws anything.
    await context.addInitScript(() => {
      // Observer callbacks run as microtasks after a change to the document and before the browser
      // paints, so the value read is the one the first frame uses. The document itself is observed
      // because #app does not exist yet when this script runs.
      new MutationObserver((_, observer) => {
        const root = document.getElementById('app');
        // Changes made before #app has content are passed over, and the observer stays connected
        // for the next one.
        if (!root?.firstChild) return;
        (window as unknown as { firstFrameTheme?: string }).firstFrameTheme =
          document.documentElement.dataset.theme;
        // Disconnecting after the first record keeps a later theme change from overwriting it.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // Init scripts apply to navigations that start after they are added, so the page is loaded
    // only now.
    await page.goto(app.server.url);
    await page.waitForSelector('html[data-ready="true"]');
    expect(
      await page.evaluate(() => (window as unknown as { firstFrameTheme?: string }).firstFrameTheme),
    ).toBe('dark');
    // The first check covers the first frame; this one shows that the finished start kept the same
    // theme.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours are reported in rgb form, so #111111 reads as rgb(17, 17, 17).
    expect(bg).toBe('rgb(17, 17, 17)');
    await context.close();
  });

  it('stored language 3 shows Japanese texts', async () => {
    const { page, context } = await app.phone({ localStorage: storedSettings({ language: 3 }) });
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    expect(await page.getAttribute('html', 'lang')).toBe('ja-JP');
    // The bottom bar's labels are the Japanese table's texts.
    const labels = await page.$$eval('.tab-bar-item', (els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual([
      ja.botton_nav_bar_templates,
      ja.botton_nav_bar_chat,
      ja.botton_nav_bar_generator,
      ja.botton_nav_bar_settings,
    ]);
    // Comparing with the Japanese table alone would still pass if that table held English texts.
    expect(labels).not.toContain('Home');
    await context.close();
  });

  it('back from a pushed route returns to the route below', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    // The event stands for a link opened from outside the app. No account is stored in this
    // context, and the link leads to the login route.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('app-link', { detail: 'morvane://health' })),
    );
    await page.waitForSelector('section.route[data-route="/login"]:not([hidden])');
    // This is the browser's own back, so the pushed route must have its own history entry.
    await page.goBack();
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    // Hidden sections count too, so a result of 1 means the login route was removed and not merely
    // covered.
    expect(await page.$$eval('section.route', (s) => s.length)).toBe(1);
    await context.close();
  });

  it('every route of the table can be entered, shows its own screen, and is left by back', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    // Each screen's title and a control only that screen has: a stand-in page would show neither.
    // Three screens are a title over an empty page by design.
    const routes: [string, string, string | null][] = [
      ['/login', 'Sign In', 'input[type="password"]'],
      ['/text-chat', 'TextChatView', null],
      ['/image-generate', 'Ai Artistic Generation', 'textarea.input-row-field'],
      ['/dashboard', 'Mini Assistant', null],
      ['/sign-up', 'Create Account', 'input[aria-label="Full Name"]'],
      ['/reset-password', 'Reset Password', 'input[inputmode="email"]'],
      ['/verify-code', 'SMS Verification', 'input.code-box[aria-label="Digit 5"]'],
      ['/languages', 'Language', 'button.languages-row'],
      ['/update-password', 'Update Password', 'input[aria-label="Confirm Password"]'],
      ['/customized-diet', 'What to eat?', 'button.custom-radio'],
      ['/basic-information', 'Basic Information', 'input.diet-number[name="weight"]'],
      ['/diet-plan', 'Diet plan push record', null],
      ['/add-family-members', 'Add Family Members', '[aria-label="Member: Select"]'],
      ['/profile', 'Account Information', 'button.profile-row'],
      ['/delete', 'Confirm account deletion', 'input[aria-label="Type “delete” to confirm"]'],
    ];
    // Each round starts and ends at home, so a route is entered with nothing but home beneath it.
    for (const [route, title, control] of routes) {
      await pushRoute(page, route);
      const screen = `section.route[data-route="${route}"]:not([hidden])`;
      const shown = await page.waitForSelector(`${screen} h1`);
      // The route is put on both sides so that a failed comparison names the screen it came from.
      expect([route, await shown.textContent()]).toEqual([route, title]);
      if (control)
        expect({ route, found: (await page.$$(`${screen} ${control}`)).length > 0 }).toEqual({
          route,
          found: true,
        });
      await page.goBack();
      await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    }
    // After fifteen rounds of push and back, the home screen must still have its bar of four tabs.
    const tabs = await page.$$eval('section.route[data-route="/home"] .tab-bar-item', (els) => els.length);
    expect(tabs).toBe(4);
    await context.close();
  });
});
