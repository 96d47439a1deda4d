import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { loadConfig } from '../src/config.ts';
import { DEFAULT_TIMINGS, SmsCodes } from '../src/sms/codes.ts';
import { webhookSender } from '../src/sms/providers.ts';

process.env.LOG_LEVEL ??= 'silent';

let server: RunningServer;
let dataDir: string;
/** Every answer body and header seen in this file, to prove no code ever left the server. */
const seen: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'morvane-sms-'));
  // The test client names its own address through the trusted header, so each test has its own limits.
  server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      trustedProxyHeader: 'x-forwarded-for',
      sms: { ...loadConfig({}).sms, sendsPerHour: 3, verifiesPer5Min: 50 },
    },
    {},
  );
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

let nextAddress = 1;
const newClient = () => `10.0.0.${nextAddress++}`;

async function post(path: string, body: unknown, client: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Forwarded-For': `203.0.113.9, ${client}`,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  seen.push(text, JSON.stringify([...res.headers]));
  return { status: res.status, body: JSON.parse(text) as { Code: string; Message?: string } };
}

async function codeSentTo(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/outbox.json`);
  const { messages } = (await res.json()) as {
    messages: Array<{ kind: string; to: string; codes: string[] }>;
  };
  const sms = messages.find((m) => m.kind === 'sms' && m.to === phone);
  expect(sms?.codes).toHaveLength(1);
  return sms!.codes[0];
}

const wrongCode = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0');

describe('SMS-code service over HTTP', () => {
  it('sends a five-digit code and answers only {"Code":"OK"}; the typed code verifies once for its purpose', async () => {
    const client = newClient();
    const phone = '+8613800138000';
    const sent = await post('/sms/domestic', { phone }, client);
    expect(sent).toEqual({ status: 200, body: { Code: 'OK' } });
    const code = await codeSentTo(phone);
    expect(code).toMatch(/^\d{5}$/);

    expect(
      (await post('/sms/verify', { phone, code: wrongCode(code), purpose: 'signup' }, client)).body.Code,
    ).toBe('CodeMismatch');
    expect(await post('/sms/verify', { phone, code, purpose: 'signup' }, client)).toEqual({
      status: 200,
      body: { Code: 'OK' },
    });
    // The code is used up by the check, and the verification by its first use.
    expect((await post('/sms/verify', { phone, code, purpose: 'signup' }, client)).status).toBe(400);
    expect(await server.ctx.phoneVerifications.consume(phone, 'reset')).toBe(false);
    expect(await server.ctx.phoneVerifications.consume('8613800138000', 'signup')).toBe(true);
    expect(await server.ctx.phoneVerifications.consume(phone, 'signup')).toBe(false);
    for (const text of seen) expect(text).not.toContain(code);
  });

  it('a hosted function may use up a verification with the service-role key only', async () => {
    const client = newClient();
    const phone = '+8613800138001';
    await post('/sms/domestic', { phone }, client);
    await post('/sms/verify', { phone, code: await codeSentTo(phone), purpose: 'reset' }, client);
    const consume = (key: string, body: unknown) =>
      fetch(`${server.url}/sms/verifications/consume`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const { anonKey, serviceRoleKey } = server.ctx.keys;
    expect((await consume(anonKey, { phone, purpose: 'reset' })).status).toBe(403);
    expect((await consume(serviceRoleKey, { phone, purpose: 'nope' })).status).toBe(400);
    expect(await consume(serviceRoleKey, { phone: '8613800138001', purpose: 'reset' })).toEqual({
      status: 200,
      body: { consumed: true },
    });
    expect((await consume(serviceRoleKey, { phone, purpose: 'reset' })).body).toEqual({ consumed: false });
  });

  it('blocks a code after five wrong tries, even when the right one follows', async () => {
    const client = newClient();
    const phone = '+447700900123';
    await post('/sms/overseas', { phone }, client);
    const code = await codeSentTo(phone);
    const answers: string[] = [];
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
    expect(await post('/sms/verify', { phone, code, purpose: 'reset' }, client)).toMatchObject({
      status: 429,
      body: { Code: 'TooManyAttempts' },
    });
    expect(await server.ctx.phoneVerifications.consume(phone, 'reset')).toBe(false);
  });

  it('refuses a second send to one number within 60 s, and more sends per address than allowed', async () => {
    const client = newClient();
    expect((await post('/sms/overseas', { phone: '+14155550101' }, client)).status).toBe(200);
    expect(await post('/sms/overseas', { phone: '+14155550101' }, newClient())).toMatchObject({
      status: 429,
      body: { Code: 'TooFrequent' },
    });
    expect((await post('/sms/overseas', { phone: '+14155550102' }, client)).status).toBe(200);
    expect((await post('/sms/overseas', { phone: '+14155550103' }, client)).status).toBe(200);
    expect(await post('/sms/overseas', { phone: '+14155550104' }, client)).toMatchObject({
      status: 429,
      body: { Code: 'RateLimited' },
    });
  });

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
    const res = await fetch(`${server.url}/ip?format=json`, {
      headers: { 'X-Forwarded-For': '198.51.100.7, 192.0.2.44' },
    });
    expect(await res.json()).toEqual({ ip: '192.0.2.44' });
  });
});

describe('SmsCodes timing', () => {
  function setup() {
    let now = 1_000_000;
    const codes = new SmsCodes(DEFAULT_TIMINGS, () => now);
    return { codes, advance: (ms: number) => (now += ms) };
  }

  it('lets a code expire after 5 minutes', () => {
    const { codes, advance } = setup();
    const issued = codes.issue('+14155550000');
    if (!issued.ok) throw new Error('not issued');
    advance(5 * 60_000);
    expect(codes.check('+14155550000', issued.code, 'signup')).toBe('CodeExpired');
  });

  it('allows a new send after 60 s and the new code replaces the old', () => {
    const { codes, advance } = setup();
    const first = codes.issue('+14155550000');
    advance(59_999);
    expect(codes.issue('+14155550000')).toMatchObject({ ok: false, reason: 'TooFrequent', retryAfterMs: 1 });
    advance(1);
    const second = codes.issue('+14155550000');
    if (!first.ok || !second.ok) throw new Error('not issued');
    if (first.code !== second.code)
      expect(codes.check('+14155550000', first.code, 'signup')).toBe('CodeMismatch');
    expect(codes.check('+14155550000', second.code, 'signup')).toBe('OK');
  });

  it('keeps a verification for a few minutes only', async () => {
    const { codes, advance } = setup();
    const issued = codes.issue('+14155550000');
    if (!issued.ok) throw new Error('not issued');
    expect(codes.check('+14155550000', issued.code, 'reset')).toBe('OK');
    advance(DEFAULT_TIMINGS.verificationTtlMs);
    expect(await codes.consume('+14155550000', 'reset')).toBe(false);
  });
});

describe('SMS webhook provider', () => {
  it('POSTs {to, text, route} with the bearer token, and fails on a non-2xx answer', async () => {
    const received: Array<{ auth?: string; body: unknown }> = [];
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
      expect(received).toEqual([
        {
          auth: 'Bearer hook-token',
          body: { to: '+8613800138000', text: 'Your code is 12345', route: 'domestic' },
        },
      ]);
      status = 500;
      await expect(sender.send('+8613800138000', 'again', 'domestic')).rejects.toThrow(/500/);
    } finally {
      await new Promise((r) => hook.close(r));
    }
  });
});
