import { randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { freshPhone, outboxFor, startTestServer, type TestServer } from './support.ts';

// Two servers on one PostgreSQL, with the same secrets, limits scope and picture folder, and the
// requests of one user spread over both as a load balancer would. PGlite serves one server only.
describe.skipIf(!process.env.DATABASE_URL)('two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let images: string;
  let bDir: string;

  beforeAll(async () => {
    images = await mkdtemp(join(tmpdir(), 'morvane-shared-images-'));
    const shared = {
      rateLimitScope: randomUUID(),
      imagesDir: images,
      chat: { ...loadConfig({}).chat, ratePerMinute: 4 },
    };
    a = await startTestServer(shared);
    // The second server gets the first one's secrets, as an operator sets the same keys on both.
    bDir = await mkdtemp(join(tmpdir(), 'morvane-test-'));
    await copyFile(join(a.server.ctx.config.dataDir, 'secrets.json'), join(bDir, 'secrets.json'));
    b = await startTestServer({ ...shared, dataDir: bDir });
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    for (const dir of [images, bDir]) await rm(dir, { recursive: true, force: true });
  });

  const post = (t: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${t.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: t.anonKey, ...headers },
      body: JSON.stringify(body),
    });

  it('checks on one server the code sent by the other, and signs up on either with the secret', async () => {
    const phone = freshPhone();
    expect((await post(a, '/sms/overseas', { phone })).status).toBe(200);
    // One number, one code a minute: the other server knows the code was just sent.
    expect(await (await post(b, '/sms/overseas', { phone })).json()).toMatchObject({ Code: 'TooFrequent' });
    const [sms] = await outboxFor(a.url, phone);
    const checked = await post(b, '/sms/verify', { phone, code: sms!.codes[0], purpose: 'signup' });
    const { Verification } = (await checked.json()) as { Verification: string };
    expect(checked.status).toBe(200);

    const password = 'shared-servers-1';
    const signUp = await a.client().auth.signUp({ phone, password, options: { captchaToken: Verification } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.user?.phone).toBe(phone.slice(1));
  });

  it('signs in on one server, refreshes on the other, and either one detects a stolen refresh token', async () => {
    const phone = freshPhone();
    const password = 'shared-servers-2';
    expect((await post(b, '/sms/overseas', { phone })).status).toBe(200);
    const [sms] = await outboxFor(b.url, phone);
    const checked = (await (
      await post(a, '/sms/verify', { phone, code: sms!.codes[0], purpose: 'signup' })
    ).json()) as { Verification: string };
    expect(
      (await b.client().auth.signUp({ phone, password, options: { captchaToken: checked.Verification } }))
        .error,
    ).toBeNull();

    const signedIn = await b.client().auth.signInWithPassword({ phone, password });
    expect(signedIn.error).toBeNull();
    const first = signedIn.data.session!.refresh_token;
    const onA = a.client();
    const second = await onA.auth.refreshSession({ refresh_token: first });
    expect(second.error).toBeNull();
    const third = await onA.auth.refreshSession();
    expect(third.error).toBeNull();
    // The first token again, past the quick-replay allowance: reuse, the whole session ends.
    const stolen = await b.client().auth.refreshSession({ refresh_token: first });
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const owner = await a.client().auth.refreshSession({ refresh_token: third.data.session!.refresh_token });
    expect(owner.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('counts a limit across both servers', async () => {
    const from = { 'x-forwarded-for': `198.51.100.${Math.floor(Math.random() * 250) + 1}` };
    const chat = (t: TestServer) =>
      fetch(`${t.url}/chat/basic/conversation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...from },
        body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true }),
      }).then(async (res) => {
        await res.body?.cancel();
        return res.status;
      });
    // Four a minute per address, whichever server answers; the last one is refused on A, which last
    // counted the address at half the limit, so it waits for the shared count before any byte.
    const statuses = [];
    for (const t of [a, a, b, b, a]) statuses.push(await chat(t));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('cuts with the error event a reply streamed at once when the other server took the rest', async () => {
    const from = { 'x-forwarded-for': `203.0.113.${Math.floor(Math.random() * 250) + 1}` };
    const chat = (t: TestServer) =>
      fetch(`${t.url}/chat/basic/conversation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...from },
        body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true }),
      });
    const statuses = [];
    for (const t of [a, b, b, b]) {
      const res = await chat(t);
      await res.body?.cancel();
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200]);
    // A last counted the address once: it streams at once, and the shared count then says no.
    const cut = await chat(a);
    expect(cut.status).toBe(200);
    const text = await cut.text();
    expect(text).toMatch(/^retry: \d+\nid: [0-9a-f-]{36}:1\ndata: "/);
    expect(text.split('event: error').length).toBe(2);
    expect(text).toMatch(/event: error\ndata: \{"error":"rate_limited","message":"[^"]+"\}\n\n$/);
    expect((await chat(a)).status).toBe(429);
  });

  it('holds back password guesses spread over both servers', async () => {
    const phone = freshPhone();
    expect((await post(a, '/sms/overseas', { phone })).status).toBe(200);
    const [sms] = await outboxFor(a.url, phone);
    const { Verification } = (await (
      await post(b, '/sms/verify', { phone, code: sms!.codes[0], purpose: 'signup' })
    ).json()) as { Verification: string };
    const password = 'shared-servers-3';
    expect(
      (await a.client().auth.signUp({ phone, password, options: { captchaToken: Verification } })).error,
    ).toBeNull();
    // Five wrong tries are free, wherever they land; the sixth must wait, on either server.
    const codes = [];
    for (const t of [a, b, a, b, a, b])
      codes.push(
        (await t.client().auth.signInWithPassword({ phone, password: 'wrong-guess' })).error?.status,
      );
    expect(codes).toEqual([400, 400, 400, 400, 400, 429]);
    expect((await a.client().auth.signInWithPassword({ phone, password })).error?.status).toBe(429);
  });

  it('serves from one server the picture made on the other', async () => {
    const { data, error } = await a
      .client()
      .functions.invoke<{ data: Array<{ url: string }> }>('image_generation', {
        body: { textPrompt: 'a fox' },
      });
    expect(error).toBeNull();
    const url = new URL(data!.data[0]!.url);
    expect(url.origin).toBe(a.url);
    const picture = await fetch(`${b.url}${url.pathname}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });
});
