import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { LimitStore, ResilientWindowLimiter, WindowLimiter } from '../src/ip/limiter.ts';
import { softDescriptorLimit, streamCapFor } from '../src/chat/streams.ts';
import { startTestServer, type TestServer } from './support.ts';

// The chat limit on the shared count, four a minute per address: who waits for the count, who is
// streamed at once, and what a reply gets when the count says no after it went out.
const LIMIT = 4;
const scope = randomUUID();
let t: TestServer;
let capped: TestServer;
let upstream: Server;
let modelCalls = 0;
let lastAddress = 0;
const newAddress = () => `10.7.${(++lastAddress >> 8) & 255}.${lastAddress & 255}`;

const chunk = (content: string) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

beforeAll(async () => {
  // One fragment, then the model keeps the stream open until the caller goes.
  upstream = createServer((req, res) => {
    modelCalls++;
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('Hel'));
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const chat = loadConfig({}).chat;
  const model = {
    llmBaseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
    llmApiKey: 'test-key',
  };
  [t, capped] = await Promise.all([
    startTestServer({ ...model, rateLimitScope: scope, chat: { ...chat, ratePerMinute: LIMIT } }),
    startTestServer({ ...model, chat: { ...chat, ratePerMinute: 0, maxStreams: 2 } }),
  ]);
});

afterAll(async () => {
  await Promise.all([t?.stop(), capped?.stop()]);
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
});

const ask = (s: TestServer, from: string, signal?: AbortSignal) =>
  fetch(`${s.url}/chat/basic/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'x-forwarded-for': from },
    body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true }),
    signal,
  });

/** Asks and hangs up after the first chunk, as a caller that has seen the reply start. */
async function askAndLeave(from: string): Promise<number> {
  const ctrl = new AbortController();
  const res = await ask(t, from, ctrl.signal);
  await res.body!.getReader().read();
  ctrl.abort();
  return res.status;
}

/**
 * Asks `times` times, hanging up after the first chunk each time, and waits until each request's
 * count is in the shared count: one counted alongside its reply lands after the reply began.
 */
async function askAndLeaveTimes(from: string, times: number): Promise<void> {
  for (let i = 1; i <= times; i++) {
    expect(await askAndLeave(from)).toBe(200);
    await vi.waitFor(
      async () => {
        const { rows } = await t.server.ctx.db.query<{ n: number }>(
          'select n from morvane.rate_limits where name = $1 and key = $2',
          [`${scope}/chat`, from],
        );
        expect(rows[0]?.n).toBe(i);
      },
      { timeout: 20_000, interval: 20 },
    );
  }
}

/** What the other servers on the database counted for the address in this window. */
const countedElsewhere = (address: string, n: number) =>
  t.server.ctx.db.query(
    `insert into morvane.rate_limits (name, key, n, at, expires_at) values ($1, $2, $3, $4::bigint, $4::bigint + 60000)
     on conflict (name, key) do update set n = excluded.n`,
    [`${scope}/chat`, address, n, Date.now()],
  );

const REFUSED = { error: 'rate_limited', message: 'Too many conversation requests; try again shortly' };

describe('the chat limit on the shared count', () => {
  // On PGlite this server is the only one counting, so a caller it has not counted is streamed at
  // once; on PostgreSQL others may have counted it, so its reply waits for the count.
  const newCaller = () => (t.server.ctx.db.kind === 'pglite' ? 'cut' : 'refused');
  it.each([
    // [what this server counted itself, what the others counted on top, what the next request gets]
    ['a caller this server counted at the limit', LIMIT, 0, () => 'refused'],
    [
      'a caller this server counted at half the limit, at the limit elsewhere',
      LIMIT / 2,
      LIMIT,
      () => 'refused',
    ],
    ['a caller this server counted once, at the limit elsewhere', 1, LIMIT, () => 'cut'],
    ['a caller new to this server, at the limit in the shared count', 0, LIMIT, newCaller],
  ])('%s', async (_name, here, elsewhere, outcome) => {
    const from = newAddress();
    await askAndLeaveTimes(from, here);
    if (elsewhere) await countedElsewhere(from, elsewhere);
    const res = await ask(t, from);
    if (outcome() === 'refused') {
      // Before any byte of a reply.
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await res.json()).toEqual(REFUSED);
    } else {
      // Streamed at once; the model never ends this reply, the server cuts it when the count says no.
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(
        new RegExp(
          `^retry: \\d+\\nid: [0-9a-f-]{36}:1\\ndata: "Hel"\\n\\nevent: error\\ndata: ${escape(JSON.stringify(REFUSED))}\\n\\n$`,
        ),
      );
      // From then on this server knows: 429 before any byte.
      expect((await ask(t, from)).status).toBe(429);
    }
  });

  it('calls no model for a caller it last counted at the limit', async () => {
    const from = newAddress();
    await askAndLeaveTimes(from, LIMIT);
    const before = modelCalls;
    expect((await ask(t, from)).status).toBe(429);
    expect(modelCalls).toBe(before);
  });

  it.each([
    [0, false, 'unknown'],
    [1, true, 'unknown'],
    [14, false, 'clear'],
    [15, false, 'near'],
    [31, false, 'near'],
  ] as const)(
    'after %i counted of 30 (window over: %s), the caller stands %s to this server',
    async (n, windowOver, standing) => {
      // A scope of its own and a clock near the real one: no other server's sweep reaches these rows.
      let now = Date.now();
      const store = new LimitStore(t.server.ctx.db, randomUUID(), () => now);
      const limiter = new WindowLimiter(store, 'chat', 30, 60_000);
      const key = newAddress();
      for (let i = 0; i < n; i++) await limiter.take(key);
      if (windowOver) now += 60_000;
      expect(limiter.standing(key)).toBe(standing);
    },
  );

  it('counts as exactly with a commit that does not wait for the disk, and leaves that to its own statement', async () => {
    const db = t.server.ctx.db;
    const limiter = new ResilientWindowLimiter(
      new LimitStore(db, randomUUID()),
      'chat',
      3,
      60_000,
      () => false,
    );
    const key = newAddress();
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push((await limiter.take(key)).ok);
    expect(taken).toEqual([true, true, true, false]);
    // Every connection of the pool still commits as configured.
    const settings = await Promise.all(
      Array.from({ length: 12 }, () => db.query<{ synchronous_commit: string }>('show synchronous_commit')),
    );
    expect(new Set(settings.map((r) => r.rows[0].synchronous_commit))).toEqual(new Set(['on']));
  });
});

describe('the global stream cap', () => {
  it.each([
    ['Max open files            1024                 4096                 files', 1024],
    ['Max open files            unlimited            unlimited            files', undefined],
    ['Max processes             63704                63704                processes', undefined],
  ])('reads the soft limit from %j', (line, limit) => {
    expect(softDescriptorLimit(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toBe(limit);
  });

  it.each([
    [1024, 332],
    [4096, 1715],
    [20_000, 8872],
  ])('with %i descriptors holds %i streams, two descriptors each, and keeps the rest', (fds, cap) => {
    expect(streamCapFor(fds)).toBe(cap);
    expect(fds - 2 * cap).toBeGreaterThanOrEqual(256 + fds / 10);
  });

  it('refuses the stream past the cap with 429 while /ip goes on answering', async () => {
    const ctrl = new AbortController();
    const held = [await ask(capped, newAddress(), ctrl.signal), await ask(capped, newAddress(), ctrl.signal)];
    expect(held.map((r) => r.status)).toEqual([200, 200]);
    const third = await ask(capped, newAddress());
    expect(third.status).toBe(429);
    expect(await third.json()).toMatchObject({ error: 'too_many_streams' });
    const ip = await fetch(`${capped.url}/ip`, { headers: { 'x-forwarded-for': '192.0.2.7' } });
    expect(await ip.text()).toBe('192.0.2.7');
    ctrl.abort();
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
