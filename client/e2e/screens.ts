/*
 * Describes the app's screens as data, each with a function that brings it up in a page where the
 * app already runs. Home tabs are opened by a click on the tab bar, the other screens by pushing a
 * route and its argument through the navigator that the page exposes on window. The signedOut flag
 * lets a caller match screens to a session, and closeTop takes back one push.
 */
import type { Page } from 'playwright-core';

export const route = (name: string) => `section.route[data-route="${name}"]:not([hidden])`;

/** Every screen a person can reach, opened the way the app opens it. */
export const screens: { name: string; signedOut?: boolean; open: (page: Page) => Promise<void> }[] = [
  ...[0, 1, 2, 3].map((tab) => ({
    name: `/home tab ${tab}`,
    signedOut: tab === 3,
    // nth-child counts from 1, so tab 0 is child 1 and tab 3 is child 4.
    open: async (page: Page) => {
      await page.click(`${route('/home')} .tab-bar-item:nth-child(${tab + 1})`);
    },
  })),
  ...(
    [
      ['/login'],
      ['/sign-up'],
      ['/reset-password'],
      ['/verify-code', { phone: '+8613912345678', reset: false, full_name: 'Max', password: 'secret-pass' }],
      ['/update-password', { phone: '+8613912345678', verification: 'x' }],
      ['/languages'],
      ['/customized-diet'],
      ['/basic-information', true],
      ['/basic-information', false],
      ['/add-family-members'],
      ['/diet-plan'],
      ['/profile'],
      ['/delete'],
      ['/image-generate'],
    ] as [string, unknown?][]
  ).map(([name, args]) => ({
    name: args === undefined || typeof args === 'object' ? name : `${name} ${String(args)}`,
    signedOut: ['/login', '/sign-up', '/reset-password', '/verify-code', '/update-password'].includes(name),
    open: async (page: Page) => {
      // The callback runs in the browser and cannot see this closure, so the route and its
      // argument are handed over as a tuple.
      await page.evaluate(
        ([r, a]) => {
          const w = window as unknown as {
            __morvane: { navigator: { push(r: string, a?: unknown): unknown } };
          };
          void w.__morvane.navigator.push(r, a);
        },
        [name, args] as const,
      );
      await page.waitForSelector(`${route(name)} :is(h1, .app-bar-title, input, button)`, { timeout: 8000 });
    },
  })),
];

export async function closeTop(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __morvane: { navigator: { back(): boolean } } };
    w.__morvane.navigator.back();
  });
}
