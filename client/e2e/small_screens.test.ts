/*
 * Visits the listed screens in four languages on narrow windows and collects what the layout check
 * reports. One account is created up front and its storage reused by the signed-in passes, while
 * each pass has its own browser context. Faults are asserted once per language, after both widths
 * and both session states, so a failure lists them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startApp, storedSettings, type AppUnderTest } from './harness';
import { layoutFaults, type LayoutFault } from './layout_audit';
import { closeTop, route, screens } from './screens';

let app: AppUnderTest;
let storage: Record<string, string>;
beforeAll(async () => {
  app = await startApp();
  storage = (await signedInAccount(app.server, undefined, 'Maximiliane Mustermann-Schneider')).storage;
});
afterAll(async () => {
  await app?.close();
});

/** The languages whose texts run longest, by the language key of the settings. */
const languages = { de: 6, fr: 9, es: 5, pt: 7 };

describe('small phones', () => {
  it.each(Object.entries(languages))(
    'in %s nothing runs off the screen, is cut or splits a word at 320 and 360 px',
    async (_lang, key) => {
      const faults: (LayoutFault & { width: number; screen: string })[] = [];
      for (const [width, signedOut] of [
        [320, false],
        [320, true],
        [360, false],
        [360, true],
      ] as const) {
        // The settings are spread last, so they win over the same keys in the account's storage.
        const { page, context } = await app.phone({
          localStorage: {
            ...(signedOut ? {} : storage),
            ...storedSettings({ should_show_policy: false, language: key }),
          },
        });
        await page.setViewportSize({ width, height: 640 });
        await page.goto(app.server.url);
        await page.waitForSelector(route('/home'));
        // A missing signedOut counts as false. The home tabs run in both passes, whatever their
        // flag.
        for (const screen of screens.filter(
          (s) => !!s.signedOut === signedOut || s.name.startsWith('/home tab'),
        )) {
          await screen.open(page);
          // Fonts and late images settle before measuring.
          await page.evaluate(() => document.fonts.ready.then(() => new Promise(requestAnimationFrame)));
          await page.waitForTimeout(150);
          for (const f of await layoutFaults(page)) faults.push({ ...f, width, screen: screen.name });
          // A pushed screen is closed so that the next one opens over home; a tab switch pushed
          // nothing that needs undoing.
          if (!screen.name.startsWith('/home')) await closeTop(page);
        }
        await context.close();
      }
      expect(faults).toEqual([]);
    },
  );
});
