/*
 * Runs requests against two live test servers and checks that each is refused, or let through,
 * with the exact status and error code. The small helpers chain up: an account is made and
 * confirmed, signed in, and its token handed to table-driven cases that send it through one shared
 * request function. Unless a case fixes the client address, each request comes from a new one, so
 * per-address limits stay out of the way of the limit being tested. Counters and the outbox live
 * on the servers for the whole run, so cases take fresh e-mails and numbers, and what one case
 * uses up stays used for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadConfig } from '../src/config.ts';
import {
  allowNextCode,
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  outboxFor,
  startTestServer,
  verifyPhone,
  type TestServer,
} from './support.ts';

// Attacks on a public server, each a request and the answer it must get. Most run against the
// defaults; the stream and SMS-budget caps get a server of their own with small settings.
let t: TestServer;
/**
 * Shared by the daily-cap, hourly-budget and stream tests, which all draw on the same small
 * allowances.
 */
let tight: TestServer;

// Each override spreads the default section first, so only the named limits differ. A
// perNumberPerHour of 0 does not forbid texts: the budget test below still finds 4 in this
// server's outbox. It leaves the daily cap of 2 and the budget of 4 as the limits under test.
beforeAll(async () => {
  const defaults = loadConfig({});
  [t, tight] = await Promise.all([
    startTestServer(),
    startTestServer({
      chat: { ...defaults.chat, offlineDeltaMs: 600_000, maxStreams: 3, maxStreamsPerAddress: 2 },
      sms: { ...defaults.sms, perNumberPerHour: 0, perNumberPerDay: 2, hourlyBudget: 4 },
    }),
  ]);
});

// The optional calls matter when startup failed: both variables are then still undefined, and a
// throw here would add a second error to the real one.
afterAll(async () => {
  await Promise.all([t?.stop(), tight?.stop()]);
});

let lastAddress = 0;
/** A client address never used before, as an attacker with many addresses has. */
const newAddress = (): string => `10.9.${(++lastAddress >> 8) & 255}.${lastAddress & 255}`;

interface Call {
  method?: string;
  path: string;
  /**
   * Left out, the request gets an address of its own; a case that tests a per-address limit must
   * set it.
   */
  from?: string;
  token?: string;
  json?: unknown;
  /**
   * Raw text sent as it stands, for JSON that must reach the server in an exact spelling; it wins
   * over `json` when both are given.
   */
  body?: string;
  /**
   * Spread last, so an entry here replaces a default of the same name. Names must be lower case:
   * "Authorization" beside "authorization" would be two keys, which fetch joins into one value.
   */
  headers?: Record<string, string>;
}

/**
 * Without a method, any `json` or `body` makes it a POST, even an empty object. Redirects are not
 * followed, so that a test can read the Location header itself.
 */
function call(s: TestServer, c: Call): Promise<Response> {
  return fetch(`${s.url}${c.path}`, {
    method: c.method ?? (c.json === undefined && c.body === undefined ? 'GET' : 'POST'),
    redirect: 'manual',
    headers: {
      'content-type': 'application/json',
      apikey: s.anonKey,
      'x-forwarded-for': c.from ?? newAddress(),
      ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
      ...c.headers,
    },
    body: c.body ?? (c.json === undefined ? undefined : JSON.stringify(c.json)),
  });
}

/** Makes the same request `times` times and answers the last response. */
async function repeat(times: number, make: (i: number) => Promise<Response>): Promise<Response> {
  let res: Response | undefined;
  for (let i = 0; i < times; i++) {
    // Earlier answers are never read, so their bodies are cancelled to release the connections.
    // The last one is left open for the caller.
    if (res) await res.body?.cancel();
    res = await make(i);
  }
  // Holds only for `times` of at least 1; with 0 the result would be undefined despite its type.
  return res!;
}

