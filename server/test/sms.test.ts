/*
 * Exercises the SMS-code service from three sides: over HTTP against a running server, directly on
 * the `SmsCodes` store, and through the webhook sender talking to a throwaway local HTTP server.
 * The HTTP tests send a code, read it back from the dev outbox and check it, which earns a secret
 * that can then be consumed. The store tests use a second database with a hand-driven clock, so
 * expiry and waiting times need no real delay. Each test takes its own phone numbers and client
 * addresses, because codes and limits persist in the shared databases. The tests on ownership of a
 * passed check are the exception: they share one store and two secrets, and must run in the order
 * written.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { loadConfig } from '../src/config.ts';
import { DEFAULT_TIMINGS, SmsCodes } from '../src/sms/codes.ts';
import { openPglite } from '../src/db/pglite.ts';
import { migrate } from '../src/db/migrate.ts';
import type { Database } from '../src/db/index.ts';
import { createLogger } from '../src/logger.ts';
import { webhookSender } from '../src/sms/providers.ts';
import type { VerificationPurpose } from '../src/context.ts';
import { freshPhone } from './support.ts';

// A level already set in the environment wins, so a run can be made verbose without editing the
// test.
process.env.LOG_LEVEL ??= 'silent';

let server: RunningServer;
let dataDir: string;
/** Every answer body and header seen in this file, to prove no code ever left the server. */
const seen: string[] = [];

// Port 0 lets the system pick a free port, which is why every request is built from `server.url`.
// The budget of 3 sends is what the fourth send of one address runs into further down. The 50
// checks leave room for five wrong tries and more, so that the limit met there is the one on the
// code, not the one on the address.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'morvane-sms-'));
  // The test client names its own address through the trusted header, so each test has its own limits.
  server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      trustedProxyHeader: 'x-forwarded-for',
      rateLimitScope: randomUUID(),
      sms: { ...loadConfig({}).sms, sendsPerHour: 3, verifiesPer5Min: 50 },
    },
    {},
  );
});

// The server is closed before its data folder goes, as the database still works in it. `server` is
// undefined if start-up failed, hence the optional call.
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

let nextAddress = 1;
const newClient = () => `10.0.0.${nextAddress++}`;

/**
 * A string body is sent as it stands, which lets a case post broken JSON; anything else is
 * serialised. The forwarded header carries two addresses, and the last one, `client`, is the one
 * the limits count.
 */
async function post(path: string, body: unknown, client: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Forwarded-For': `203.0.113.9, ${client}`,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, so that the raw answer is on record in `seen` before parsing can throw.
  const text = await res.text();
  seen.push(text, JSON.stringify([...res.headers]));
  return {
    status: res.status,
    body: JSON.parse(text) as { Code: string; Message?: string; Verification?: string },
  };
}

/**
 * Reads the code from the dev outbox, the one place where a test can learn it. This request
 * bypasses `post` on purpose: the outbox contains codes, and recording it in `seen` would break
 * the check that no answer holds one.
 */
