/*
 * Sends bursts and short sequences of requests to test servers with small budgets and counts the
 * status codes that come back. Texts go out through a local HTTP server playing the carrier, whose
 * list of delivered numbers shows what really left, apart from what the callers were told. Picture
 * and plan calls are tried against a limit per caller and one for all callers together, and failed
 * sends or refused plans must not use anything up. One test asks the PostgreSQL catalog how the
 * counter tables are stored.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  startTestServer,
  type TestServer,
  sendJson,
} from './support.ts';

// Budgets that guard money and mail, attacked with a burst from many client addresses at once.
const defaults = loadConfig({});
let last = 0;
const newAddress = () => `10.24.${(++last >> 8) & 255}.${last & 255}`;

/**
 * The default address is worked out on each call, also when undefined is passed, so a request
 * comes from a new address unless the test names one. Limits per address then don't blur what is
 * measured.
 */
const post = (s: TestServer, path: string, json: unknown, from = newAddress(), token?: string) =>
  sendJson(s, path, json, from, { token });

const statusOf = async (res: Response) => {
  // The body isn't needed; cancelling it frees the connection, which matters with 200 requests at
  // once.
  await res.body?.cancel();
  return res.status;
};

/** A carrier that refuses the texts to numbers ending in 0 and counts what it delivered. */
function carrier(): Promise<{ server: Server; url: string; delivered: string[] }> {
  // The array is handed out by reference, so a test sees deliveries as they happen.
  const delivered: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d));
    req.on('end', () => {
      const { to } = JSON.parse(body) as { to: string };
      // A refused number is not recorded, so delivered lists accepted texts only.
      if (to.endsWith('0')) res.writeHead(500).end();
      else {
        delivered.push(to);
        res.writeHead(200).end('{}');
      }
    });
  });
  // Resolves once the server listens, because the port picked by the system isn't known before
  // that.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, delivered }),
    ),
  );
}

describe('the hourly SMS budget', () => {
  let s: TestServer;
  let c: Awaited<ReturnType<typeof carrier>>;
  beforeAll(async () => {
    c = await carrier();
    // The spread keeps the other SMS settings at their defaults. The carrier has to be up first,
    // since its URL goes into the config.
    s = await startTestServer({ sms: { ...defaults.sms, hourlyBudget: 10, webhookUrl: c.url } });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the server or the carrier was
    // assigned.
    await s?.stop();
    c?.server.close();
  });

  it('holds under a burst: 200 sends at once to 200 numbers from 200 addresses, budget 10', async () => {
    // A final 0 becomes 1 so that the carrier refuses none of these numbers, and each 429 is down
    // to the budget.
    const numbers = Array.from({ length: 200 }, () => freshPhone().replace(/0$/, '1'));
    const statuses = await Promise.all(
      numbers.map((phone) => post(s, '/sms/overseas', { phone }).then(statusOf)),
    );
    // An exact count catches both errors: more than 10 would mean that parallel requests
    // overspent, fewer that budget was lost.
    expect(statuses.filter((x) => x === 200)).toHaveLength(10);
    expect(statuses.filter((x) => x === 429)).toHaveLength(190);
    expect(c.delivered).toHaveLength(10);
  });
});

describe('a text the carrier refuses', () => {
  let s: TestServer;
  let c: Awaited<ReturnType<typeof carrier>>;
  beforeAll(async () => {
    c = await carrier();
    s = await startTestServer({ sms: { ...defaults.sms, hourlyBudget: 3, webhookUrl: c.url } });
  });
  afterAll(async () => {
    await s?.stop();
    c?.server.close();
  });

  it('costs nothing of the budget: 3 refused, then 3 delivered of a budget of 3', async () => {
    // The last digit is forced to 0, which makes the carrier refuse all three.
    const refused = Array.from({ length: 3 }, () => freshPhone().replace(/\d$/, '0'));
    const delivered = Array.from({ length: 3 }, () => freshPhone().replace(/0$/, '1'));
    // One at a time, so each refusal is settled before the next send. If refusals counted, these
    // three would use up the budget of 3 and the first good number would get 429.
    for (const phone of refused) expect(await statusOf(await post(s, '/sms/overseas', { phone }))).toBe(502);
    for (const phone of delivered)
      expect(await statusOf(await post(s, '/sms/overseas', { phone }))).toBe(200);
    expect(c.delivered).toEqual(delivered);
    // A fourth good number shows that the budget was really in force and is now spent.
    expect(await statusOf(await post(s, '/sms/overseas', { phone: freshPhone().replace(/0$/, '1') }))).toBe(
      429,
    );
  });
});

