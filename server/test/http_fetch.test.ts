/*
 * Exercises keepAliveFetch against real HTTP servers on loopback: connection reuse, aborts,
 * resending, compressed answers, broken bodies and silent endpoints. Each test starts its server
 * through one helper, which numbers the sockets so that a handler knows which connection carried a
 * request. The server is kept in a shared variable, and a hook closes it after each test. Tests
 * that watch connections across requests send them through a single keepAliveFetch instance.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { keepAliveFetch } from '../src/providers/http_fetch.ts';

let server: Server | undefined;
afterEach(async () => {
  // Closing waits for open connections to end, and some tests leave answers unfinished, so the
  // connections are dropped first.
  server?.closeAllConnections();
  // With a server, `close` returns the server itself, so the right side of `??` is skipped and the
  // callback settles the promise. Without one, `r` is called at once.
  await new Promise((r) => server?.close(r) ?? r(undefined));
  server = undefined;
});

/** A server on loopback; the handler also hears which connection (by its number) carried the request. */
async function serve(
  handler: (req: IncomingMessage, res: ServerResponse, conn: number) => void,
): Promise<string> {
  const conns = new WeakMap<Socket, number>();
  let n = 0;
  server = createServer((req, res) => {
    // A socket gets its number on its first request and keeps it: two requests on one kept
    // connection both report 1, and the next new socket reports 2.
    if (!conns.has(req.socket)) conns.set(req.socket, ++n);
    handler(req, res, conns.get(req.socket)!);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const readAll = async (res: Response): Promise<string> => new TextDecoder().decode(await res.arrayBuffer());

describe('the keep-alive fetch of the model calls', () => {
  it('sends method, headers and body, streams the answer as it comes and keeps the connection', async () => {
    const seen: Array<{ method?: string; type?: string; length?: string; body: string; conn: number }> = [];
    let finish: (() => void) | undefined;
    const url = await serve((req, res, conn) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen.push({
          method: req.method,
          type: req.headers['content-type'],
          length: req.headers['content-length'],
          body,
          conn,
        });
        res.writeHead(201, { 'content-type': 'text/event-stream', 'x-one': 'a' });
        res.write('first ');
        // The answer stays open until the test calls this, so a fetch that waited for the whole
        // body would hang at the first read.
        finish = () => res.end('last');
      });
    });
    const fetch = keepAliveFetch();
    for (const round of [1, 2]) {
      const res = await fetch(`${url}/v1/x`, {
        method: 'post',
        headers: new Headers({ 'content-type': 'application/json' }),
        body: `{"é":${round}}`,
      });
      expect([res.status, res.ok, res.headers.get('x-one')]).toEqual([201, true, 'a']);
      const reader = res.body!.getReader();
      // The first part is readable while the server still holds the rest.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('first ');
      finish!();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('last');
      // Reading to the end lets the connection be used again in the second round, which is why
      // both entries below expect connection 1.
      expect((await reader.read()).done).toBe(true);
    }
    // The length counts bytes: `{"é":1}` has 7 characters, but é takes two bytes in UTF-8, giving
    // 8. The lower-case 'post' must arrive as 'POST'.
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json', length: '8', body: '{"é":1}', conn: 1 },
      { method: 'POST', type: 'application/json', length: '8', body: '{"é":2}', conn: 1 },
    ]);
  });

  it('fails with an AbortError when its signal fires, before the answer and while it streams', async () => {
    const url = await serve((req, res) => {
      if (req.url === '/slow') return; // never answers
      res.writeHead(200);
      res.write('part');
    });
    const fetch = keepAliveFetch();
    const early = new AbortController();
    const pending = fetch(`${url}/slow`, { signal: early.signal });
    setTimeout(() => early.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    const late = new AbortController();
    const res = await fetch(`${url}/stream`, { signal: late.signal });
    const reader = res.body!.getReader();
    // This read takes 'part', so the abort meets a read that is still waiting for data.
    await reader.read();
    late.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('sends again on a new connection when a kept one was closed, and reports one that cannot be made', async () => {
    const url = await serve((req, res, conn) => {
      // The first connection is dropped as soon as its second request comes, unanswered.
      if (conn === 1 && req.url === '/second') return req.socket.destroy();
      res.end(`${req.url} on ${conn}`);
    });
    const fetch = keepAliveFetch();
    expect(await readAll(await fetch(`${url}/first`))).toBe('/first on 1');
    expect(await readAll(await fetch(`${url}/second`))).toBe('/second on 2');

    server!.closeAllConnections();
    await new Promise((r) => server!.close(r));
    // Already closed here, so the hook has nothing left to do.
    server = undefined;
    await expect(fetch(`${url}/gone`)).rejects.toMatchObject({
      name: 'TypeError',
      cause: { code: 'ECONNREFUSED' },
    });
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ] as const)('reads an answer that comes %s-compressed as fetch does', async (coding, compress) => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-encoding': coding });
      res.end(compress(Buffer.from('data: {"é":1}\n\n')));
    });
    // The caller must get plain text back, with the two-byte é intact.
    expect(await readAll(await keepAliveFetch()(`${url}/`))).toBe('data: {"é":1}\n\n');
  });

  it('fails the body when the connection breaks before the answer is whole', async () => {
    const url = await serve((_req, res) => {
      // The head promises 100 bytes and only 4 follow, so the break cannot pass for a normal end.
      // The fetch itself succeeds once the head arrives; the failure shows when the body is read.
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const res = await keepAliveFetch()(`${url}/`);
    await expect(res.text()).rejects.toThrow();
  });

  it('fails a call whose endpoint goes silent, before the head and in the middle of the body', async () => {
    const url = await serve((req, res) => {
      if (req.url === '/head') return; // never answers
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n'); // then nothing more
    });
    // With 150 ms of silence allowed, /head fails the call itself, while /body resolves on its
    // head and fails only while its text is being read.
    const fetch = keepAliveFetch({ stallMs: 150 });
    await expect(fetch(`${url}/head`)).rejects.toThrow(/fetch failed/);
    const res = await fetch(`${url}/body`);
    await expect(res.text()).rejects.toThrow();
  });
});
