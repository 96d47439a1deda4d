/*
 * Tests the plan history by reading from a started test server, and plan sharing through fake
 * renderers. The server and one signed-in user, alice, are set up once and shared, while other
 * users show that histories stay separate or hold a long one of their own. Rows are inserted
 * straight into the database and read back through the controller. The controller's clock is fixed
 * at NOW, so the 4 second cutoff falls at a known moment.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupportedStorage } from '@supabase/auth-js';
import {
  freshEmail,
  mailedLink,
  openLink,
  startTestServer,
  type TestServer,
} from '../../../../../../server/test/support.ts';
import { createBackendClient, type BackendClient } from '../../../utils/supabase_constant';
import { dateTimeText } from '../../customized_diet/date_time_text';
import type { ShareFile } from '../../../../platform';
import { DietPlanController, HISTORY_PAGE, errorText, type DietPlanDeps } from './diet_plan_controller';
import type { PictureRenderer, PlanPicture } from './plan_picture';

const NOW = new Date(2026, 0, 5, 12, 0, 0).getTime();
/**
 * Push time as text, counted back from NOW; a negative number gives a time in the future.
 */
const ago = (ms: number) => dateTimeText(new Date(NOW - ms));

/**
 * Session storage held in a Map of its own per call, so clients of different users don't overwrite
 * each other's session. A missing key gives null, as the storage type requires.
 */
function memoryStorage(): SupportedStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

let t: TestServer;

/**
 * Signs up, follows the mailed link, and only then signs in, using a new client with separate
 * storage. The returned id is the one the user's rows are stored under.
 */
