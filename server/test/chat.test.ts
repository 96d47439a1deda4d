/*
 * Drives two running servers over HTTP and checks what a conversation request gets back, from
 * status and headers down to the exact bytes of the stream. One server answers with the offline
 * demo text. The other calls a small model server in this process, which answers through the
 * shared variable script. A test that needs the model sets script first and then sends its
 * request, so these tests must run one after another. readReply turns a response into fragments,
 * ids, outcome and raw chunks for the assertions.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParser } from 'eventsource-parser';
import { startServer, type RunningServer } from '../src/server.ts';
import { loadConfig } from '../src/config.ts';
import { offlineReply } from '../src/providers/text_offline.ts';

// A level that is already set wins, so a run can turn logging on from its environment.
process.env.LOG_LEVEL ??= 'silent';

const HEADERS = {
  'Cache-Control': 'no-cache',
  Accept: 'text/event-stream',
  'Content-type': 'application/json',
};
/**
 * Entries are typed unknown so that the refusal tests can send malformed ones through the same
 * helper.
 */
const body = (prompt: unknown[]) => JSON.stringify({ message: { prompt }, stream: true });
/**
 * Quotes, a backslash and non-ASCII text have to survive JSON in the request. The same entry comes
 * twice, so a repeated user turn has to be accepted as well.
 */
const firstPrompt = [
  { role: 'user', content: 'Say "hi" \\ 你好' },
  { role: 'user', content: 'Say "hi" \\ 你好' },
];

/**
 * Reads a reply stream: the raw chunks as they arrived, the fragments of its events with their ids,
 * and how it ended (the end event's outcome, when it has one).
 */
async function readReply(res: Response, onChunk?: (index: number) => void | Promise<void>) {
  const fragments: string[] = [];
  const ids: string[] = [];
  const comments: string[] = [];
  let outcome: string | undefined;
  // The parser keeps its state between feeds, so an event split over two chunks is still reported
  // once and whole.
  const parser = createParser({
    onEvent: (e) => {
      // The end event carries an object, while a fragment carries a bare JSON string, so the event
      // name decides how the data is read.
      if (e.event === 'end') outcome = (JSON.parse(e.data) as { outcome: string }).outcome;
      else {
        fragments.push(JSON.parse(e.data) as string);
        // A fragment without an id is kept as an empty string, which keeps ids and fragments
        // aligned by index.
        ids.push(e.id ?? '');
      }
    },
    onComment: (c) => comments.push(c),
  });
  const chunks: string[] = [];
  // With fatal set, invalid UTF-8 throws and fails the test instead of turning into replacement
  // characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A character cut between two chunks is held back until its remaining bytes come, so 你 split
    // after its first byte still decodes correctly.
    const text = decoder.decode(value, { stream: true });
    chunks.push(text);
    parser.feed(text);
    // The next read waits for the callback, so a test can act on one chunk before it takes in
    // another.
    await onChunk?.(chunks.length - 1);
  }
  return { fragments, ids, outcome, comments, chunks, raw: chunks.join('') };
}

/** A tiny OpenAI-compatible upstream; each test says how it answers. */
type Script = (
  res: ServerResponse,
  request: { model: string; messages: unknown[] },
  req: IncomingMessage,
) => Promise<void>;
/**
 * The upstream looks this up when a request body is complete, so the value set last answers the
 * call.
 */
