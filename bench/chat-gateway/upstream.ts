// Child process of the benchmark: a fast fake OpenAI-compatible upstream. What it does is chosen by
// the last user message: "short" (one delta), "hold" (one delta, then held until told), "many:<gap ms>".
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

if (!process.send) throw new Error('start this through run.ts');
const DELTAS = 1000;
const held = new Set<ServerResponse>();
/**
 * Null content gives an empty delta, so the closing chunk carries just its finish_reason. The
 * blank line after the data ends the server-sent event.
 */
const chunkOf = (content: string | null, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] })}\n\n`;
const end = (res: ServerResponse) => res.end(chunkOf(null, 'stop') + 'data: [DONE]\n\n');
/**
 * setImmediate lets the event loop reach pending socket work; an already resolved promise would
 * continue before any of it.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const server = createServer((req, res) => {
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', async () => {
    const messages = (JSON.parse(body) as { messages: Array<{ content: string }> }).messages;
    const [kind, arg] = messages[messages.length - 1].content.split(':');
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    if (kind === 'short') {
      res.write(chunkOf('Hello'));
      end(res);
    } else if (kind === 'hold') {
      res.write(chunkOf('held '));
      held.add(res);
    } else {
      // "many:5" gives 5; a missing or non-numeric argument gives NaN, which fails the test below
      // and runs unpaced like 0.
      const gap = Number(arg);
      for (let i = 0; i < DELTAS; i++) {
        res.write(chunkOf(`w${i} `));
        // Unpaced, the loop yields after i = 9, 19, 29 and so on: 100 times in 1000 deltas.
        if (gap > 0) await sleep(gap);
        else if (i % 10 === 9) await tick();
      }
      end(res);
    }
  });
});

process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'release') {
    // Counted before the set is cleared, or the reply would report 0.
    const n = held.size;
    for (const res of held) end(res);
    held.clear();
    process.send!({ released: n });
  } else if (msg.cmd === 'stop') {
    // Held streams would otherwise stay open, and close() calls back only once its connections
    // have ended.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
// Port 0 has the system pick a free port, reported once the server is listening.
server.listen(0, '127.0.0.1', () =>
  process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` }),
);
