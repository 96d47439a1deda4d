import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRoute, startApp, storedSettings, type AppUnderTest } from './harness';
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
    const routes = await page.$$eval('section.route', (s) => s.map((e) => e.getAttribute('data-route')));
    expect(routes).toEqual(['/home']);
    await context.close();
  });

  it('stored theme 2 gives the dark theme on the first frame, even with a light system', async () => {
    const { page, context } = await app.phone({ localStorage: storedSettings({ themeMode: 2 }) });
    // Record the theme at the moment the app first draws anything.
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const root = document.getElementById('app');
        if (!root?.firstChild) return;
        (window as unknown as { firstFrameTheme?: string }).firstFrameTheme =
          document.documentElement.dataset.theme;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.server.url);
    await page.waitForSelector('html[data-ready="true"]');
    expect(
      await page.evaluate(() => (window as unknown as { firstFrameTheme?: string }).firstFrameTheme),
    ).toBe('dark');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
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
    expect(labels).not.toContain('Home');
    await context.close();
  });

  it('back from a pushed route returns to the route below', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('app-link', { detail: 'morvane://health' })),
    );
    await page.waitForSelector('section.route[data-route="/login"]:not([hidden])');
    await page.goBack();
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    expect(await page.$$eval('section.route', (s) => s.length)).toBe(1);
    await context.close();
  });

  it('every route of the table can be entered and left by back', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    const routes = [
      '/login',
      '/text-chat',
      '/image-generate',
      '/dashboard',
      '/sign-up',
      '/reset-password',
      '/verify-code',
      '/languages',
      '/update-password',
      '/customized-diet',
      '/basic-information',
      '/diet-plan',
      '/add-family-members',
      '/profile',
      '/delete',
    ];
    for (const route of routes) {
      await pushRoute(page, route);
      const shown = await page.waitForSelector(`section.route[data-route="${route}"]:not([hidden]) h1`);
      expect((await shown.textContent())?.length).toBeGreaterThan(0);
      await page.goBack();
      await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    }
    expect(await page.textContent('section.route[data-route="/home"]')).toBeTruthy();
    await context.close();
  });
});