let script: Script;
const delta = (res: ServerResponse, content: string) =>
  res.write(
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`,
  );
/**
 * A normal end takes two steps: a chunk with an empty delta and the finish reason, then the [DONE]
 * line that closes the body.
 */
const finish = (res: ServerResponse) => {
  res.write(
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
  );
  res.end('data: [DONE]\n\n');
};
const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });

let upstream: Server;
let upstreamUrl: string;
let gateway: RunningServer;
let offline: RunningServer;
const dirs: string[] = [];

/**
 * Each server gets its own data directory and rate limit scope, so counts and files don't leak
 * between them. The overrides are spread last and win over these defaults. Port 0 lets the system
 * pick a free port.
 */
async function start(overrides: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-chat-'));
  // Noted before the server starts, so the directory is removed even when the start fails.
  dirs.push(dataDir);
  return startServer({ port: 0, host: '127.0.0.1', dataDir, rateLimitScope: randomUUID(), ...overrides }, {});
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => void script(res, JSON.parse(text) as { model: string; messages: unknown[] }, req));
  });
  // The port is known only once the server listens, so address() has to wait for this.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  const chat = loadConfig({}).chat;
  // A flush interval longer than any test: the first event goes out at once, the rest only at the end,
  // so what is written when is decided by the code, not by how fast the machine runs.
  gateway = await start({
    llmBaseUrl: upstreamUrl,
    llmApiKey: 'test-key',
    llmModelBasic: 'basic-model',
    llmModelAdvanced: 'advanced-model',
    chat: { ...chat, flushMs: 600_000, keepAliveMs: 600_000, ratePerMinute: 0 },
  });
  // No model URL is given here, and the tests below get the demo reply from this server. A delta
  // delay of 0 keeps the long reply quick.
  offline = await start({ chat: { ...chat, offlineDeltaMs: 0, ratePerMinute: 0 } });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the server was assigned.
  await gateway?.close();
  await offline?.close();
  // close() calls back only when the open connections have ended, so those a test left behind are
  // cut first.
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('conversation stream, offline demo model', () => {
  it('streams the whole demo reply in many small events that decode to its text', async () => {
    const res = await fetch(`${offline.url}/chat/basic/conversation`, {
      method: 'POST',
      headers: HEADERS,
      body: body(firstPrompt),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // No proxy may buffer or compress it.
    expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
    const { fragments, ids, outcome, raw } = await readReply(res);
    const text = fragments.join('');
    // The expected text comes from the same function the server side uses, so the wording can
    // change without touching this line.
    expect(text).toBe(offlineReply('basic', firstPrompt as never));
    expect(fragments.length).toBeGreaterThan(50);
    // Every event is `data: <JSON string literal>` and a blank line, with only the standard fields
    // beside it: the reconnection delay once, each fragment's number, and the end of the reply.
    expect(raw).toMatch(
      /^retry: \d+\n(id: [0-9a-f-]{36}:\d+\ndata: "(?:[^"\\\n]|\\.)*"\n\n)+event: end\ndata: \{"outcome":"done"\}\n\n$/,
    );
    // An id is the reply's own id, a colon and a fragment number counted from 1. Three fragments
    // would give numbers 1, 2 and 3 under one reply id.
    const reply = ids[0].split(':')[0];
    expect(ids).toEqual(fragments.map((_, i) => `${reply}:${i + 1}`));
    expect(outcome).toBe('done');
    expect(text).toMatch(/offline demo model/);
    expect(text).toMatch(/LLM_BASE_URL/);
    // These are the characters that JSON must escape or that take several bytes in UTF-8. The
    // check makes sure the demo text really exercises them.
    for (const hard of ['"', '\\', '\n', '你好', 'é']) expect(text).toContain(hard);
  });
});

describe('conversation stream, OpenAI-compatible upstream', () => {
  it.each([
    ['basic', 'basic-model'],
    ['advanced', 'advanced-model'],
  ])('%s mode: deltas arrive in order and decode to the full text', async (mode, model) => {
    // Several pieces would break a careless encoder: blank lines end an event, and the last piece
    // looks like an event itself.
    const pieces = [
      'Hel',
      'lo',
      ' "quoted"',
      ' back\\slash',
      '\n\n',
      'café ',
      '你好',
      ' 🙂',
      ' data: "x"\n\n',
    ];
    let seen: { model: string; messages: unknown[] } | undefined;
    script = async (res, request) => {
      seen = request;
      sse(res);
      for (const p of pieces) delta(res, p);
      finish(res);
    };
    const prompt = [
      { role: 'user', content: 'Q' },
      { role: 'assistant', content: 'R' },
      { role: 'user', content: 'P' },
      { role: 'user', content: 'P' },
    ];
    const res = await fetch(`${gateway.url}/chat/${mode}/conversation`, {
      method: 'POST',
      headers: HEADERS,
      body: body(prompt),
    });
    const { fragments } = await readReply(res);
    // Compares piece by piece, not the joined text, so merging two deltas into one event would
    // fail here.
    expect(fragments).toEqual(pieces);
    // The mode in the path selects the model name, and the messages reach the upstream unchanged,
    // including the repeated last turn.
    expect(seen).toMatchObject({ model, messages: prompt });
  });

  it('writes the first event at once and gathers the following ones into one write', async () => {
    // A promise runs its executor at once, so release is assigned before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    script = async (res) => {
      sse(res);
      delta(res, 'first');
      await released;
      for (let i = 0; i < 40; i++) delta(res, `+${i}`);
      finish(res);
    };
    const res = await fetch(`${gateway.url}/chat/basic/conversation`, {
      method: 'POST',
      headers: HEADERS,
      body: body(firstPrompt),
    });
    // The upstream holds the rest until the first event has reached us: it cannot have waited for them.
    const { chunks, fragments } = await readReply(res, (i) => {
      if (i === 0) release();
    });
    expect(chunks[0]).toMatch(/^retry: \d+\nid: [0-9a-f-]{36}:1\ndata: "first"\n\n$/);
    expect(fragments).toEqual(['first', ...Array.from({ length: 40 }, (_, i) => `+${i}`)]);
    // Forty-one fragments in at most three chunks: the first alone, then the gathered rest with
    // the end event, with room for one split in transit.
    expect(chunks.length).toBeLessThanOrEqual(3);
  });

  it('ends the stream cleanly, keeping what arrived, when the upstream dies mid-reply', async () => {
    script = async (res) => {
      sse(res);
      delta(res, 'partial ');
      delta(res, 'reply');
      // Gives the two deltas a turn of the event loop to leave before the socket is destroyed.
      await new Promise((r) => setImmediate(r));
      res.socket?.destroy();
    };
    const res = await fetch(`${gateway.url}/chat/basic/conversation`, {
      method: 'POST',
      headers: HEADERS,
      body: body(firstPrompt),
    });
    // The status went out with the first fragment, so a later failure can show only in the end
    // event.
    expect(res.status).toBe(200);
    const { fragments, outcome } = await readReply(res);
    // The flush interval outlasts the test, so 'reply' was still held when the upstream died. Its
    // arrival shows that a failure also writes out what was gathered.
    expect(fragments.join('')).toBe('partial reply');
    expect(outcome).toBe('failed');
  });

  it.each([
    [
      'an error status',
      (res: ServerResponse) =>
        void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"boom"}}'),
    ],
    ['a dropped connection', (res: ServerResponse) => void res.socket?.destroy()],
  ])('answers 502 with a JSON error when the upstream fails before replying (%s)', async (_name, fail) => {
    script = async (res) => fail(res);
    const res = await fetch(`${gateway.url}/chat/basic/conversation`, {
      method: 'POST',
      headers: HEADERS,
      body: body(firstPrompt),
    });
    // Nothing of a reply has been sent at this point, so the failure can still be given as a
    // status.
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ error: 'upstream_failed' });
  });
});

describe('conversation request checks', () => {
  const okEntry = { role: 'user', content: 'hi' };
  // Each row departs from a valid request in one respect and gives its headers and payload. The
  // prompt of 33 entries is one of them.
  it.each<[string, Record<string, string>, string]>([
    ['a text body', { ...HEADERS, 'Content-type': 'text/plain' }, body([okEntry])],
    ['a JSON answer asked for', { ...HEADERS, Accept: 'application/json' }, body([okEntry])],
    ['another charset', { ...HEADERS, 'Content-type': 'application/json; charset=latin1' }, body([okEntry])],
    ['broken JSON', HEADERS, '{"message":'],
    ['a list at the top', HEADERS, '[]'],
    ['stream false', HEADERS, JSON.stringify({ message: { prompt: [okEntry] }, stream: false })],
    ['stream missing', HEADERS, JSON.stringify({ message: { prompt: [okEntry] } })],
    [
      'an extra top-level key',
      HEADERS,
      JSON.stringify({ message: { prompt: [okEntry] }, stream: true, model: 'x' }),
    ],
    ['message without prompt', HEADERS, JSON.stringify({ message: {}, stream: true })],
    ['an empty prompt', HEADERS, body([])],
    ['a system role', HEADERS, body([{ role: 'system', content: 'x' }])],
    ['content not a text', HEADERS, body([{ role: 'user', content: 1 }])],
    ['an extra key in an entry', HEADERS, body([{ ...okEntry, name: 'x' }])],
    ['too many entries', HEADERS, body(Array.from({ length: 33 }, () => okEntry))],
  ])('refuses %s with 400 and a JSON message', async (_name, headers, payload) => {
    const res = await fetch(`${offline.url}/chat/basic/conversation`, {
      method: 'POST',
      headers,
      body: payload,
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: string; message: string };
    expect(answer.error).toBe('bad_request');
    expect(answer.message.length).toBeGreaterThan(5);
  });

  it.each([
    ['with its length declared', false],
    ['streamed without a length', true],
  ])('refuses a body over 64 kB with 413, %s', async (_, streamed) => {
    // 70,000 characters of content alone exceed 64 kB (65,536 bytes).
    const text = body([{ role: 'user', content: 'x'.repeat(70_000) }]);
    // A stream body has no known length, so the server can find the excess only while reading.
    // fetch requires duplex 'half' for such a body.
    const res = await fetch(`${offline.url}/chat/advanced/conversation`, {
      method: 'POST',
      headers: HEADERS,
      ...(streamed ? { body: new Blob([text]).stream(), duplex: 'half' as const } : { body: text }),
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: 'payload_too_large' });
  });

  it('has no other modes', async () => {
    // The body and headers are valid, so the mode in the path is what leads to the 404.
    const res = await fetch(`${offline.url}/chat/expert/conversation`, {
      method: 'POST',
      headers: HEADERS,
      body: body([okEntry]),
    });
    expect(res.status).toBe(404);
  });
});
