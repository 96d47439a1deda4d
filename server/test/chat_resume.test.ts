/*
 * Checks that a reply keeps running when its reader leaves and can be picked up again by its id. A
 * scripted upstream sends one fragment and holds the rest until the test releases it, so a test
 * can drop, resume or stop a reply at a known point. The usual order is to start a reply, read its
 * first fragment, take the model call with next, and then release or stop it. The last group
 * resumes and stops replies through a second server on the same database.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './support.ts';

const HEADERS = {
  'Cache-Control': 'no-cache',
  Accept: 'text/event-stream',
  'Content-type': 'application/json',
};
const BODY = JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true });

/** One model call of the scripted upstream: it sends "one ", then the rest when released. */
interface Call {
  release(): void;
  /** Resolves when the connection closes: true when the reply was sent whole. */
  closed: Promise<boolean>;
}

/** An OpenAI-compatible upstream whose calls wait for the test to release them. */
async function scriptedUpstream() {
  // Calls that arrive before a test asks wait here, and tests that ask first wait in waiters. At
  // most one of the two lists holds entries at a time.
  const calls: Call[] = [];
  const waiters: Array<(call: Call) => void> = [];
  // Null stands for the closing chunk: an empty delta with finish reason 'stop'.
  const chunk = (res: ServerResponse, content: string | null) =>
    res.write(
      `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: content === null ? 'stop' : null }] })}\n\n`,
    );
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      chunk(res, 'one ');
      // Set just before the normal end, so a close event that finds it false means the caller hung
      // up early.
      let whole = false;
      const call: Call = {
        release() {
          chunk(res, 'two ');
          chunk(res, 'three');
          chunk(res, null);
          whole = true;
          res.end('data: [DONE]\n\n');
        },
        closed: new Promise((resolve) => res.on('close', () => resolve(whole))),
      };
      const waiter = waiters.shift();
      // A call goes either to a waiting test or into the queue, never to both. A test that starts
      // a reply has to take its call, or the next test would receive it.
      if (waiter) waiter(call);
      else calls.push(call);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    /** The next model call, once it has arrived. */
    next: () =>
      new Promise<Call>((resolve) => (calls.length ? resolve(calls.shift()!) : waiters.push(resolve))),
    // Open connections are cut first, because close() calls back only after they have ended.
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

/**
 * Reads a reply stream; `untilFirst` stops after the first fragment, as a dropped connection does.
 * `onFirst` hears the reply's id as soon as it is known.
 */
async function read(res: Response, untilFirst = false, onFirst?: (reply: string) => void) {
  const fragments: string[] = [];
  const ids: string[] = [];
  let outcome: string | undefined;
  let error: string | undefined;
  const parser = createParser({
    onEvent: (e) => {
      if (e.event === 'end') outcome = (JSON.parse(e.data) as { outcome: string }).outcome;
      else if (e.event === 'error') error = (JSON.parse(e.data) as { error: string }).error;
      else {
        fragments.push(JSON.parse(e.data) as string);
        ids.push(e.id ?? '');
      }
    },
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // The condition is checked after a whole chunk is parsed, so fragments that share a chunk with
  // the first are returned too.
  while (!(untilFirst && fragments.length > 0)) {
    const { done, value } = await reader.read();
    if (done) break;
    const before = ids.length;
    parser.feed(decoder.decode(value, { stream: true }));
    // Fires once, on the chunk that brings the first id, and passes the part before the colon.
    if (before === 0 && ids.length > 0) onFirst?.(ids[0].split(':')[0]);
  }
  // Cancelling drops the response body, which the server sees as a reader that left.
  if (untilFirst) await reader.cancel();
  return { fragments, ids, outcome, error, reply: ids[0]?.split(':')[0] ?? '' };
}

const start = (t: TestServer, signal?: AbortSignal) =>
  fetch(`${t.url}/chat/basic/conversation`, { method: 'POST', headers: HEADERS, body: BODY, signal });

/**
 * The header names the last fragment already received. fetch allows no body on a GET, so only the
 * POST carries the original request again.
 */
const resume = (t: TestServer, lastEventId: string, method: 'GET' | 'POST' = 'GET') =>
  fetch(`${t.url}/chat/basic/conversation`, {
    method,
    headers: { ...HEADERS, 'Last-Event-ID': lastEventId },
    body: method === 'POST' ? BODY : undefined,
  });

let upstream: Awaited<ReturnType<typeof scriptedUpstream>>;
let a: TestServer;

beforeAll(async () => {
  upstream = await scriptedUpstream();
  // Rate limiting is off (0), since these tests send many requests from one address.
  a = await startTestServer({
    llmBaseUrl: upstream.url,
    llmApiKey: 'test-key',
    chat: { ...loadConfig({}).chat, ratePerMinute: 0 },
  });
});

afterAll(async () => {
  await a?.stop();
  await upstream?.close();
});

describe('a reply outlives its stream', () => {
  it.each(['GET', 'POST'] as const)(
    'goes on when the caller leaves; %s with Last-Event-ID gets exactly the rest, live',
    async (method) => {
      // The reader is gone after this line while the model call still waits for its release.
      const first = await read(await start(a), true);
      const call = await upstream.next();
      expect(first.fragments).toEqual(['one ']);
      expect(first.ids).toEqual([`${first.reply}:1`]);

      // Resumed before the release, so the remaining fragments have to arrive live and not from a
      // finished reply.
      const again = await resume(a, first.ids[0], method);
      expect(again.status).toBe(200);
      call.release();
      const rest = await read(again);
      // Numbering goes on at 2. A POST that started a new reply would show 'one ' again under
      // another id.
      expect(rest.fragments).toEqual(['two ', 'three']);
      expect(rest.ids).toEqual([`${first.reply}:2`, `${first.reply}:3`]);
      expect(rest.outcome).toBe('done');
      // True means the upstream sent its reply to the end although the first reader had left.
      expect(await call.closed).toBe(true);

      // Kept after its end: from the start, or from any fragment.
      expect((await read(await resume(a, first.reply))).fragments.join('')).toBe('one two three');
      // Fragment 3 was the last one, so nothing is left to send.
      expect((await read(await resume(a, `${first.reply}:3`))).fragments).toEqual([]);
    },
  );

  it('stops the model call at once when the user stops the reply', async () => {
    let stopped: Promise<Response> | undefined;
    // Not awaited here: the stream stays open until the stop, which is sent from inside this
    // callback.
    const whole = read(await start(a), false, (reply) => {
      stopped = fetch(`${a.url}/chat/basic/conversation/${reply}`, { method: 'DELETE' });
    });
    const call = await upstream.next();
    // The model call ends unfinished, and the stream says the reply is over.
    expect(await call.closed).toBe(false);
    // stopped is set by now, because the call closes only after the DELETE from the callback was
    // sent.
    expect((await stopped!).status).toBe(204);
    expect(await whole).toMatchObject({ fragments: ['one '], outcome: 'stopped' });
  });

  it.each([
    ['an unknown reply', `${randomUUID()}:3`, 404, 'reply_not_found'],
    ['an id of another shape', 'abc:1', 400, 'bad_request'],
  ])('answers %s with %i', async (_name, id, status, error) => {
    const res = await resume(a, id);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error });
  });
});

// Two servers on one PostgreSQL, as behind a load balancer: the reply runs where it started, and
// the other server follows its fragments in the database.
describe.skipIf(!process.env.DATABASE_URL)('a reply resumed through another server', () => {
  // Uses the same upstream as the first server, so a model call started by either one would show
  // up in its queue.
  let b: TestServer;
  beforeAll(async () => {
    b = await startTestServer({
      llmBaseUrl: upstream.url,
      llmApiKey: 'test-key',
      chat: { ...loadConfig({}).chat, ratePerMinute: 0 },
    });
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('gets exactly the rest from the second server while the first still runs it', async () => {
    const first = await read(await start(a), true);
    const call = await upstream.next();
    // Once the first server's batch is in the database.
    await new Promise((r) => setTimeout(r, 400));
    // The caller asks a server that never ran this reply and knows it only by the id in the
    // header.
    const again = await resume(b, first.ids[0]);
    expect(again.status).toBe(200);
    call.release();
    const rest = await read(again);
    expect(rest.fragments).toEqual(['two ', 'three']);
    expect(rest.ids).toEqual([`${first.reply}:2`, `${first.reply}:3`]);
    expect(rest.outcome).toBe('done');
    // Once it is over, from any fragment, also one inside a batch.
    await new Promise((r) => setTimeout(r, 400));
    // Starting after fragment 2 must leave out 'two ' even if it was stored together with 'three'.
    expect((await read(await resume(b, `${first.reply}:2`))).fragments).toEqual(['three']);
    // A bare reply id without a fragment number replays from the beginning.
    expect((await read(await resume(b, first.reply))).fragments.join('')).toBe('one two three');
  });

  it('stops the model call on the first server when the stop reaches the second', async () => {
    const first = await read(await start(a), true);
    const call = await upstream.next();
    // Gives the first server time to store the reply, so the second can find it.
    await new Promise((r) => setTimeout(r, 400));
    const stop = await fetch(`${b.url}/chat/basic/conversation/${first.reply}`, { method: 'DELETE' });
    expect(stop.status).toBe(204);
    // The DELETE went to the second server, yet the call held by the first one ends unfinished.
    expect(await call.closed).toBe(false);
    // Nothing followed fragment 1, so a resume brings only the end event, with the outcome of the
    // stop.
    expect(await read(await resume(b, first.ids[0]))).toMatchObject({ fragments: [], outcome: 'stopped' });
  });
});
