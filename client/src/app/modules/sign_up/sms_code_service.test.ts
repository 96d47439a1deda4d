/*
 * Runs requestOtp against a started test server whose SMS budget is small enough for a few
 * requests to bring on the 428 challenge. Every request in the test goes through fromNewAddress,
 * so no two share a forwarded address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../../../server/src/config.ts';
import { freshPhone, startTestServer, type TestServer } from '../../../../../server/test/support.ts';
import { isOkAnswer, requestOtp } from './sms_code_service';

let t: TestServer;
beforeAll(async () => {
  // Only hourlyBudget differs from the defaults, which are spread in because `sms` is replaced as
  // a whole.
  const defaults = loadConfig({});
  t = await startTestServer({ sms: { ...defaults.sms, hourlyBudget: 4 }, challengeThreshold: 0.5 });
});
afterAll(async () => {
  // `t` is still undefined if the server failed to start; without `?.` a second error would pile
  // on top.
  await t?.stop();
});

let last = 0;
/** The app's requests, each from an address of its own behind the server's trusted proxy. */
const fromNewAddress: typeof fetch = (url, init) =>
  fetch(url, { ...init, headers: { ...(init?.headers as object), 'x-forwarded-for': `10.77.0.${++last}` } });

describe('requestOtp while the SMS budget is under pressure', () => {
  it('solves the challenge the service asks for and gets the code sent', async () => {
    for (let i = 0; i < 2; i++) await requestOtp(freshPhone(), `${t.url}/sms/overseas`, fromNewAddress);
    // A bare fetch, because requestOtp would answer a 428 itself and hide the status this step has
    // to see.
    const asked = await fromNewAddress(`${t.url}/sms/overseas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: freshPhone() }),
    });
    expect(asked.status).toBe(428);
    const body = await requestOtp(freshPhone(), `${t.url}/sms/overseas`, fromNewAddress);
    expect(isOkAnswer(body)).toBe(true);
  });
});
