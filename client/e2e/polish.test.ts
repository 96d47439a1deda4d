/*
 * Checks details of single screens in a real browser: refusals, error states, toast placement and
 * wording. One app and one account serve the whole file, while each test opens a page through
 * `open` with its own local storage and closes that context at the end. Expected texts mostly come
 * from the English table, which fits because `open` selects language 1 unless told otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushRoute, signedInAccount, startApp, storedSettings, type AppUnderTest } from './harness';
import { route } from './screens';
import { table as en } from '../src/generated/locales/en_US';

let app: AppUnderTest;
/**
 * The account's stored session, created once; tests that pass `signedIn` all act as this same
 * user.
 */
let storage: Record<string, string>;
beforeAll(async () => {
  app = await startApp();
  storage = (await signedInAccount(app.server)).storage;
});
afterAll(async () => {
  await app?.close();
});

const home = route('/home');

/**
 * Resolves only when the home screen is showing, so callers can push a route straight away. The
 * settings are spread last and win over an equal key in the account's storage.
 */
async function open(options: { signedIn?: boolean; language?: number } = {}) {
  const { page, context } = await app.phone({
    localStorage: {
      ...(options.signedIn ? storage : {}),
      ...storedSettings({ should_show_policy: false, language: options.language ?? 1 }),
    },
  });
  await page.goto(app.server.url);
  await page.waitForSelector(home);
  return { page, context };
}

/**
 * Compares the whole text, where a `:has-text` selector would accept a longer toast containing it.
 * The text is passed as an argument because the function runs in the page and can't see this
 * scope.
 */
async function toastShown(page: Page, text: string) {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.toast')].some((e) => e.textContent === t),
    text,
  );
}

describe('small faults', () => {
  it.each([' someone@example.com', 'someone@example.com ', ' someone@example.com '])(
    'an e-mail typed as %j fails the sign-in pattern',
    async (typed) => {
      const { page, context } = await open();
      await pushRoute(page, '/login');
      const login = route('/login');
      await page.waitForSelector(`${login} input[data-field="email"]`);
      await page.fill(`${login} input[data-field="email"]`, typed);
      // Proves that the spaces reached the field. A browser strips them from an input of type
      // `email`, and the refusal below would then test a clean address.
      expect(await page.inputValue(`${login} input[data-field="email"]`)).toBe(typed);
      // Password and consent are supplied so that the e-mail is the only thing left to refuse.
      await page.fill(`${login} input[data-field="password"]`, 'some password');
      await page.click(`${login} [data-field="policy"]`);
      await page.click(`${login} [data-action="login"]`);
      await toastShown(page, en.auth_emptyEmail);
      await context.close();
    },
  );

  it("keeps the plan screen's caption as it was after a visit to the questionnaire", async () => {
    const { page, context } = await open({ signedIn: true });
    await pushRoute(page, '/customized-diet');
    const diet = route('/customized-diet');
    const caption = `${diet} p:has-text("${en.discovery_selectMealPlan}")`;
    await page.waitForSelector(caption);
    // Captures the caption's computed style and its parent's left edge, so styles that arrive with
    // the questionnaire and stay active after leaving it show up as a difference.
    const look = () =>
      page.$eval(caption, (el) => {
        const s = getComputedStyle(el);
        return [s.fontSize, s.fontWeight, s.color, s.margin, el.parentElement!.getBoundingClientRect().left];
      });
    const before = await look();
    await page.click(`${diet} [data-action="basic-info"]`);
    await page.waitForSelector(route('/basic-information'));
    await page.goBack();
    await page.waitForSelector(caption);
    expect(await look()).toEqual(before);
    await context.close();
  });

  it('says the plan history could not be loaded, and loads it again on Retry', async () => {
    const { page, context } = await open({ signedIn: true });
    // Set before the screen is pushed, so its first request already fails. The trailing wildcard
    // covers the query string.
    await page.route('**/rest/v1/diets**', (r) => r.abort('internetdisconnected'));
    await pushRoute(page, '/diet-plan');
    const history = route('/diet-plan');
    await page.waitForSelector(`${history} [role="alert"]:has-text("${en.discovery_historyFailed}")`);
    // The block has to be lifted before Retry is clicked, or the second request would fail as
    // well.
    await page.unroute('**/rest/v1/diets**');
    await page.click(`${history} [data-action="retry"]`);
    await page.waitForSelector(`${history} :text("Start a plan")`);
    await context.close();
  });

  it('says a screen never opened before needs the network, and opens it once it is back', async () => {
    const { page, context } = await open({ signedIn: true });
    // Cut only after `open` has loaded the app, which itself needs the server.
    await context.setOffline(true);
    await pushRoute(page, '/delete');
    const screen = route('/delete');
    await page.waitForSelector(`${screen} [role="alert"]:has-text("${en.app_needsNetwork}")`);
    await context.setOffline(false);
    await page.click(`${screen} button:has-text("${en.app_tryAgain}")`);
    await page.waitForSelector(`${screen} h1:has-text("${en.deleteAccount_confirm}")`);
    await context.close();
  });
});

