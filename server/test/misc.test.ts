import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { createApp } from '../src/app.ts';
import { Outbox } from '../src/dev/outbox.ts';
import { createLogger } from '../src/logger.ts';
import { WEB_PAGES } from '../src/web/pages.ts';
import { createClient } from '@supabase/supabase-js';
import { openAIImageModel } from '../src/providers/image_openai.ts';
import { encodePng } from '../src/providers/png.ts';
import { offlineTextModel } from '../src/providers/text_offline.ts';

process.env.LOG_LEVEL ??= 'silent';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'morvane-misc-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir }, {});
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('IP lookup', () => {
  it('answers the socket address and ignores forwarding headers when no proxy is trusted', async () => {
    const res = await fetch(`${server.url}/ip?format=json`, {
      headers: { 'X-Forwarded-For': '198.51.100.7' },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ip: '127.0.0.1' });
  });
});

describe('mail and the dev outbox', () => {
  it('puts mail in the outbox without SMTP_URL, newest first with its links, and keeps it across restarts', async () => {
    await server.ctx.mailer.send({ to: 'a@example.com', subject: 'First', text: 'Hello' });
    await server.ctx.mailer.send({
      to: 'b@example.com',
      subject: '<Confirm> your sign-up',
      text: 'Open https://example.com/auth/v1/verify?token=abc&type=signup to confirm.',
      html: '<a href="https://example.com/auth/v1/verify?token=abc&amp;type=signup">Confirm</a>',
    });
    const { messages } = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as {
      messages: Array<{ to: string; subject: string; links: string[] }>;
    };
    expect(messages.map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
    expect(messages[0].links).toEqual(['https://example.com/auth/v1/verify?token=abc&type=signup']);

    const page = await (await fetch(`${server.url}/dev/outbox`)).text();
    expect(page).toContain('&lt;Confirm&gt; your sign-up');
    expect(page).not.toContain('<Confirm>');
    expect(page.indexOf('b@example.com')).toBeLessThan(page.indexOf('a@example.com'));

    const reopened = await Outbox.open(dataDir, createLogger('test'));
    expect(reopened.list().map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
  });

  it('is not served in production mode', async () => {
    // Both asked as from this machine (through a trusted proxy), where the outbox answers outside production.
    const config = { ...server.ctx.config, trustedProxyHeader: 'x-forwarded-for' };
    const dev = createApp({ ...server.ctx, config });
    const production = createApp({ ...server.ctx, config: { ...config, production: true } });
    const local = { headers: { 'x-forwarded-for': '127.0.0.1' } };
    for (const path of ['/dev/outbox.json', '/dev/outbox']) {
      expect((await dev.request(path, local)).status).toBe(200);
    }
    const json = await production.request('/dev/outbox.json', local);
    expect(json.status).toBe(404);
    expect(await json.json()).toMatchObject({ error: 'not_found' });
    // The page's address is then just one of the app's own, answered with the app like any other.
    const page = await production.request('/dev/outbox', local);
    const app = await production.request('/no/such/page', local);
    expect(await page.text()).toBe(await app.text());
  });
});

describe('web-host pages', () => {
  it.each(Object.keys(WEB_PAGES))('serves %s as an honest placeholder page', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/placeholder|占位/);
  });

  it.each(['/en/privacy.html', '/EN/privacy', '/en/terms', '/fr/privacy', '/en/privacy/x'])(
    'maps no other path to the pages folder: %s',
    async (path) => {
      const text = await (await fetch(`${server.url}${path}`)).text();
      expect(text).not.toMatch(/placeholder|占位/);
    },
  );
});

describe('image_generation', () => {
  const call = (body: unknown, headers: Record<string, string> = { apikey: server.ctx.keys.anonKey }) =>
    fetch(`${server.url}/functions/v1/image_generation`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('answers {"data": [{"url"}]} with distinct offline pictures this server serves', async () => {
    const supabase = createClient(server.url, server.ctx.keys.anonKey, { auth: { persistSession: false } });
    const { data: answer, error } = await supabase.functions.invoke<{ data: Array<{ url: string }> }>(
      'image_generation',
      { body: { textPrompt: 'a red fox in the snow' } },
    );
    expect(error).toBeNull();
    const data = answer!.data;
    expect(data.length).toBeGreaterThanOrEqual(2);
    const pictures: string[] = [];
    for (const { url } of data) {
      expect(url.startsWith(`${server.url}/images/`)).toBe(true);
      const img = await fetch(url);
      expect(img.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await img.arrayBuffer());
      expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      pictures.push(bytes.toString('base64'));
    }
    expect(new Set(pictures).size).toBe(pictures.length);
  });

  it('refuses a caller without a valid key', async () => {
    expect((await call({ textPrompt: 'a fox' }, {})).status).toBe(401);
    expect((await call({ textPrompt: 'a fox' }, { apikey: 'not-a-key' })).status).toBe(401);
  });

  it.each([
    ['no prompt', {}],
    ['an empty prompt', { textPrompt: '   ' }],
    ['a prompt that is not a text', { textPrompt: 5 }],
    ['a prompt that is too long', { textPrompt: 'x'.repeat(4001) }],
    ['broken JSON', '{"textPrompt":'],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await call(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
  });

  it.each(['/images/..%2Fsecrets.json', '/images/secrets.json', '/images/AAAAAAAAAAAAAAAAAAAAAA.png'])(
    'serves nothing but stored pictures: %s',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(404);
    },
  );

  it('takes pictures from an OpenAI-compatible endpoint as base64 or as a URL to fetch', async () => {
    const png = encodePng(1, 1, new Uint8Array([255, 0, 0]));
    let asked: unknown;
    const fake = createServer((req, res) => {
      if (req.url === '/pic.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      let text = '';
      req.on('data', (d: Buffer) => (text += d.toString()));
      req.on('end', () => {
        asked = JSON.parse(text);
        const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            created: 0,
            data: [{ b64_json: png.toString('base64') }, { url: `${base}/pic.png` }],
          }),
        );
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    try {
      const model = openAIImageModel({
        baseUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`,
        apiKey: 'test-key',
        model: 'image-model',
        count: 2,
        timeoutMs: 5000,
      });
      const pictures = await model.generate('a fox');
      expect(asked).toMatchObject({ model: 'image-model', prompt: 'a fox', n: 2 });
      expect(pictures.map((p) => Buffer.from(p.bytes).equals(png))).toEqual([true, true]);
      expect(pictures.map((p) => p.contentType)).toEqual(['image/png', 'image/png']);
    } finally {
      await new Promise((r) => fake.close(r));
    }
  });
});

describe('offline meal plan', () => {
  it('is labelled as a demo, follows the prompt language and differs between prompts', async () => {
    const model = offlineTextModel(0);
    const plan = (content: string) => model.complete('advanced', [{ role: 'user', content }]);
    const en = await plan('I am 30 years old and like fish');
    expect(en).toMatch(/Offline demo meal plan/);
    expect(en).toMatch(/Recommended Meal: /);
    expect(await plan('I am 30 years old and like fish')).toBe(en);
    expect(await plan('我今年三十岁')).toMatch(/离线演示餐单/);
    const variants = new Set(await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(plan)));
    expect(variants.size).toBeGreaterThan(1);
  });
});