async function codeSentTo(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/outbox.json`);
  const { messages } = (await res.json()) as {
    messages: Array<{ kind: string; to: string; codes: string[] }>;
  };
  const sms = messages.find((m) => m.kind === 'sms' && m.to === phone);
  expect(sms?.codes).toHaveLength(1);
  return sms!.codes[0];
}

// Numbers of this run only: on PostgreSQL other runs send codes on the same database at the same time.
/** A Chinese mobile number, for /sms/domestic. */
const freshMobile = () => `+86138${String(randomInt(1e8)).padStart(8, '0')}`;

/**
 * Differs from the given code in every case and keeps five digits: 00041 becomes 00042, and 99999
 * wraps round to 00000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0');

describe('SMS-code service over HTTP', () => {
  it('sends a five-digit code and answers only {"Code":"OK"}; the typed code earns a one-time secret', async () => {
    const client = newClient();
    const phone = freshMobile();
    const sent = await post('/sms/domestic', { phone }, client);
    expect(sent).toEqual({ status: 200, body: { Code: 'OK' } });
    const code = await codeSentTo(phone);
    expect(code).toMatch(/^\d{5}$/);

    // The wrong try comes first, to show that one mismatch leaves the code usable for the right
    // try after it.
    expect(
      (await post('/sms/verify', { phone, code: wrongCode(code), purpose: 'signup' }, client)).body.Code,
    ).toBe('CodeMismatch');
    const passed = await post('/sms/verify', { phone, code, purpose: 'signup' }, client);
    expect(passed).toEqual({ status: 200, body: { Code: 'OK', Verification: expect.any(String) } });
    // 256 random bits in base64url.
    expect(passed.body.Verification).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The code is used up by the check.
    expect((await post('/sms/verify', { phone, code, purpose: 'signup' }, client)).status).toBe(400);
    // Covers the answers to the send, the mismatch, the pass and the repeated check, headers
    // included.
    for (const text of seen) expect(text).not.toContain(code);
  });

  it('a hosted function may use up a verification with the service-role key and the secret only', async () => {
    const client = newClient();
    const phone = freshMobile();
    await post('/sms/domestic', { phone }, client);
    const { Verification: verification } = (
      await post('/sms/verify', { phone, code: await codeSentTo(phone), purpose: 'reset' }, client)
    ).body;
    // Uses `fetch` directly because `post` has no way to set the bearer key.
    const consume = (key: string, body: unknown) =>
      fetch(`${server.url}/sms/verifications/consume`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const { anonKey, serviceRoleKey } = server.ctx.keys;
    // The refused calls come before the valid one: each of them must leave the verification
    // unused, or the successful consume below would fail. A wrong secret is not an error to the
    // caller, just `consumed: false`.
    expect((await consume(anonKey, { phone, purpose: 'reset', verification })).status).toBe(403);
    expect((await consume(serviceRoleKey, { phone, purpose: 'nope', verification })).status).toBe(400);
    expect((await consume(serviceRoleKey, { phone, purpose: 'reset' })).status).toBe(400);
    expect(
      (await consume(serviceRoleKey, { phone, purpose: 'reset', verification: `${verification}x` })).body,
    ).toEqual({ consumed: false });
    // Writes the same number as a person might: +8613812345678 becomes "86 138-1234-5678". It must
    // still match the number the code was sent to.
    expect(
      await consume(serviceRoleKey, {
        phone: `${phone.slice(1, 3)} ${phone.slice(3, 6)}-${phone.slice(6, 10)}-${phone.slice(10)}`,
        purpose: 'reset',
        verification,
      }),
    ).toEqual({ status: 200, body: { consumed: true } });
    // The same call with the same secret now fails, since a verification can be consumed once.
    expect((await consume(serviceRoleKey, { phone, purpose: 'reset', verification })).body).toEqual({
      consumed: false,
    });
  });

  it('blocks a code after five wrong tries, even when the right one follows', async () => {
    const client = newClient();
    const phone = freshPhone();
    await post('/sms/overseas', { phone }, client);
    const code = await codeSentTo(phone);
    const answers: string[] = [];
    // The tries run one after another, as the position of each answer matters. The fifth wrong try
    // itself already answers `TooManyAttempts`, not the sixth.
    for (let i = 0; i < 5; i++)
      answers.push(
        (await post('/sms/verify', { phone, code: wrongCode(code), purpose: 'reset' }, client)).body.Code,
      );
    expect(answers).toEqual([
      'CodeMismatch',
      'CodeMismatch',
      'CodeMismatch',
      'CodeMismatch',
      'TooManyAttempts',
    ]);
    expect(await post('/sms/verify', { phone, code, purpose: 'reset' }, client)).toEqual({
      status: 429,
      body: { Code: 'TooManyAttempts', Message: expect.any(String) },
    });
  });

  it('refuses a second send to one number within 60 s, and more sends per address than allowed', async () => {
    const client = newClient();
    const [first, second, third, fourth] = [freshPhone(), freshPhone(), freshPhone(), freshPhone()];
    expect((await post('/sms/overseas', { phone: first }, client)).status).toBe(200);
    // Comes from a new address, so the refusal can be due to the number alone. It also leaves the
    // budget of `client` untouched, with one send of three used.
    expect(await post('/sms/overseas', { phone: first }, newClient())).toMatchObject({
      status: 429,
      body: { Code: 'TooFrequent' },
    });
    expect((await post('/sms/overseas', { phone: second }, client)).status).toBe(200);
    expect((await post('/sms/overseas', { phone: third }, client)).status).toBe(200);
    // `fourth` has had no code yet, so the wait per number cannot be the cause: the three sends
    // above have used up the address's budget.
    expect(await post('/sms/overseas', { phone: fourth }, client)).toMatchObject({
      status: 429,
      body: { Code: 'RateLimited' },
    });
  });

  // Each row holds a name, a path, a body, the expected status and the expected code. No send to
  // +14155550199 succeeds in this file, so its check finds no code. A check for text that is no
  // number gets the same `NoCode`, whereas a send to a malformed number is told
  // `InvalidPhoneNumber`.
  it.each<[string, string, unknown, number, string]>([
    [
      'a non-Chinese number at /domestic',
      '/sms/domestic',
      { phone: '+14155550199' },
      400,
      'InvalidPhoneNumber',
    ],
    ['a number that is too short', '/sms/overseas', { phone: '+12' }, 400, 'InvalidPhoneNumber'],
    ['letters', '/sms/overseas', { phone: '+1415abc0199' }, 400, 'InvalidPhoneNumber'],
    ['no phone', '/sms/overseas', {}, 400, 'BadRequest'],
    ['broken JSON', '/sms/overseas', '{"phone":', 400, 'BadRequest'],
    ['a check without purpose', '/sms/verify', { phone: '+14155550199', code: '12345' }, 400, 'BadRequest'],
    [
      'a check for another purpose',
      '/sms/verify',
      { phone: '+14155550199', code: '12345', purpose: 'login' },
      400,
      'BadRequest',
    ],
    [
      'a check with no code sent',
      '/sms/verify',
      { phone: '+14155550199', code: '12345', purpose: 'signup' },
      400,
      'NoCode',
    ],
    [
      'a check for what is not a number',
      '/sms/verify',
      { phone: 'not a number', code: '12345', purpose: 'signup' },
      400,
      'NoCode',
    ],
    [
      'a body over 4 kB',
      '/sms/overseas',
      { phone: '+14155550199', pad: 'x'.repeat(5000) },
      413,
      'BodyTooLarge',
    ],
  ])('answers %s with a reason', async (_name, path, body, status, code) => {
    expect(await post(path, body, newClient())).toMatchObject({ status, body: { Code: code } });
  });

  it('takes the caller address from the trusted header for the IP lookup too', async () => {
    // The last address in the header has to win. A proxy appends the address it saw, while entries
    // further left may have been written by the client itself.
    const res = await fetch(`${server.url}/ip?format=json`, {
      headers: { 'X-Forwarded-For': '198.51.100.7, 192.0.2.44' },
    });
    expect(await res.json()).toEqual({ ip: '192.0.2.44' });
  });
});

// The store's own tests run on a database of their own: their clocks run ahead of the servers'.
let codesDir: string;
let codesDb: Database;
// The tables come from the migrations, so these must run before a store touches the database.
// `setup` reads `codesDb` when called, so call it from a test or a hook, not while the file is
// being collected.
beforeAll(async () => {
  codesDir = await mkdtemp(join(tmpdir(), 'morvane-codes-'));
  codesDb = await openPglite(codesDir);
  await migrate(codesDb, createLogger());
});
afterAll(async () => {
  await codesDb?.close();
  await rm(codesDir, { recursive: true, force: true });
});

let nextNumber = 0;
/**
 * Gives +14155550001, +14155550002 and so on. All stores here share one database, so a reused
 * number would meet the codes and waiting times of an earlier test.
 */
const numberOfItsOwn = () => `+1415555${String(++nextNumber).padStart(4, '0')}`;

/** A code store on a clock of its own; `pass` sends and checks a code and returns the secret. */
function setup() {
  // Every `setup` has its own clock and its own random key, though the rows land in the shared
  // database. `advance` moves this one clock and no other.
  let now = 1_000_000;
  const codes = new SmsCodes(DEFAULT_TIMINGS, () => now).attach(codesDb, randomBytes(32));
  // Throws instead of asserting, so that a failed preparation names its reason. Two passes for one
  // number need `advance(60_000)` between them, or `issue` refuses the second.
  const pass = async (phone: string, purpose: VerificationPurpose): Promise<string> => {
    const issued = await codes.issue(phone);
    if (!issued.ok) throw new Error('not issued');
    const checked = await codes.check(phone, issued.code, purpose);
    if (!checked.ok) throw new Error(`check failed: ${checked.reason}`);
    return checked.secret;
  };
  return { codes, pass, phone: numberOfItsOwn(), advance: (ms: number) => (now += ms) };
}

describe('SmsCodes timing', () => {
  it('lets a code expire after 5 minutes', async () => {
    const { codes, phone, advance } = setup();
    const issued = await codes.issue(phone);
    if (!issued.ok) throw new Error('not issued');
    // Lands exactly on the limit of 300 000 ms: a code is already expired at that moment, not one
    // millisecond later.
    advance(5 * 60_000);
    expect(await codes.check(phone, issued.code, 'signup')).toEqual({ ok: false, reason: 'CodeExpired' });
    // The expired code is dropped by the check that reports it, so asking again finds nothing.
    expect(await codes.check(phone, issued.code, 'signup')).toEqual({ ok: false, reason: 'NoCode' });
  });

  it('allows a new send after 60 s and the new code replaces the old', async () => {
    const { codes, phone, advance } = setup();
    const first = await codes.issue(phone);
    advance(59_999);
    // One millisecond short of the minute: 60 000 - 59 999 leaves `retryAfterMs` at 1. The refused
    // send must not restart the wait, or the send after `advance(1)` would fail.
    expect(await codes.issue(phone)).toMatchObject({ ok: false, reason: 'TooFrequent', retryAfterMs: 1 });
    advance(1);
    let second = await codes.issue(phone);
    if (!first.ok || !second.ok) throw new Error('not issued');
    // One time in 100 000 the new code equals the old: send once more, so the old one is told apart.
    while (second.ok && second.code === first.code) {
      advance(60_000);
      second = await codes.issue(phone);
    }
    // Needed again because the loop may have put a refused send into `second`.
    if (!second.ok) throw new Error('not issued');
    expect(second.code).not.toBe(first.code);
    // The old code counts as an ordinary wrong try, which leaves the new one valid for the next
    // line.
    expect(await codes.check(phone, first.code, 'signup')).toEqual({ ok: false, reason: 'CodeMismatch' });
    expect(await codes.check(phone, second.code, 'signup')).toMatchObject({ ok: true });
    expect(await codes.check(phone, second.code, 'signup')).toEqual({ ok: false, reason: 'NoCode' });
  });

  it('keeps a verification for a few minutes only', async () => {
    const { codes, pass, phone, advance } = setup();
    const secret = await pass(phone, 'reset');
    // Again exactly on the boundary: a secret whose age equals its lifetime is no longer accepted.
    advance(DEFAULT_TIMINGS.verificationTtlMs);
    expect(await codes.consume(phone, 'reset', secret)).toBe(false);
  });

  it('honours only codes kept under its own key', async () => {
    const a = setup();
    const b = setup();
    const issued = await a.codes.issue(a.phone);
    if (!issued.ok) throw new Error('not issued');
    // Both stores see the same row, so the answer is `CodeMismatch` and not `NoCode`. The right
    // code fails because `b` checks it under another key.
    expect(await b.codes.check(a.phone, issued.code, 'signup')).toEqual({
      ok: false,
      reason: 'CodeMismatch',
    });
  });
});

describe('a passed check belongs to whoever passed it', () => {
  // The owner passes a check for each purpose; a poller who knows the number tries to use them first.
  let t: ReturnType<typeof setup>;
  // Filled in by the hook below. Until then both are empty strings, which matters for the table of
  // cases.
  const owner = { signup: '', reset: '' };
  beforeAll(async () => {
    t = setup();
    owner.signup = await t.pass(t.phone, 'signup');
    t.advance(60_000); // a number gets one code a minute
    owner.reset = await t.pass(t.phone, 'reset');
  });

  // The secrets are wrapped in functions because this table is built before `beforeAll` runs; a
  // plain `owner.signup` would be frozen as the empty string. The made-up secret has the 43
  // characters of a real one, so its length does not give it away.
  it.each<[string, VerificationPurpose, () => string | undefined]>([
    ['the number only', 'signup', () => undefined],
    ['an empty secret', 'reset', () => ''],
    ['a made-up secret', 'reset', () => 'A'.repeat(43)],
    ["the owner's sign-up secret for a reset", 'reset', () => owner.signup],
    ["the owner's reset secret for a sign-up", 'signup', () => owner.reset],
  ])('refuses a poller with %s', async (_name, purpose, secret) => {
    expect(await t.codes.consume(t.phone, purpose, secret())).toBe(false);
  });

  it('still serves the owner after the poller tried, once per secret, in either form of the number', async () => {
    // Runs after the refusals above and relies on them having used nothing up. `slice(1)` drops
    // the "+", and the store must take both spellings for one number.
    expect(await t.codes.consume(t.phone.slice(1), 'signup', owner.signup)).toBe(true);
    expect(await t.codes.consume(t.phone, 'reset', owner.reset)).toBe(true);
    expect(await t.codes.consume(t.phone, 'signup', owner.signup)).toBe(false);
    expect(await t.codes.consume(t.phone, 'reset', owner.reset)).toBe(false);
  });

  it('keeps only the newest secret of a number and purpose', async () => {
    const other = numberOfItsOwn();
    const older = await t.pass(other, 'signup');
    t.advance(60_000);
    const newer = await t.pass(other, 'signup');
    // Trying the replaced secret first also shows that a failed consume does not spend the newer
    // one.
    expect(await t.codes.consume(other, 'signup', older)).toBe(false);
    expect(await t.codes.consume(other, 'signup', newer)).toBe(true);
  });
});

describe('the shared codes and limits', () => {
  // Three roles times three tables make nine cases.
  it.each(
    ['anon', 'authenticated', 'service_role'].flatMap((role) =>
      ['sms_codes', 'phone_verifications', 'rate_limits'].map((table) => [role, table]),
    ),
  )('are out of reach of the API role %s (%s)', async (role, table) => {
    // `set local` ends with the transaction, so the connection does not keep the lowered role for
    // later tests. A role or table name cannot be a bound parameter, so both are written into the
    // SQL from the fixed lists above.
    const read = server.ctx.db.transaction(async (tx) => {
      await tx.query(`set local role ${role}`);
      return tx.query(`select * from morvane.${table}`);
    });
    // 42501 is PostgreSQL's code for insufficient privilege. Matching it tells a refusal from a
    // missing table, which would also reject.
    await expect(read).rejects.toMatchObject({ code: '42501' });
  });

  it('survive a restart: a store made anew with the same key checks the code sent before', async () => {
    const key = randomBytes(32);
    const phone = numberOfItsOwn();
    const sent = await new SmsCodes().attach(codesDb, key).issue(phone);
    if (!sent.ok) throw new Error('not issued');
    // Shares no memory with the first store, so the code can reach it through the database alone.
    const after = new SmsCodes().attach(codesDb, key);
    expect(await after.check(phone, sent.code, 'reset')).toMatchObject({ ok: true });
  });
});

describe('SMS webhook provider', () => {
  it('POSTs {to, text, route} with the bearer token, and fails on a non-2xx answer', async () => {
    const received: Array<{ auth?: string; body: unknown }> = [];
    // The handler reads this on every request, so changing it later alters the next answer without
    // a new server.
    let status = 202;
    const hook = createServer((req, res) => {
      let text = '';
      req.on('data', (d: Buffer) => (text += d.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    try {
      const sender = webhookSender(
        `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
        'hook-token',
      );
      await sender.send('+8613800138000', 'Your code is 12345', 'domestic');
      // No waiting is needed: the handler records a request before it answers, and `send` has
      // returned by now.
      expect(received).toEqual([
        {
          auth: 'Bearer hook-token',
          body: { to: '+8613800138000', text: 'Your code is 12345', route: 'domestic' },
        },
      ]);
      status = 500;
      await expect(sender.send('+8613800138000', 'again', 'domestic')).rejects.toThrow(/500/);
    } finally {
      // Closed even when an expectation fails, so that the open port does not outlive the test.
      await new Promise((r) => hook.close(r));
    }
  });
});
