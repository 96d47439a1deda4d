import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppUnderTest, signedInAccount } from './harness';

// The maker's web host as a phone reaches it: https. Requests to it go to the test server.
const HOST = 'https://morvane.test';
// The app keeps its session under the backend host's first label, as supabase-js does.
const SESSION_KEY = 'sb-morvane-auth-token';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const route = (name: string) => `section.route[data-route="${name}"]:not([hidden])`;
const stackOf = (page: Page) =>
  page.$$eval('section.route', (s) => s.map((e) => e.getAttribute('data-route')));

async function phoneAtHost(
  localStorage?: Record<string, string>,
): Promise<{ page: Page; context: BrowserContext }> {
  const phone = await app.phone({ localStorage });
  await phone.context.route(`${HOST}/**`, async (r) => {
    try {
      const response = await r.fetch({ url: r.request().url().replace(HOST, app.server.url) });
      await r.fulfill({ response });
    } catch {
      // The page was closed while this request was on its way: nobody waits for the answer.
    }
  });
  return phone;
}

describe('the health link', () => {
  it('is answered by the app, and signed out it opens sign-in over the home screen', async () => {
    const { page, context } = await phoneAtHost();
    const res = await page.goto(`${HOST}/health`);
    expect(res?.headers()['content-type']).toMatch(/^text\/html/);
    await page.waitForSelector(route('/login'));
    expect(await stackOf(page)).toEqual(['/home', '/login']);
    await context.close();
  });

  it('signed in, it opens the meal planner alone', async () => {
    const { page, context } = await phoneAtHost((await signedInAccount(app.server, SESSION_KEY)).storage);
    await page.goto(`${HOST}/health`);
    await page.waitForSelector(route('/customized-diet'));
    expect(await stackOf(page)).toEqual(['/customized-diet']);
    await context.close();
  });
});
