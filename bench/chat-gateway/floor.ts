// The least a gateway can cost on this stack, for the first-byte run to set beside the real one:
// "node-http" is a bare node:http proxy that forwards each request to the upstream and pipes its
// answer back, "hono" does the same inside a Hono handler on @hono/node-server with no middleware,
// and "hono-sdk" calls the upstream through the openai SDK with the server's keep-alive fetch and
// sends each delta as an event. None checks, counts or keeps anything.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import OpenAI from 'openai';
import { keepAliveFetch } from '../../server/src/providers/http_fetch.ts';

export type FloorKind = 'node-http' | 'hono' | 'hono-sdk';

type Prompt = OpenAI.ChatCompletionMessageParam[];
const SSE = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' };
const encoder = new TextEncoder();
const promptOf = (body: string) => (JSON.parse(body) as { message: { prompt: Prompt } }).message.prompt;

export async function startFloor(
  kind: FloorKind,
  upstream: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(`${upstream}/chat/completions`);
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 64 });
  const ask = (messages: Prompt, onAnswer: (answer: http.IncomingMessage) => void) => {
    const body = JSON.stringify({ model: 'm', stream: true, messages });
    const req = http.request({
      hostname: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      agent,
      headers: [
        'host',
        target.host,
        'content-type',
        'application/json',
        'content-length',
        String(Buffer.byteLength(body)),
      ],
    });
    req.once('response', onAnswer);
    req.end(body);
  };

  let server: http.Server;
  if (kind === 'node-http') {
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () =>
        ask(promptOf(body), (answer) => {
          res.writeHead(200, SSE);
          answer.pipe(res);
        }),
      );
    });
  } else {
    const app = new Hono();
    const sdk = new OpenAI({ baseURL: upstream, apiKey: 'bench', maxRetries: 1, fetch: keepAliveFetch() });
    app.post('/chat/:mode/conversation', async (c) => {
      const messages = promptOf(await c.req.text());
      if (kind === 'hono') {
        const answer = await new Promise<http.IncomingMessage>((resolve) => ask(messages, resolve));
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            answer.on('data', (d: Buffer) => controller.enqueue(d));
            answer.on('end', () => controller.close());
          },
        });
        return c.newResponse(body, 200, SSE);
      }
      const chunks = await sdk.chat.completions.create(
        { model: 'm', messages, stream: true },
        { maxRetries: 0 },
      );
      const deltas = chunks[Symbol.asyncIterator]();
      const event = (delta: string) => encoder.encode(`data: ${JSON.stringify(delta)}\n\n`);
      const first = await deltas.next();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          if (!first.done) controller.enqueue(event(first.value.choices[0]?.delta?.content ?? ''));
          void (async () => {
            for (let r = await deltas.next(); !r.done; r = await deltas.next()) {
              const delta = r.value.choices[0]?.delta?.content;
              if (delta) controller.enqueue(event(delta));
            }
            controller.close();
          })();
        },
      });
      return c.newResponse(body, 200, SSE);
    });
    server = createAdaptorServer({ fetch: app.fetch }) as http.Server;
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
