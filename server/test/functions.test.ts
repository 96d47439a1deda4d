import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { hashPassword } from '../src/auth/users.ts';
import {
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  startTestServer,
  verifyPhone,
  type TestServer,
} from './support.ts';

let t: TestServer;
let upstream: Server;
/** How the fake model endpoint answers the next calls. */
let modelAnswer: 'plan' | 'fail' = 'plan';
const seenPrompts: unknown[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let raw = '';
    req.on('data', (d: Buffer) => (raw += d.toString()));
    req.on('end', () => {
      const body = JSON.parse(raw) as { model: string; messages: unknown[] };
      seenPrompts.push(body);
      res.setHeader('content-type', 'application/json');
      if (modelAnswer === 'fail') {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: { message: 'model refused', type: 'invalid_request_error' } }));
        return;
      }
      res.end(
        JSON.stringify({
          id: 'c1',
          object: 'chat.completion',
          created: 0,
          model: body.model,
          choices: [
            {
              index: 0,
              finish_reason: 'stop',
              message: { role: 'assistant', content: 'Breakfast: porridge "with" 你好' },
            },
          ],
        }),
      );
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  t = await startTestServer({
    llmBaseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
    llmModelAdvanced: 'plan-model',
  });
});

afterAll(async () => {
  await t?.stop();
  await new Promise((r) => upstream?.close(r));
});

async function signedIn(tag: string): Promise<{ client: SupabaseClient; id: string }> {
  const email = freshEmail(tag);
  await t.client().auth.signUp({ email, password: 'diet-pass-1' });
  await openLink(await mailedLink(t.url, email));
  const client = t.client();
  const { data } = await client.auth.signInWithPassword({ email, password: 'diet-pass-1' });
  return { client, id: data.user!.id };
}

const dietBody = (userId: string | null, pushTime = '2026-02-01 07:30:00.000') => ({
  data: {
    user_id: userId,
    model: 'gpt-4',
    plan: 'Breakfast',
    push_time: pushTime,
    prompt: [{ role: 'user', content: 'Hello, I need your help in generating a healthy meal plan for me.' }],
  },
});

async function statusOf(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('diet', () => {
  let daveOnce: ReturnType<typeof signedIn> | undefined;
  it('stores the composed plan for the caller of the token, whatever user the body names', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const { data, error } = await alice.client.functions.invoke('diet', { body: dietBody(bob.id) });
    expect(error).toBeNull();
    expect(data.data).toMatchObject({ user_id: alice.id, push_time: '2026-02-01 07:30:00.000' });
    expect(seenPrompts.at(-1)).toMatchObject({ model: 'plan-model', messages: dietBody(null).data.prompt });

    const rows = await alice.client.from('diets').select('user_id,push_time,plan,meals');
    expect(rows.data).toEqual([
      {
        user_id: alice.id,
        push_time: '2026-02-01 07:30:00.000',
        plan: 'Breakfast',
        meals: 'Breakfast: porridge "with" 你好',
      },
    ]);
    expect((await bob.client.from('diets').select('id')).data).toEqual([]);
  });

  it('answers a model failure with a non-2xx and stores nothing', async () => {
    const carol = await signedIn('carol');
    modelAnswer = 'fail';
    try {
      const { error } = await carol.client.functions.invoke('diet', { body: dietBody(carol.id) });
      const { status, body } = await statusOf(error);
      expect(status).toBe(502);
      expect(body).toMatchObject({ error: 'model_failed' });
    } finally {
      modelAnswer = 'plan';
    }
    expect((await carol.client.from('diets').select('id')).data).toEqual([]);
  });

  it.each([
    ['no data', {}],
    ['a push time in another form', dietBody(null, '2026-02-01T07:30:00Z')],
    ['an empty prompt', { data: { ...dietBody(null).data, prompt: [] } }],
    ['a message without content', { data: { ...dietBody(null).data, prompt: [{ role: 'user' }] } }],
    ['a plan that is not text', { data: { ...dietBody(null).data, plan: 3 } }],
    ['a plan with a NUL character', { data: { ...dietBody(null).data, plan: 'a\u0000b' } }],
  ])('refuses %s with 400', async (_name, body) => {
    const dave = await (daveOnce ??= signedIn('dave'));
    const { status, body: answer } = await statusOf(
      (await dave.client.functions.invoke('diet', { body })).error,
    );
    expect(status).toBe(400);
    expect(String(answer.message).length).toBeGreaterThan(10);
  });

  it('refuses a caller who is not signed in', async () => {
    const { status, body } = await statusOf(
      (await t.client().functions.invoke('diet', { body: dietBody(null) })).error,
    );
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: 'not_signed_in' });
  });

  it.each([
    ['who signed out', (c: SupabaseClient) => c.auth.signOut()],
    ['whose account is deleted', (c: SupabaseClient) => c.rpc('delete_account')],
  ])('refuses the still unexpired token of a caller %s', async (_name, end) => {
    const erin = await signedIn('erin');
    const token = (await erin.client.auth.getSession()).data.session!.access_token;
    expect((await end(erin.client)).error).toBeNull();
    const res = await fetch(`${t.url}/functions/v1/diet`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(dietBody(null)),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'not_signed_in' });
    const stored = await t.server.ctx.db.query('select 1 from public.diets where user_id = $1', [erin.id]);
    expect(stored.rows).toEqual([]);
  });
});