async function emailAccount(password = 'right-pass-1') {
  const email = freshEmail('abuse');
  const signUp = await call(t, { path: '/auth/v1/signup', json: { email, password } });
  expect(signUp.status).toBe(200);
  // The mailed link is opened before the account is handed out, so callers can sign in with the
  // password straight away.
  await openLink(await mailedLink(t.url, email));
  return { email, password };
}

async function signedIn(): Promise<{
  client: SupabaseClient;
  email: string;
  token: string;
  refresh: string;
}> {
  const { email, password } = await emailAccount();
  const client = t.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  // Both tokens are copies from the moment of sign-in. When the client refreshes later, `refresh`
  // still holds the first token, which the reuse case depends on.
  return { client, email, token: data.session!.access_token, refresh: data.session!.refresh_token };
}

/** A phone account signed in; its number's reset check done and handed to `reset`. */
async function phoneAccountReset(): Promise<string> {
  const phone = freshPhone();
  const password = 'phone-pass-1';
  const captchaToken = await verifyPhone(t.url, phone, 'signup');
  expect((await t.client().auth.signUp({ phone, password, options: { captchaToken } })).error).toBeNull();
  const { data } = await t.client().auth.signInWithPassword({ phone, password });
  // The sign-up check already sent this number a code, so a second one has to be allowed before
  // the reset check asks for it.
  await allowNextCode(t, phone);
  const verification = await verifyPhone(t.url, phone, 'reset');
  const reset = await t.client().functions.invoke('update_password', {
    body: { prompt: { phone: phone.slice(1), password: 'phone-pass-2', verification } },
  });
  expect(reset.error).toBeNull();
  // This token comes from the sign-in before the reset, so it belongs to a session the reset must
  // have ended.
  return data.session!.access_token;
}

describe('an ended session ends everywhere', () => {
  // Each entry ends a session in its own way and returns an access token of that session, not of
  // one opened afterwards.
  const endings: Array<[string, () => Promise<string>]> = [
    [
      'sign-out',
      async () => {
        const a = await signedIn();
        expect((await a.client.auth.signOut()).error).toBeNull();
        return a.token;
      },
    ],
    [
      "a password change (the account's other session)",
      async () => {
        const a = await signedIn();
        const second = await t.client().auth.signInWithPassword({ email: a.email, password: 'right-pass-1' });
        expect((await a.client.auth.updateUser({ password: 'changed-pass-1' })).error).toBeNull();
        // The session that did not make the change is the one checked; nothing is claimed here
        // about the one that did.
        return second.data.session!.access_token;
      },
    ],
    ['a phone reset', phoneAccountReset],
    [
      'refresh-token reuse',
      async () => {
        const a = await signedIn();
        expect((await a.client.auth.refreshSession()).error).toBeNull();
        expect((await a.client.auth.refreshSession()).error).toBeNull();
        // After two refreshes the first token is two generations old. Presenting it must fail and
        // also end the session, so the case returns the client's newest access token rather than
        // the one from sign-in.
        const stolen = await t.client().auth.refreshSession({ refresh_token: a.refresh });
        expect(stolen.error).toMatchObject({ code: 'refresh_token_already_used' });
        return (await a.client.auth.getSession()).data.session!.access_token;
      },
    ],
    [
      'account deletion',
      async () => {
        const a = await signedIn();
        expect((await a.client.rpc('delete_account')).error).toBeNull();
        return a.token;
      },
    ],
  ];
  const surfaces: Array<[string, (token: string) => Call]> = [
    ['GET /rest/v1/diets', (token) => ({ path: '/rest/v1/diets', token })],
    [
      'POST /rest/v1/rpc/delete_account',
      (token) => ({ path: '/rest/v1/rpc/delete_account', token, json: {} }),
    ],
    [
      'POST /functions/v1/image_generation',
      (token) => ({ path: '/functions/v1/image_generation', token, json: { textPrompt: 'a pear' } }),
    ],
    ['POST /functions/v1/diet', (token) => ({ path: '/functions/v1/diet', token, json: {} })],
    ['GET /auth/v1/user', (token) => ({ path: '/auth/v1/user', token })],
  ];

  it.each(endings)('after %s, every surface refuses the old access token with 403', async (_name, end) => {
    const token = await end();
    // One token goes through all the surfaces in turn, and the surface name passed to expect tells
    // which one failed.
    for (const [surface, request] of surfaces) {
      const res = await call(t, request(token));
      expect(res.status, surface).toBe(403);
      expect(res.headers.get('x-sb-error-code'), surface).toBe('session_not_found');
      await res.body?.cancel();
    }
  });

  it('a live session still reads and calls on every surface', async () => {
    const { token } = await signedIn();
    // delete_account is left out because it would succeed here and end the session for the
    // surfaces after it. Any other answer below 500 passes, as an empty body may rightly be turned
    // down.
    for (const [surface, request] of surfaces.filter(([s]) => !s.includes('delete_account'))) {
      const res = await call(t, request(token));
      expect(res.status, surface).not.toBe(403);
      expect(res.status, surface).toBeLessThan(500);
      await res.body?.cancel();
    }
  });
});