async function signedInClient(tag: string): Promise<{ client: BackendClient; id: string }> {
  const email = freshEmail(tag);
  const password = 'history-pass-123';
  await t.client().auth.signUp({ email, password });
  await openLink(await mailedLink(t.url, email));
  const client = createBackendClient({
    url: t.url,
    anonKey: t.anonKey,
    storage: memoryStorage(),
    detectSessionInUrl: false,
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  // The client reports a refusal in its result instead of throwing, so it is rethrown to stop the
  // set-up with its cause.
  if (error) throw error;
  return { client, id: data.user.id };
}

/**
 * Builds a controller from defaults that the argument overrides, as it is spread last. The client
 * has no default, and without a userId the controller counts as signed out.
 */
function controller(over: Partial<DietPlanDeps> & Pick<DietPlanDeps, 'client'>): DietPlanController {
  return new DietPlanController({
    userId: () => null,
    renderer: { render: async () => new Uint8Array([137, 80, 78, 71]) },
    shareFile: async () => {},
    screen: () => ({ width: 390, height: 844, pixelRatio: 3 }),
    t: (key) => (key === 'discovery_picWhatToEat' ? 'What to eat?' : key),
    languageCode: () => 'en',
    interfaceLocale: () => 'en-US',
    defaultDateLocale: 'en-US',
    logoUrl: '/assets/asset_logo.png',
    now: () => NOW,
    ...over,
  });
}

/**
 * Assigned in beforeAll, so it may be read only inside tests and not while the describe bodies
 * run.
 */
let alice: Awaited<ReturnType<typeof signedInClient>>;

// The set-up starts a server and waits until it is ready, however long a loaded machine takes.
beforeAll(async () => {
  t = await startTestServer();
  alice = await signedInClient('alice');
  const bob = await signedInClient('bob');
  // The rows are not in time order, so a sorted result can't come from insertion order. The one at
  // 4,000 ms lies exactly on the cutoff and must still be listed; the one at 2,000 ms must not.
  const rows: [string, string, string][] = [
    [alice.id, ago(2_000), 'two seconds ago'],
    [alice.id, ago(5_000), 'five seconds ago'],
    [alice.id, ago(4_000), 'four seconds ago'],
    [alice.id, ago(3_600_000), 'an hour ago'],
    [alice.id, ago(600_000), 'ten minutes ago, first'],
    [alice.id, ago(600_000), 'ten minutes ago, second'],
    [alice.id, ago(-86_400_000), 'tomorrow'],
    [bob.id, ago(5_000), "bob's"],
  ];
  for (const [userId, pushTime, meals] of rows) {
    await t.server.ctx.db.query(
      'insert into public.diets (user_id, push_time, plan, meals) values ($1, $2, $3, $4)',
      [userId, pushTime, 'Breakfast', meals],
    );
  }
}, 10 * 60_000);

// The server is unset when starting it failed, hence the optional call.
afterAll(() => t?.stop());

describe('plan history', () => {
  it("lists the user's plans pushed at least 4 s ago, newest first, and nobody else's", async () => {
    const c = controller({ client: alice.client, userId: () => alice.id });
    const meals = (await c.getDiets()).map((r) => r.meals);
    expect(meals.slice(0, 2)).toEqual(['four seconds ago', 'five seconds ago']);
    // These two share a push time, so the test sorts them and leaves their mutual order open.
    expect(meals.slice(2, 4).sort()).toEqual(['ten minutes ago, first', 'ten minutes ago, second']);
    expect(meals.slice(4)).toEqual(['an hour ago']);
    expect(meals).not.toContain('two seconds ago');
    expect(meals).not.toContain('tomorrow');
    expect(meals).not.toContain("bob's");
  });

  it.each([
    // Three plans share each minute, so the order between pages rests on the tiebreak.
    ['three plans a minute', 2 * HISTORY_PAGE + 201, "(i / 3) * interval '1 minute'"],
    // More plans at one time than a page holds: the boundary never moves within them.
    [
      'more plans at one time than a page',
      HISTORY_PAGE + 40,
      '(i / (' + (HISTORY_PAGE + 20) + ")) * interval '1 minute'",
    ],
  ])(
    'reads a history longer than the server answers at once in pages, each row once, newest first (%s)',
    async (_case, total, step) => {
      const carol = await signedInClient('carol');
      // The division is between integers, so in the first case rows 3, 4 and 5 share one minute.
      await t.server.ctx.db.query(
        `insert into public.diets (user_id, push_time, plan, meals)
       select $1, to_char(timestamp '2025-01-01' + ${step}, 'YYYY-MM-DD HH24:MI:SS.MS'),
              'Lunch', 'plan ' || i
       from generate_series(1, $2::int) i`,
        [carol.id, total],
      );
      // In the second case, 540 rows divided by 520 give 21 at the newer time and 519 at the
      // older. The first request returns 500, of which 479 have the older time. The next asks for
      // 500 + 479, gets the 519 older rows, skips the 479 already listed and adds the last 40.
      const rows = await controller({ client: carol.client, userId: () => carol.id }).getDiets();
      expect(rows).toHaveLength(total);
      // Each row's meals text is unique, so a set of full size means that no row came twice.
      expect(new Set(rows.map((r) => r.meals)).size).toBe(total);
      const times = rows.map((r) => r.push_time);
      // The text runs from year down to millisecond, so sorting it as strings sorts by time.
      expect(times).toEqual([...times].sort().reverse());
    },
  );

  it("lists nothing signed out, and rejects with the backend's error text when refused", async () => {
    // Without a user id the controller returns before it sends a query.
    expect(await controller({ client: alice.client }).getDiets()).toEqual([]);
    const refused = createBackendClient({
      url: t.url,
      anonKey: 'not-a-key',
      storage: memoryStorage(),
      detectSessionInUrl: false,
    });
    // Turns both outcomes into a string: "listed" if the call resolves, the error's text if it
    // rejects. The checks then need no exact wording from the backend.
    const failed = await controller({ client: refused, userId: () => alice.id })
      .getDiets()
      .then(() => 'listed', errorText);
    expect(failed).not.toBe('listed');
    expect(failed.length).toBeGreaterThan(0);
  });
});

describe('sharing a plan', () => {
  it('shares the rendered picture as image.png each time, and swallows failures', async () => {
    const drawn: PlanPicture[] = [];
    const shared: ShareFile[] = [];
    const renderer: PictureRenderer = {
      render: async (picture) => {
        drawn.push(picture);
        return new Uint8Array([137, 80, 78, 71]);
      },
    };
    const c = controller({ client: alice.client, renderer, shareFile: async (f) => void shared.push(f) });
    const row = { user_id: alice.id, push_time: '2026-01-05 08:30:00.000', plan: 'LUNCH', meals: 'Soup' };
    await c.share(row);
    await c.share(row);
    // The bytes are spread into plain arrays to compare them by value.
    expect(shared.map((f) => [f.name, f.mimeType, [...f.data]])).toEqual([
      ['image.png', 'image/png', [137, 80, 78, 71]],
      ['image.png', 'image/png', [137, 80, 78, 71]],
    ]);
    // The plan "LUNCH" appears as "Lunch" in the sentence, and the double space and the trailing
    // space are part of the expected text.
    expect(drawn[0]).toEqual({
      logo: '/assets/asset_logo.png',
      title: 'What to eat?',
      sentence: 'On Jan 5, 2026, Lunch is  recommended. ',
      meals: 'Soup',
    });

    const failing = controller({
      client: alice.client,
      renderer: { render: () => Promise.reject(new Error('no canvas')) },
      shareFile: async (f) => void shared.push(f),
    });
    // Keeps the expected failure out of the output and lets the test count that it was logged
    // once.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(failing.share(row)).resolves.toBeUndefined();
    // The count stays at the two earlier shares, because shareFile is reached only after rendering
    // succeeds.
    expect(shared).toHaveLength(2);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});
