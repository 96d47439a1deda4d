/*
 * Uses up SMS and mail budgets to the point where the server wants a solved challenge, then checks
 * that unsolved requests are held back and a solved one gets through. The SMS and mail tests share
 * one server, which works because they draw on different budgets; the burst test starts its own,
 * as it needs an unspent SMS budget. Texts carry the solution in a header, while auth mails carry
 * it as the captcha token of supabase-js.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  freshEmail,
  freshPhone,
  startTestServer,
  type TestServer,
  solveChallenge,
  type Challenge,
} from './support.ts';

// Cheap addresses draining a budget, against a real user who does the work the server asks for.
const defaults = loadConfig({});
let t: TestServer;
beforeAll(async () => {
  // Small budgets put the threshold within reach: half of 10 texts is 5, and half of 4 mails is 2.
  t = await startTestServer({
    sms: { ...defaults.sms, hourlyBudget: 10 },
    authLimits: { ...defaults.authLimits, emailPerHour: 4 },
    challengeThreshold: 0.5,
  });
});
afterAll(async () => {
  await t?.stop();
});

let last = 0;
const newAddress = () => `10.55.${(++last >> 8) & 255}.${last & 255}`;

/**
 * The address travels in x-forwarded-for, which lets one machine act as many clients. The
 * challenge header is left out entirely when there is no solution.
 */
const text = (phone: string, from: string, solution?: string) =>
  fetch(`${t.url}/sms/overseas`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': from,
      ...(solution ? { 'x-challenge': solution } : {}),
    },
    body: JSON.stringify({ phone }),
  });

describe('texts once the hourly SMS budget is half used (budget 10)', () => {
  it('5 cheap addresses get 5 texts, then a challenge each; a new user who solves it gets hers', async () => {
    const five = Array.from({ length: 5 }, newAddress);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // i % 5 goes through the five addresses twice, one request at a time. Each gets a text in
      // the first round and, with 5 of 10 used, a 428 in the second, though every number is new.
      const res = await text(freshPhone(), five[i % 5]);
      statuses.push(res.status);
      await res.body?.cancel();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 428, 428, 428, 428, 428]);

    const phone = freshPhone();
    const asked = await text(phone, newAddress());
    const { Code, Challenge } = (await asked.json()) as { Code: string; Challenge: Challenge };
    expect(Code).toBe('ChallengeRequired');
    const solution = solveChallenge(Challenge);
    // Same number but another address than the one that received the challenge, so a solution
    // isn't bound to the address.
    expect((await text(phone, newAddress(), solution)).status).toBe(200);
    // A solution counts once, also for another number.
    expect((await text(freshPhone(), newAddress(), solution)).status).toBe(428);
  });
});

describe('a burst at once against the SMS budget (10, challenge from half)', () => {
  it('lets 5 of 40 sends from 40 addresses through, the other 35 none', async () => {
    // The text helper is tied to the shared server, so this test sends its own requests.
    const s = await startTestServer({ sms: { ...defaults.sms, hourlyBudget: 10 }, challengeThreshold: 0.5 });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const res = await fetch(`${s.url}/sms/overseas`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': newAddress() },
            body: JSON.stringify({ phone: freshPhone() }),
          });
          await res.body?.cancel();
          return res.status;
        }),
      );
      // The others are asked for work, or find the budget held by reservations of the burst.
      expect(statuses.filter((x) => x === 200)).toHaveLength(5);
      // Listing the unexpected codes, rather than counting them, shows in a failure what the
      // server answered.
      expect(statuses.filter((x) => x !== 200 && x !== 428 && x !== 429)).toEqual([]);
    } finally {
      await s.stop();
    }
  });
});

describe('auth mails once the hourly mail budget is more than half used (budget 4)', () => {
  it('asks for the challenge as a captcha, and takes a solved one through supabase-js', async () => {
    // Three of the four mails go out without a challenge. With 3 of 4 used, the next sign-up is
    // past half.
    for (let i = 0; i < 3; i++) {
      const { error } = await t.client().auth.signUp({ email: freshEmail('pow'), password: 'pow-pass-12' });
      expect(error).toBeNull();
    }
    // The same address is used for the refused and the solved sign-up, so the refusal must not
    // have blocked it.
    const email = freshEmail('pow');
    const refused = await t.client().auth.signUp({ email, password: 'pow-pass-12' });
    expect(refused.error).toMatchObject({ status: 400, code: 'captcha_failed' });
    // Answered alike for an address with no account.
    expect((await t.client().auth.resetPasswordForEmail(freshEmail('nobody'))).error).toMatchObject({
      code: 'captcha_failed',
    });
    // The captcha error is not used as a source for the challenge; it is fetched separately, for
    // mail.
    const challenge = (await (await fetch(`${t.url}/challenge?for=mail`)).json()) as Challenge;
    const captchaToken = solveChallenge(challenge);
    const { error } = await t
      .client()
      .auth.signUp({ email, password: 'pow-pass-12', options: { captchaToken } });
    expect(error).toBeNull();
  });
});
