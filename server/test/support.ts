import { randomInt, randomUUID, createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../src/server.ts';
import type { ServerConfig } from '../src/config.ts';

process.env.LOG_LEVEL ??= 'silent';

/** A server on a fresh data folder (PGlite, or PostgreSQL when DATABASE_URL is set), closed by `stop`. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-test-'));
  const server: RunningServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    trustedProxyHeader: 'x-forwarded-for',
    // On PostgreSQL every test server shares one database: each counts its limits on its own.
    rateLimitScope: randomUUID(),
    // Proof of work only where a test asks for it: other tests use budgets up without solving.
    challengeThreshold: 1,
    ...overrides,
  });
  return {
    server,
    url: server.url,
    anonKey: server.ctx.keys.anonKey,
    serviceKey: server.ctx.keys.serviceRoleKey,
    /** A fresh supabase-js client with no session, as the app creates it. */
    client(): SupabaseClient {
      return createClient(server.url, server.ctx.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
    },
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

interface OutboxMessage {
  kind: 'mail' | 'sms';
  to: string;
  subject?: string;
  text: string;
  links: string[];
  codes: string[];
}

/** Messages of the dev outbox to one address, newest first. */
export async function outboxFor(url: string, to: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${url}/dev/outbox.json`);
  const { messages } = (await res.json()) as { messages: OutboxMessage[] };
  return messages.filter((m) => m.to === to);
}

/** The newest auth link mailed to an address. */
export async function mailedLink(url: string, to: string): Promise<string> {
  const [mail] = await outboxFor(url, to);
  const link = mail?.links.find((l) => l.includes('/auth/v1/verify'));
  if (!link) throw new Error(`no auth link mailed to ${to}`);
  return link;
}

/** Follows one redirect by hand and returns where it leads, with the fragment parsed. */
export async function openLink(link: string): Promise<{ location: URL; fragment: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = new URL(res.headers.get('location') ?? 'about:blank');
  return { location, fragment: new URLSearchParams(location.hash.slice(1)) };
}

/**
 * Verifies a phone number through the SMS-code service, as the code screen does, and returns the
 * one-time secret the check hands out.
 */
export async function verifyPhone(url: string, phone: string, purpose: 'signup' | 'reset'): Promise<string> {
  const send = await fetch(`${url}/sms/overseas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  if (!send.ok) throw new Error(`SMS request failed: ${send.status} ${await send.text()}`);
  const [sms] = await outboxFor(url, phone);
  const code = sms?.codes[0];
  if (!code) throw new Error(`no SMS code for ${phone}`);
  const check = await fetch(`${url}/sms/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code, purpose }),
  });
  if (!check.ok) throw new Error(`SMS verify failed: ${check.status} ${await check.text()}`);
  const { Verification } = (await check.json()) as { Verification?: unknown };
  if (typeof Verification !== 'string') throw new Error('SMS verify answered without a Verification');
  return Verification;
}

/** Lets a number get its next code at once, instead of after the minute between two sends. */
export async function allowNextCode(t: TestServer, phone: string): Promise<void> {
  await t.server.ctx.sms.codes.withdraw(phone);
}

let counter = 0;
// Random parts: test files run in parallel workers and, on PostgreSQL, share one database.
/** A distinct e-mail address per call, so cases never share accounts. */
export const freshEmail = (tag: string): string =>
  `${tag}.${randomUUID().slice(0, 8)}.${++counter}@example.com`;
/** A distinct phone number (E.164, "+") per call. */
export const freshPhone = (): string => `+4479${String(randomInt(1e8)).padStart(8, '0')}`;

/** A conversation request read to its end: its status and the reply text's length. */
export async function chatReply(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${url}/chat/basic/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hello' }] }, stream: true }),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, text: await res.text() };
}

/** A proof-of-work challenge as the server hands it out. */
export interface Challenge {
  algorithm: string;
  challenge: string;
  maxnumber: number;
  salt: string;
  signature: string;
}

/** The solution of a challenge, as the app sends it (found with Node's hash, faster than the app's). */
export function solveChallenge(c: Challenge): string {
  let number = 0;
  while (
    createHash('sha256')
      .update(c.salt + number)
      .digest('hex') !== c.challenge
  )
    number++;
  const { algorithm, challenge, salt, signature } = c;
  return Buffer.from(JSON.stringify({ algorithm, challenge, number, salt, signature })).toString('base64');
}

/** A JSON request as a client at address `from` makes it (behind the trusted proxy header), with the anon key. */
export function sendJson(
  s: { url: string; anonKey: string },
  path: string,
  json: unknown,
  from: string,
  { token, method = 'POST' }: { token?: string; method?: string } = {},
): Promise<Response> {
  return fetch(`${s.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      apikey: s.anonKey,
      'x-forwarded-for': from,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(json),
  });
}
