/*
 * Walks the app's screens in light and dark, collecting tap-area faults and axe findings, then
 * measures outline contrast on the sign-in screen. One running app and one account, made before
 * the first case, serve the whole run. Each pass opens its own browser context and seeds its
 * localStorage with settings, adding the account's storage where the user should be signed in.
 * Findings gather in arrays that are compared with empty only at the end, so a failure lists them
 * together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRoute, signedInAccount, startApp, storedSettings, type AppUnderTest } from './harness';
import { axeFindings, tapFaults } from './layout_audit';
import { closeTop, route, screens } from './screens';

let app: AppUnderTest;
let storage: Record<string, string>;
beforeAll(async () => {
  app = await startApp();
  storage = (await signedInAccount(app.server)).storage;
});
afterAll(async () => {
  // When startApp fails, app is still undefined; the optional call keeps this hook from adding a
  // second error.
  await app?.close();
});

/**
 * Colours the screens are given as they are: the accent and template greens, the styled-text blue
 * and green, the deletion warning's red, the greys of hints, captions and notes (0x993C3C43 over the
 * page and the cards, 0xFF9E9E9E, 0xFFBDBDBD). Text in them is not held to 4.5:1.
 */
const givenColours = new Set([
  '#3eb474',
  '#3db071',
  '#3db172',
  '#34c759',
  '#2196f3',
  '#4caf50',
  '#e53935',
  '#848489',
  '#8a8a8e',
  '#9e9e9e',
  '#bdbdbd',
]);

/**
 * Only contrast findings can be excused. One given colour in the summary is enough, whether it is
 * the text or the background.
 */
function givenColour(finding: { rule: string; summary: string }): boolean {
  if (finding.rule !== 'color-contrast') return false;
  const colours = finding.summary.match(/#[0-9a-f]{6}/gi) ?? [];
  return colours.some((c) => givenColours.has(c.toLowerCase()));
}

describe('every screen, light and dark', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('in %s: every control has a 44-px tap area, and axe finds nothing serious', async (_name, dark) => {
    const taps: unknown[] = [];
    const axe: unknown[] = [];
    // The signed-in pass runs first, then a signed-out one in a fresh context without the
    // account's storage.
    for (const signedOut of [false, true]) {
      const { page, context } = await app.phone({
        dark,
        localStorage: {
          ...(signedOut ? {} : storage),
          ...storedSettings({ should_show_policy: false, themeMode: dark ? 2 : 1 }),
        },
      });
      await page.goto(app.server.url);
      await page.waitForSelector(route('/home'));
      // Home tabs are visited in both passes, other screens only in the pass their flag names; a
      // missing flag counts as signed in.
      for (const screen of screens.filter(
        (s) => !!s.signedOut === signedOut || s.name.startsWith('/home tab'),
      )) {
        await screen.open(page);
        await page.waitForTimeout(200);
        for (const f of await tapFaults(page)) taps.push({ screen: screen.name, ...f });
        for (const f of await axeFindings(page)) if (!givenColour(f)) axe.push({ screen: screen.name, ...f });
        // The page is reused through the pass, so a screen opened over home is closed before the
        // next.
        if (!screen.name.startsWith('/home')) await closeTop(page);
      }
      await context.close();
    }
    expect(taps).toEqual([]);
    expect(axe).toEqual([]);
  });
});

describe('outlines', () => {
  it.each([
    ['light', false, '.text-field-box'],
    ['dark', true, '.checkbox:not(.checked) .checkbox-box'],
  ])('in %s, %s is outlined at 4.5:1 against what lies behind it', async (_name, dark, selector) => {
    const { page, context } = await app.phone({
      dark,
      localStorage: storedSettings({ should_show_policy: false, themeMode: dark ? 2 : 1 }),
    });
    await page.goto(app.server.url);
    await page.waitForSelector(route('/home'));
    await pushRoute(page, '/login');
    await page.waitForSelector(`${route('/login')} ${selector}`);
    const ratios = await page.$$eval(`${route('/login')} ${selector}`, (els) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) =>
        [r, g, b]
          .map((v) => v / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
      return els.map((el) => {
        let behind = el.parentElement;
        // An opaque colour reads as rgb() with no fourth number, so the climb stops there; only a
        // zero alpha moves it to the parent.
        while (behind && rgb(getComputedStyle(behind).backgroundColor)[3] === 0)
          behind = behind.parentElement;
        const back = rgb(getComputedStyle(behind ?? document.documentElement).backgroundColor);
        const line = rgb(getComputedStyle(el).borderTopColor);
        // A fully transparent border counts as no contrast, which fails the 4.5 limit.
        if (line[3] === 0) return 1;
        const [a, b] = [lum(line), lum(back)].sort((x, y) => y - x);
        // Sorting puts the lighter value first: white against black gives 1.05 / 0.05 = 21.
        return (a + 0.05) / (b + 0.05);
      });
    });
    // Without this check a selector that matches nothing would pass the loop below.
    expect(ratios.length).toBeGreaterThan(0);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});
