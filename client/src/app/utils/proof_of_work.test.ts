/*
 * Runs withMailWork against a real test server: sign-ups use up part of a small mail budget until
 * one without a token is refused, then the same sign-up passes with a solved challenge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../../server/src/config.ts';
import { freshEmail, startTestServer, type TestServer } from '../../../../server/test/support.ts';
import { withMailWork } from './proof_of_work';

let t: TestServer;
beforeAll(async () => {
  const defaults = loadConfig({});
  // Spreading the default limits changes only the hourly mail limit, here 4, so three sign-ups
  // pass and the next meets the challenge.
  t = await startTestServer({
    authLimits: { ...defaults.authLimits, emailPerHour: 4 },
    challengeThreshold: 0.5,
  });
});
afterAll(async () => {
  await t?.stop();
});

describe('auth mails while the mail budget is under pressure', () => {
  it('a sign-up solves the challenge the backend asks for and goes through', async () => {
    for (let i = 0; i < 3; i++)
      expect(
        (await t.client().auth.signUp({ email: freshEmail('busy'), password: 'busy-pass-12' })).error,
      ).toBeNull();
    const email = freshEmail('late');
    const plain = await t.client().auth.signUp({ email, password: 'late-pass-12' });
    expect(plain.error).toMatchObject({ code: 'captcha_failed' });
    // The helper first calls without a token, is refused like the plain attempt above, then
    // fetches the challenge and repeats the call.
    const solved = await withMailWork(
      (captchaToken) =>
        t.client().auth.signUp({ email, password: 'late-pass-12', options: { captchaToken } }),
      `${t.url}/challenge`,
      (...a) => fetch(...a),
    );
    expect(solved.error).toBeNull();
    // Solving takes Node's hashing a few seconds; a phone's browser hashes many times faster.
  }, 60_000);
});
