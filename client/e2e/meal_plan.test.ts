/*
 * Walks one signed-in user through the meal planner in a real browser page: two refused saves, the
 * questionnaire, an accepted save, the history entry and the shared picture. The steps form one
 * chain, so none can be moved or dropped alone, since each screen relies on what the previous one
 * left behind. The row read from the database after the save is the reference for what the history
 * has to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { startApp, storedSettings, type AppUnderTest, signedInAccount } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Matches a screen's section only while it isn't hidden, so waiting for the same selector a second
 * time waits for the return to that screen.
 */
const route = (name: string) => `section.route[data-route="${name}"]:not([hidden])`;

describe('the meal planner in the browser', () => {
  it('questionnaire, plan, success dialog, then the history lists the demo plan and shares it', async () => {
    const user = await signedInAccount(app.server);
    const { page, context } = await app.phone({
      localStorage: { ...user.storage, ...storedSettings({ should_show_policy: false }) },
    });
    await page.goto(app.server.url);
    const home = route('/home');
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(3)`);
    await page.click(`${home} .discovery-tab button:has-text("What to eat?")`);
    const diet = route('/customized-diet');
    await page.waitForSelector(diet);

    // Saving before agreeing, and before the questionnaire, is refused.
    await page.click(`${diet} [data-field="save-plan"]`);
    await page.waitForSelector('.toast-red:has-text("Please agree to our user agreement")');
    await page.click(`${diet} [data-field="agree"]`);
    await page.click(`${diet} [data-field="save-plan"]`);
    await page.waitForSelector('.toast:has-text("Please fill in your basic information first")');

    await page.click(`${diet} [data-action="basic-info"]`);
    const form = route('/basic-information');
    await page.waitForSelector(form);
    await page.click(`${form} [data-field="meals"]`);
    await page.click('[data-option="Breakfast"]');
    await page.click(`${form} [data-field="food-culture"]`);
    await page.click('[data-option="Chinese Cuisine"]');
    await page.fill(`${form} input[data-field="height"]`, '170');
    await page.click(`${form} [data-action="save"]`);
    await page.waitForSelector(diet);
    expect(await page.getAttribute(`${diet} [data-action="basic-info"]`, 'aria-checked')).toBe('true');

    await page.click(`${diet} [data-field="save-plan"]`);
    await page.waitForSelector('[role="alertdialog"]:has-text("Meal plan generated successfully")');
    await page.click('[role="alertdialog"] [data-field="thanks"]');
    // Reads the table directly, by user id: exactly one row also proves that the two refused saves
    // stored nothing.
    const stored = await app.server.ctx.db.query<{ plan: string; meals: string }>(
      'select plan, meals from public.diets where user_id = $1',
      [user.id],
    );
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0].plan).toBe('Breakfast');

    // The plan is listed once its push time (now) lies more than 4 s back.
    await page.waitForTimeout(4500);
    await page.click(`${diet} [data-action="history"]`);
    const history = route('/diet-plan');
    await page.waitForSelector(`${history} [data-item="0"]`);
    expect(await page.textContent(`${history} [data-item="0"]`)).toContain(' - Breakfast');
    await page.click(`${history} [data-item="0"] button`);
    const text = await page.textContent(`${history} [data-item="0"]`);
    // Index 1 is the second line of the stored text, looked for only after the entry's button has
    // been clicked.
    expect(text).toContain(stored.rows[0].meals.split('\n')[1]);
    expect(stored.rows[0].meals).toMatch(/demo/i);
    // The wait is started before the click and awaited after it, because a download that began
    // before anyone listened would be missed.
    const download = page.waitForEvent('download');
    await page.click(`${history} [data-action="share"]`);
    const file = await download;
    expect(file.suggestedFilename()).toBe('image.png');
    const png = await readFile((await file.path())!);
    // A PNG file starts with a non-ASCII byte followed by the letters P, N and G, so bytes 1 to 3
    // are compared.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    await context.close();
  });
});
