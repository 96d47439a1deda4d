import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from './postgres.ts';

/** One backend message: a type byte, then its length (itself included) and body. */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}
const authOk = message('R', Buffer.from([0, 0, 0, 0]));
const ready = message('Z', Buffer.from('I'));
const fields = (f: Record<string, string>) =>
  Buffer.concat([...Object.entries(f).map(([k, v]) => Buffer.from(`${k}${v}\0`)), Buffer.from([0])]);
const adminShutdown = message(
  'E',
  fields({ S: 'FATAL', V: 'FATAL', C: '57P01', M: 'terminating connection due to administrator command' }),
);
const commandComplete = message('C', Buffer.from('OK\0'));

type Answer = 'serve' | 'end when ready' | 'drop';

/**
 * A database peer. `answer` says what each new connection (counted from 0) gets: served, every
 * statement answered; ended in the very packet that says it is ready, as a server shutting down can;
 * or dropped at once, as while it is away.
 */
async function peer(answer: (n: number) => Answer) {
  let n = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket: Socket) => {
    const mine = answer(n++);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (mine === 'drop') return void socket.destroy();
    let started = false;
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        // The start-up message has no type byte; every later one has.
        const at = started ? 1 : 0;
        if (buf.length < at + 4) return;
        const len = buf.readInt32BE(at);
        if (buf.length < at + len) return;
        const type = started ? String.fromCharCode(buf[0]!) : '';
        buf = buf.subarray(at + len);
        if (!started) {
          started = true;
          if (mine === 'serve') socket.write(Buffer.concat([authOk, ready]));
          else socket.end(Buffer.concat([authOk, ready, adminShutdown]));
        } else if (type === 'Q') socket.write(Buffer.concat([commandComplete, ready]));
        else if (type === 'X') socket.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `postgres://u@127.0.0.1:${port}/db`,
    server,
    /** How many connections came so far. */
    count: () => n,
    /** Cuts every open connection. */
    cut: () => sockets.forEach((s) => s.destroy()),
  };
}

let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

describe('a connection the database ends as soon as it is ready', () => {
  it('fails the start instead of ending the process', async () => {
    const p = await peer(() => 'end when ready');
    server = p.server;
    await expect(openPostgres(p.url)).rejects.toMatchObject({ code: '57P01' });
  });

  it('fails that transaction alone, and the next one gets a working connection', async () => {
    const p = await peer((n) => (n === 0 ? 'serve' : 'end when ready'));
    server = p.server;
    const db = await openPostgres(p.url);
    try {
      // The first takes the start's idle connection; the second needs a new one, which is ended.
      const [first, second] = await Promise.allSettled([
        db.transaction(async (q) => (await q.query('select 1'), 'first')),
        db.transaction(async () => 'second'),
      ]);
      expect(first).toEqual({ status: 'fulfilled', value: 'first' });
      expect(second.status).toBe('rejected');
      expect(await db.transaction(async () => 'third')).toBe('third');
    } finally {
      await db.close();
    }
  });
});

describe('the notification connection while the database is away', () => {
  it('is opened again one attempt at a time, with backoff, and no more once stopped', async () => {
    let away = false;
    const p = await peer(() => (away ? 'drop' : 'serve'));
    server = p.server;
    const db = await openPostgres(p.url);
    let gaps = 0;
    const stop = await db.listen!(
      'changes',
      () => undefined,
      () => gaps++,
    );
    try {
      away = true;
      p.cut();
      const before = p.count();
      await new Promise((r) => setTimeout(r, 2_000));
      // 250, 500 and 1,000 ms apart: three or four attempts in two seconds, never a flood.
      expect(p.count() - before).toBeGreaterThanOrEqual(2);
      expect(p.count() - before).toBeLessThanOrEqual(5);
      away = false;
      await expect.poll(() => gaps, { timeout: 10_000 }).toBe(1);
    } finally {
      await stop();
      await db.close();
    }
    const after = p.count();
    await new Promise((r) => setTimeout(r, 600));
    expect(p.count()).toBe(after);
  });
});
