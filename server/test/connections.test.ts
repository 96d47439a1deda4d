/*
 * Checks that clients which stall cannot hold up the server for others. Raw sockets write part of
 * a request and stop, because `fetch` would send a complete one; the tests then wait for the close
 * and look at the first line that came back. One server with short timeouts and a low cap per
 * address serves all the cases, so requests are told apart by the forwarded address they name.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './support.ts';

// One client that holds connections open or sends slowly, against everyone else.
const defaults = loadConfig({});
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    connections: { ...defaults.connections, headersTimeoutMs: 500, bodyTimeoutMs: 800, perAddress: 8 },
  });
});
afterAll(async () => {
  await t?.stop();
});

/** Opens a connection and writes `head` (and nothing more); resolves once it is open. */
function halfSent(head: string): Promise<Socket> {
  return new Promise((resolve) => {
    const sock = connect(t.server.port, '127.0.0.1', () => {
      sock.write(head);
      resolve(sock);
    });
    // Without a listener, a reset of the socket would be thrown as an uncaught exception. `close`
    // still follows an error, and that is what `closed` waits for.
    sock.on('error', () => undefined);
  });
}

const closed = (sock: Socket) =>
  new Promise<string>((resolve) => {
    let answer = '';
    sock.on('data', (d: Buffer) => (answer += d.toString()));
    // A socket closed without an answer resolves with an empty string.
    sock.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });

/**
 * Announces 1000 body bytes but sends just `{`, so the server is left waiting for the other 999.
 */
const post = (from: string, length = 1000) =>
  `POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nx-forwarded-for: ${from}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n{`;

describe('a client that sends slowly or holds many requests', () => {
  it.each([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
    ['a body that never completes', post('10.5.0.1')],
  ])('is cut off: %s', async (_name, head) => {
    const sock = await halfSent(head);
    const status = await closed(sock);
    // The empty match is allowed as well: a close without any answer also counts as being cut off.
    expect(status).toMatch(/^(HTTP\/1\.1 408 Request Timeout)?$/);
  });

  it('gets 429 past 8 requests in flight from one forwarded address, while others are answered', async () => {
    // These eight fill `perAddress`, so the ninth is the first over it. They must still be open
    // when it arrives, which leaves the 800 ms of the body timeout.
    const held = await Promise.all(Array.from({ length: 8 }, () => halfSent(post('10.5.0.2'))));
    const extra = await halfSent(post('10.5.0.2'));
    expect(await closed(extra)).toBe('HTTP/1.1 429 Too Many Requests');
    for (const path of ['/healthz', '/app-config.json']) {
      const res = await fetch(`${t.url}${path}`, { headers: { 'x-forwarded-for': '10.5.0.3' } });
      expect(res.status).toBe(200);
      await res.body?.cancel();
    }
    for (const sock of held) sock.destroy();
  });
});