describe('update_password', () => {
  // Made in the database, so the one SMS code a number may get per minute is left for the reset itself.
  async function phoneAccount() {
    const phone = freshPhone();
    await t.server.ctx.db.query(
      `insert into auth.users (id, aud, role, phone, phone_confirmed_at, encrypted_password, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, now(), $2, now(), now())`,
      [phone.slice(1), await hashPassword('old-password-1')],
    );
    return phone;
  }
  const call = (phone: string, password: string) =>
    t.client().functions.invoke('update_password', {
      body: { prompt: { phone: phone.replace(/^\+/, ''), password } },
    });
  const signIn = (phone: string, password: string) => t.client().auth.signInWithPassword({ phone, password });

  it('sets the password only after a fresh reset verification of the number, once per verification', async () => {
    const phone = await phoneAccount();
    const refused = await statusOf((await call(phone, 'new-password-1')).error);
    expect(refused).toMatchObject({ status: 403, body: { error: 'phone_not_verified' } });
    expect((await signIn(phone, 'old-password-1')).error).toBeNull();

    const before = (await signIn(phone, 'old-password-1')).data.session!;
    await verifyPhone(t.url, phone, 'reset');
    const { error } = await call(phone, 'new-password-1');
    expect(error).toBeNull();
    // Whoever held the old password is signed out with it.
    const stale = await t.client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(stale.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await signIn(phone, 'new-password-1')).error).toBeNull();
    expect((await signIn(phone, 'old-password-1')).error).toMatchObject({ code: 'invalid_credentials' });

    const replay = await statusOf((await call(phone, 'third-password')).error);
    expect(replay.status).toBe(403);
  });

  it('does not take a sign-up verification for a reset', async () => {
    const phone = await phoneAccount();
    await verifyPhone(t.url, phone, 'signup');
    expect((await statusOf((await call(phone, 'new-password-1')).error)).status).toBe(403);
  });

  it('says so when no account holds the verified number', async () => {
    const phone = freshPhone();
    await verifyPhone(t.url, phone, 'reset');
    const { status, body } = await statusOf((await call(phone, 'new-password-1')).error);
    expect(status).toBe(404);
    expect(body).toMatchObject({ error: 'user_not_found' });
  });

  it.each([
    ['no prompt', {}, 400],
    ['a malformed phone', { prompt: { phone: '12', password: 'long-enough' } }, 400],
    ['no password', { prompt: { phone: '447900000001' } }, 400],
    ['a short password', { prompt: { phone: '447900000001', password: 'abc' } }, 422],
  ])('refuses %s', async (_name, body, expected) => {
    const { status, body: answer } = await statusOf(
      (await t.client().functions.invoke('update_password', { body })).error,
    );
    expect(status).toBe(expected);
    expect(String(answer.message).length).toBeGreaterThan(10);
  });
});

describe('the functions gateway', () => {
  it.each([
    ['no key', {}, 401],
    ['a forged key', { apikey: 'a.b.c', authorization: 'Bearer a.b.c' }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const res = await fetch(`${t.url}/functions/v1/diet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });

  it('answers 404 for an unknown function', async () => {
    const res = await fetch(`${t.url}/functions/v1/nope`, {
      method: 'POST',
      headers: { apikey: t.anonKey },
      body: '{}',
    });
    expect(res.status).toBe(404);
  });
});