describe('limits that many addresses or one address cannot sidestep', () => {
  const guess = (login: Record<string, string>, i: number) =>
    call(t, { path: '/auth/v1/token?grant_type=password', json: { ...login, password: `guess-${i}` } });
  const smsSend = (s: TestServer, phone: string, from?: string) =>
    call(s, { path: '/sms/overseas', from, json: { phone } });
  const smsCheck = (phone: string, code: string) =>
    call(t, { path: '/sms/verify', json: { phone, code, purpose: 'signup' } });

  // Name, steps, expected status and expected code. Only the last response is judged, so the steps
  // must place the refused request last.
  const attacks: Array<[string, () => Promise<Response>, number, string]> = [
    [
      'a 6th wrong password for one account, each from a new address',
      async () => {
        const { email } = await emailAccount();
        return repeat(6, (i) => guess({ email }, i));
      },
      429,
      'over_request_rate_limit',
    ],
    [
      'the right password right after, during the back-off',
      async () => {
        const { email, password } = await emailAccount();
        await repeat(5, (i) => guess({ email }, i));
        // Five wrong guesses use up the allowance, so even the correct password gets 429: the
        // limit applies whether or not the password matches.
        return call(t, { path: '/auth/v1/token?grant_type=password', json: { email, password } });
      },
      429,
      'over_request_rate_limit',
    ],
    [
      'a 6th wrong password for an account that does not exist',
      async () => {
        // Expects the same status and code as for a real account, so the limit does not reveal
        // which e-mails are registered.
        const email = freshEmail('nobody');
        return repeat(6, (i) => guess({ email }, i));
      },
      429,
      'over_request_rate_limit',
    ],
    [
      'a 6th text to one number within the hour, each from a new address',
      async () => {
        const phone = freshPhone();
        return repeat(6, async () => {
          await allowNextCode(t, phone);
          return smsSend(t, phone);
        });
      },
      429,
      'RateLimited',
    ],
    [
      'the right code after 10 wrong ones across two codes of one number',
      async () => {
        const phone = freshPhone();
        // Two codes with 5 wrong tries each make 10. The third code is still sent with 200, yet
        // checking it is refused, so wrong tries add up per number and a new code does not reset
        // them.
        for (let k = 0; k < 2; k++) {
          await allowNextCode(t, phone);
          expect((await smsSend(t, phone)).status).toBe(200);
          await repeat(5, () => smsCheck(phone, '00000'));
        }
        await allowNextCode(t, phone);
        expect((await smsSend(t, phone)).status).toBe(200);
        const [sms] = await outboxFor(t.url, phone);
        return smsCheck(phone, sms.codes[0] === '00000' ? '00001' : sms.codes[0]);
      },
      429,
      'TooManyAttempts',
    ],
    [
      'an 11th auth mail from one address within the hour',
      async () => {
        // Taken once outside the loop, so all 11 sign-ups share it while each uses a new e-mail.
        const from = newAddress();
        return repeat(11, () =>
          call(t, {
            path: '/auth/v1/signup',
            from,
            json: { email: freshEmail('mails'), password: 'mail-pass-1' },
          }),
        );
      },
      429,
      'over_email_send_rate_limit',
    ],
    [
      'a 31st phone-number lookup from one address within 5 minutes',
      async () => {
        const from = newAddress();
        return repeat(31, (i) =>
          call(t, { path: '/rest/v1/rpc/get_user_id_by_phone', from, json: { user_phone: `4479000${i}` } }),
        );
      },
      429,
      'over_request_rate_limit',
    ],
    [
      'a 3rd text to one number within the day (daily cap of 2)',
      async () => {
        const phone = freshPhone();
        return repeat(3, async () => {
          await allowNextCode(tight, phone);
          return smsSend(tight, phone);
        });
      },
      429,
      'RateLimited',
    ],
  ];

  it.each(attacks)('refuses %s', async (_name, attack, status, code) => {
    const res = await attack();
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // The surfaces name the field differently. error_code is read first, so a body that also
    // carries `code` is judged by error_code.
    expect(body.error_code ?? body.code ?? body.Code).toBe(code);
  });

  it('leaves other addresses their share: mail and look-ups go on from a new address', async () => {
    const mail = await call(t, {
      path: '/auth/v1/signup',
      json: { email: freshEmail('share'), password: 'mail-pass-1' },
    });
    expect(mail.status).toBe(200);
    const lookup = await call(t, {
      path: '/rest/v1/rpc/get_user_id_by_phone',
      json: { user_phone: '447900000' },
    });
    expect(lookup.status).toBe(200);
  });

  it('caps the texts of all numbers per hour, whatever the addresses (budget of 4)', async () => {
    // Five different numbers keep the per-number cap out of play. The outbox covers the server's
    // whole run: after the daily-cap case's 2 texts only 2 more go out, and run alone this test
    // sends 4, so the total is 4 either way.
    const last = await repeat(5, () => smsSend(tight, freshPhone()));
    expect(last.status).toBe(429);
    const { messages } = (await (await fetch(`${tight.url}/dev/outbox.json`)).json()) as {
      messages: Array<{ kind: string }>;
    };
    expect(messages.filter((m) => m.kind === 'sms')).toHaveLength(4);
  });

  it('caps replies in flight per address (2) and overall (3), and frees a slot when a reply ends', async () => {
    const body = JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hello' }] }, stream: true });
    const controllers: AbortController[] = [];
    const stream = (from: string) => {
      const ctrl = new AbortController();
      controllers.push(ctrl);
      return fetch(`${tight.url}/chat/basic/conversation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'x-forwarded-for': from },
        body,
        signal: ctrl.signal,
      });
    };
    const a = newAddress();
    const b = newAddress();
    const held = await stream(a);
    expect(held.status).toBe(200);
    expect((await stream(a)).status).toBe(200);
    // Address a holds 2 replies, so its third meets the per-address cap. One from b brings the
    // total to 3, and the next new address meets the overall cap.
    const third = await stream(a);
    expect(third.status).toBe(429);
    expect(await third.json()).toMatchObject({ error: 'too_many_streams' });
    expect((await stream(b)).status).toBe(200);
    expect((await stream(newAddress())).status).toBe(429);
    // A caller that leaves frees nothing: its reply goes on. A stop ends it and frees its slot.
    const { value } = await held.body!.getReader().read();
    // The first chunk carries an event id that starts with the reply's 36-character id, which the
    // DELETE below needs.
    const reply = /id: ([0-9a-f-]{36}):/.exec(new TextDecoder().decode(value))![1];
    for (const c of controllers) c.abort();
    expect((await stream(newAddress())).status).toBe(429);
    const stop = await fetch(`${tight.url}/chat/basic/conversation/${reply}`, { method: 'DELETE' });
    expect(stop.status).toBe(204);
    // Retried because the slot may come free slightly after the 204. The first attempt to succeed
    // takes that slot, and as aborting does not end replies, this server stays full for any later
    // stream test.
    await vi.waitFor(async () => expect((await stream(newAddress())).status).toBe(200));
    for (const c of controllers) c.abort();
  });
});

describe('loose ends answered 4xx, never 5xx', () => {
  let token: string;
  beforeAll(async () => {
    token = (await signedIn()).token;
  });

  const names = (n: number) => Array(n).fill('id').join(',');
  // Requests are built by functions because the table is evaluated before beforeAll has set
  // `token` and `t`. In the surrogate cases the doubled backslash sends the escape as JSON text,
  // which parses to half a character pair that UTF-8 cannot encode.
  const cases: Array<[string, number, () => Call]> = [
    [
      'a lone surrogate in a sign-up e-mail',
      400,
      () => ({ path: '/auth/v1/signup', body: '{"email":"a\\ud800@example.com","password":"surrogate-1"}' }),
    ],
    [
      'a lone surrogate in sign-up data',
      400,
      () => ({
        path: '/auth/v1/signup',
        body: `{"email":"${freshEmail('sur')}","password":"surrogate-1","data":{"name":"\\udc00x"}}`,
      }),
    ],
    [
      'a lone surrogate in a data key of PUT /user',
      400,
      () => ({ method: 'PUT', path: '/auth/v1/user', token, body: '{"data":{"\\ud83d":"x"}}' }),
    ],
    ['a select of 1,665 names', 400, () => ({ path: `/rest/v1/diets?select=${names(1665)}` })],
    [
      'a select of 1,664 names (the most the database takes)',
      200,
      () => ({ path: `/rest/v1/diets?select=${names(1664)}` }),
    ],
    ['an order of 1,665 terms', 400, () => ({ path: `/rest/v1/diets?order=${names(1665)}` })],
    ['an order term with two directions', 400, () => ({ path: '/rest/v1/diets?order=id.desc.asc' })],
    [
      'an order term with two nulls words',
      400,
      () => ({ path: '/rest/v1/diets?order=id.nullsfirst.nullslast' }),
    ],
    [
      'an order term with its nulls word first',
      400,
      () => ({ path: '/rest/v1/diets?order=id.nullslast.desc' }),
    ],
    [
      'an order term with a direction and a nulls word',
      200,
      () => ({ path: '/rest/v1/diets?order=id.desc.nullslast' }),
    ],
    [
      'a 100 kB body to /sms/verifications/consume',
      413,
      () => ({
        path: '/sms/verifications/consume',
        headers: { authorization: `Bearer ${t.serviceKey}` },
        json: { phone: '+447900000001', purpose: 'signup', verification: 'x'.repeat(100_000) },
      }),
    ],
  ];

  it.each(cases)('answers %s with %i', async (_name, status, make) => {
    const res = await call(t, make());
    expect(res.status).toBe(status);
    await res.body?.cancel();
  });

  it.each([
    ['another port of localhost', false, () => 'http://localhost:9999/cb'],
    ['another port of 127.0.0.1', false, () => 'http://127.0.0.1:1/cb'],
    ['this server by another name of this machine', true, () => `http://localhost:${t.server.port}/cb`],
    ['this server', true, () => `http://127.0.0.1:${t.server.port}/cb`],
    ['the app in a native web view', true, () => 'https://localhost/cb'],
  ])('leads a link to %s there only when allowed (%s)', async (_name, allowed, wanted) => {
    // The token is unknown, so verification fails, but the answer still redirects with the outcome
    // after "#". An allowed target is kept whole before the "#"; a refused one is replaced by an
    // address on this server.
    const res = await call(t, {
      path: `/auth/v1/verify?${new URLSearchParams({ type: 'signup', token: 'unknown', redirect_to: wanted() })}`,
    });
    const location = res.headers.get('location') ?? '';
    expect(location.startsWith(`${wanted()}#`)).toBe(allowed);
    if (!allowed) expect(new URL(location).origin).toBe(t.url);
  });
});