describe('the counters behind every budget', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('are written to the log like any table, so a crash of the database forgets none of them', async () => {
    // PostgreSQL marks a permanent table with 'p' and an unlogged one with 'u'; unlogged tables
    // are emptied in crash recovery. The result is sorted by name to match the expected list, and
    // a missing table makes it too short.
    const { rows } = await s.server.ctx.db.query<{ relname: string; relpersistence: string }>(
      `select c.relname, c.relpersistence from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'morvane' and c.relname = any($1) order by c.relname`,
      [['rate_limits', 'sms_codes', 'phone_verifications', 'signup_claims']],
    );
    expect(rows).toEqual(
      ['phone_verifications', 'rate_limits', 'signup_claims', 'sms_codes'].map((relname) => ({
        relname,
        relpersistence: 'p',
      })),
    );
  });
});

describe('paid calls, per caller and all callers together', () => {
  // Each limit per caller is below its hourly limit, so a case can reach either one alone.
  const limits = { imagePerCaller: 3, imageHourly: 5, dietPerAccount: 2, dietHourly: 3 };
  // With ok set to false the push time is no date, and the diet function answers 400.
  const plan = (ok = true) => ({
    data: {
      plan: 'Lunch',
      push_time: ok ? '2026-01-31 07:30:00.000' : 'soon',
      prompt: [{ role: 'user', content: 'a plan for me' }],
    },
  });
  // Confirms the address through the mailed link before asking for a token, since these servers
  // run without mailerAutoconfirm.
  async function account(s: TestServer): Promise<string> {
    const email = freshEmail('paid');
    await post(s, '/auth/v1/signup', { email, password: 'paid-pass-1' }).then(statusOf);
    await openLink(await mailedLink(s.url, email));
    const res = await post(s, '/auth/v1/token?grant_type=password', { email, password: 'paid-pass-1' });
    return ((await res.json()) as { access_token: string }).access_token;
  }
  type Call = { fn: string; body: unknown; from?: string; token?: string };
  const image = (from?: string): Call => ({ fn: 'image_generation', body: { textPrompt: 'a fox' }, from });

  // Each case builds its calls from the server it is given, because tokens are valid there. The
  // numbers follow from the limits: one address stops at 3 of 6 pictures, seven addresses at the
  // hourly 5, one account at 2 of 4 plans. Three accounts could have 2 plans each, 6 in all, but
  // the hourly limit stops them at 3.
  const cases: Array<[string, (s: TestServer) => Promise<Call[]>, number[]]> = [
    [
      '6 pictures asked with the public key from one address',
      async () => Array(6).fill(image('10.1.1.1')),
      [3, 3],
    ],
    ['7 pictures asked from 7 addresses', async () => Array.from({ length: 7 }, () => image()), [5, 2]],
    [
      '4 plans by one account',
      async (s) => {
        // The four calls share a token but come from different addresses, so the limit has to
        // follow the account.
        const token = await account(s);
        return Array.from({ length: 4 }, () => ({ fn: 'diet', body: plan(), token }));
      },
      [2, 2],
    ],
    [
      '6 plans by 3 accounts',
      async (s) => {
        const tokens = await Promise.all([account(s), account(s), account(s)]);
        return tokens.flatMap((token) => [0, 1].map(() => ({ fn: 'diet', body: plan(), token })));
      },
      [3, 3],
    ],
  ];

  it.each(cases)('%s: [answered 200, answered 429]', async (_name, make, [ok, refused]) => {
    // A server for each case, so that none spends from another's budget.
    const s = await startTestServer({ paidCalls: limits });
    try {
      const calls = await make(s);
      const statuses = await Promise.all(
        calls.map((c) => post(s, `/functions/v1/${c.fn}`, c.body, c.from, c.token).then(statusOf)),
      );
      // Both counts are compared, so a call that ended in some other status shows up as a
      // shortfall.
      expect([statuses.filter((x) => x === 200).length, statuses.filter((x) => x === 429).length]).toEqual([
        ok,
        refused,
      ]);
    } finally {
      await s.stop();
    }
  });

  it('gives a call back when nothing came of it: 3 refused plans, then 2 made of 2', async () => {
    const s = await startTestServer({ paidCalls: limits });
    try {
      const token = await account(s);
      // Three refusals are one more than the account's limit of 2. If they counted, the third
      // would already get 429 instead of 400.
      for (let i = 0; i < 3; i++)
        expect(await statusOf(await post(s, '/functions/v1/diet', plan(false), undefined, token))).toBe(400);
      const made = [];
      for (let i = 0; i < 3; i++)
        made.push(await statusOf(await post(s, '/functions/v1/diet', plan(), undefined, token)));
      expect(made).toEqual([200, 200, 429]);
    } finally {
      await s.stop();
    }
  });
});
