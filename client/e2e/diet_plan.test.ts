/*
 * Runs the plan history screen in a real browser against one server shared by both tests, each
 * with its own phone context so no storage carries over. The first test opens the screen signed
 * out and expects the empty text. The second writes rows straight into the database for a fresh
 * account, signs the phone in through stored session data, then checks order, expansion and the
 * shared picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { pushRoute, startApp, type AppUnderTest, signedInAccount } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const history = 'section.route[data-route="/diet-plan"]:not([hidden])';

describe('plan history in the browser', () => {
  it('shows "Start a plan" with nothing pushed', async () => {
    const { page, context } = await app.phone();
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    await pushRoute(page, '/diet-plan');
    await page.waitForSelector(`${history} .diet-plan-empty`);
    expect(await page.textContent(`${history} .diet-plan-empty`)).toBe('Start a plan');
    await context.close();
  });

  it('lists pushed plans newest first, expands one and shares it as a screen-sized PNG', async () => {
    const user = await signedInAccount(app.server);
    // Inserted oldest first, so a list in insertion order would fail the newest-first check. The
    // mixed case of the plan names shows that titles normalise it: BREAKFAST is expected as
    // "Breakfast", dinner as "Dinner".
    for (const [pushTime, plan, meals] of [
      ['2026-01-04 07:00:00.000', 'dinner', 'Soup'],
      ['2026-01-05 07:00:00.000', 'BREAKFAST', 'Oatmeal with blueberries'],
    ]) {
      await app.server.ctx.db.query(
        'insert into public.diets (user_id, push_time, plan, meals) values ($1, $2, $3, $4)',
        [user.id, pushTime, plan, meals],
      );
    }
    const { page, context } = await app.phone({ localStorage: user.storage });
    await page.goto(app.server.url);
    await page.waitForSelector('section.route[data-route="/home"]:not([hidden])');
    await pushRoute(page, '/diet-plan');
    // Items count from 0, so item 1 being present means both rows are drawn before the titles are
    // read.
    await page.waitForSelector(`${history} [data-item="1"]`);
    expect(await page.$$eval(`${history} .diet-item-title`, (t) => t.map((e) => e.textContent))).toEqual([
      'Jan 5, 2026 - Breakfast ',
      'Jan 4, 2026 - Dinner ',
    ]);

    await page.click(`${history} [data-item="0"] .diet-item-head`);
    expect(await page.textContent(`${history} [data-item="0"] .diet-item-meals`)).toBe(
      'Oatmeal with blueberries',
    );
    // Without a share sheet (a desktop browser) the picture is downloaded.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click(`${history} [data-item="0"] [data-action="share"]`),
    ]);
    expect(download.suggestedFilename()).toBe('image.png');
    const png = await readFile((await download.path())!);
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name. The header chunk then holds
    // width at offset 16 and height at 20, both big-endian.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // 390 x 844 at the phone's pixel ratio of 2.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([780, 1688]);
    await context.close();
  });
});