describe('toasts', () => {
  it.each([390, 320])(
    'at %i px one toast at a time, never over the button that caused it or the field it is about',
    async (width) => {
      const { page, context } = await open();
      // Each width gets a matching height: 320 goes with 568, 390 with 844.
      await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
      await pushRoute(page, '/sign-up');
      const signUp = route('/sign-up');
      await page.waitForSelector(`${signUp} [data-field="sign-up"]`);
      // Filled in so that the refusals below concern the consent and then the password, not the
      // name.
      await page.fill(`${signUp} input[data-field="full-name"]`, 'Ana Lima');
      // Compares vertical extents only, so boxes side by side at the same height count as
      // overlapping. Touching edges don't: a toast from 700 to 750 and a button from 750 to 800
      // give 750 > 750, which is false.
      const overlaps = async (selector: string) =>
        page.evaluate((sel) => {
          const toast = document.querySelector('.toast')!.getBoundingClientRect();
          const other = document.querySelector(sel)!.getBoundingClientRect();
          return toast.bottom > other.top && toast.top < other.bottom;
        }, selector);
      // The order matters: the first press is refused for the missing consent, the second gives
      // it, and the third then gets as far as the password.
      for (const [press, about] of [
        [`${signUp} [data-field="sign-up"]`, `${signUp} .auth-consent`],
        [`${signUp} [data-field="policy"]`, `${signUp} [data-field="policy"]`],
        [`${signUp} [data-field="sign-up"]`, `${signUp} input[data-field="password"]`],
      ]) {
        await page.locator(press).scrollIntoViewIfNeeded();
        await page.click(press);
        // Ticking the consent is only preparation for the next press, so no toast is expected or
        // measured.
        if (press.endsWith('"policy"]')) continue;
        await page.waitForSelector('.toast');
        expect(await page.locator('.toast').count()).toBe(1);
        expect(await overlaps(press)).toBe(false);
        expect(await overlaps(about)).toBe(false);
      }
      // The second refusal replaced the first, and its field is marked until it changes.
      expect(await page.textContent('.toast')).toBe(en.auth_passwordLength);
      expect(await page.getAttribute(`${signUp} input[data-field="password"]`, 'aria-invalid')).toBe('true');
      await page.fill(`${signUp} input[data-field="password"]`, 'long enough now');
      // Null means the attribute is gone altogether; a value of `false` would fail here.
      expect(await page.getAttribute(`${signUp} input[data-field="password"]`, 'aria-invalid')).toBeNull();
      await context.close();
    },
  );

  it('names the choices a refused questionnaire is missing, and marks the first', async () => {
    const { page, context } = await open({ signedIn: true });
    // Calls the app's navigator directly in order to pass `true` along with the route. The push
    // isn't awaited; the wait for the save button stands in for that.
    await page.evaluate(() => {
      const w = window as unknown as { __morvane: { navigator: { push(r: string, a: unknown): unknown } } };
      void w.__morvane.navigator.push('/basic-information', true);
    });
    const form = route('/basic-information');
    await page.waitForSelector(`${form} [data-action="save"]`);
    expect(await page.textContent(`${form} .diet-row:has(input[data-field="height"])`)).toContain('cm');
    expect(await page.textContent(`${form} .diet-row:has(input[data-field="weight"])`)).toContain('kg');
    await page.click(`${form} [data-action="save"]`);
    await toastShown(page, en.discovery_fillAllData);
    // An exact comparison, so it also proves that height and weight aren't listed as missing.
    expect(await page.textContent(`${form} [role="alert"]`)).toBe(
      `Still to fill in: ${en.discovery_dietMeals}, ${en.discovery_foodCultureTitle}.`,
    );
    expect(await page.getAttribute(`${form} [data-field="meals"]`, 'aria-invalid')).toBe('true');
    await page.click(`${form} [data-field="meals"]`);
    await page.click('[data-option="Breakfast"]');
    // The list shrinks as soon as the option is chosen, without another press on save.
    expect(await page.textContent(`${form} [role="alert"]`)).toBe(
      `Still to fill in: ${en.discovery_foodCultureTitle}.`,
    );
    await context.close();
  });
});

describe('additions', () => {
  it('opens image generation from a fourth card of the discovery tab', async () => {
    const { page, context } = await open();
    await page.click(`${home} .tab-bar-item:nth-child(3)`);
    const cards = await page.$$eval(`${home} .discovery-tab button`, (b) => b.map((e) => e.textContent));
    // Looks at the last card, so adding one after it breaks this test.
    expect(cards.at(-1)).toBe('Ai Artistic Generation');
    await page.click(`${home} .discovery-tab button:has-text("Ai Artistic Generation")`);
    await page.waitForSelector(`${route('/image-generate')} h1:has-text("Ai Artistic Generation")`);
    await context.close();
  });

  it.each([
    [1, 'I have read and agree to the  "What to eat" User Agreement '],
    [2, '我已阅读并同意“What to eat”服务协议。'],
    [3, '「What to eat」の利用規約を読み、同意します。'],
  ])('writes the agreement line in the word order of language %i', async (language, line) => {
    const { page, context } = await open({ signedIn: true, language });
    await pushRoute(page, '/customized-diet');
    const text = route('/customized-diet') + ' .diet-agreement-text';
    await page.waitForSelector(text);
    // Spaces count: the English line has two before the opening quote and one at its end, and
    // `textContent` returns them uncollapsed.
    expect(await page.textContent(text)).toBe(line);
    await context.close();
  });
});
