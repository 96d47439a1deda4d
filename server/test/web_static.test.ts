/*
 * Builds a small web app in a temporary folder, serves it from a started server and checks
 * compression, caching and revalidation over HTTP. Scripts under a hashed name are cached for a
 * year, while the page and the plain-named images are revalidated by ETag. The last suite calls
 * pickEncoding directly with header values, without a server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.ts';
import { pickEncoding } from '../src/web/static.ts';

/**
 * Long and repetitive, so that compressing it is worthwhile.
 */
const SCRIPT = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`;
const ICON = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(60)}</svg>`;

describe('the built web app', () => {
  let t: TestServer;
  let webDist: string;
  beforeAll(async () => {
    webDist = await mkdtemp(join(tmpdir(), 'morvane-web-'));
    await mkdir(join(webDist, 'assets'));
    await writeFile(
      join(webDist, 'index.html'),
      `<!doctype html><title>Morvane</title><!--app-config-->${' '.repeat(2000)}`,
    );
    await writeFile(join(webDist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    // The build's own brotli copy: told apart from one made here by its content.
    await writeFile(
      join(webDist, 'assets', 'index-Ab12Cd34.js.br'),
      brotliCompressSync('// from the build\n'),
    );
    await writeFile(join(webDist, 'assets', 'logo.svg'), ICON);
    // 2048 equal bytes would shrink very well, so when this file is sent uncompressed the reason
    // is its type, not its content.
    await writeFile(join(webDist, 'assets', 'logo.png'), Buffer.alloc(2048, 7));
    t = await startTestServer({ webDist });
  });
  afterAll(async () => {
    await t?.stop();
    await rm(webDist, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${t.url}${path}`, { headers });

  it.each([
    // Accept-Encoding, the encoding sent, the body once decoded
    ['br, gzip', 'br', '// from the build\n'],
    ['gzip', 'gzip', SCRIPT],
    ['gzip;q=1, br;q=0', 'gzip', SCRIPT],
    ['identity', null, SCRIPT],
  ])('sends a hashed script for "%s" as %s, cached for a year', async (accept, encoding, body) => {
    // fetch decodes the body by itself, so text() below gives the plain content whichever encoding
    // was sent.
    const res = await get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': accept });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toContain('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    // Only the build's .br file holds the short comment line. Getting SCRIPT for gzip shows that
    // this copy was made from the script itself.
    expect(await res.text()).toBe(body);
  });

  // The PNG is sent as it is for either header, so its ETag still matches a request for identity
  // and gives 304. The other two change from gzip to plain and give 200.
  it.each([
    ['/assets/logo.svg', 'gzip'],
    ['/assets/logo.png', null],
    ['/', 'gzip'],
  ])('revalidates %s by ETag: 304 with no body when unchanged', async (path, encoding) => {
    const first = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(first.headers.get('content-encoding')).toBe(encoding);
    const etag = first.headers.get('etag')!;
    // A strong ETag: quoted, with no W/ in front.
    expect(etag).toMatch(/^"[^"]+"$/);
    // Reads the body to its end, so the connection is free for the next request.
    await first.arrayBuffer();
    const again = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
    // Another encoding is another representation: it is not taken for the cached one.
    expect((await get(path, { 'Accept-Encoding': 'identity', 'If-None-Match': etag })).status).toBe(
      encoding ? 200 : 304,
    );
  });

  it('compresses the page with the run-time settings written into it', async () => {
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(await page.text()).toContain('window.__APP_CONFIG__=');
  });
});

describe('pickEncoding', () => {
  // With equal weights br is preferred to gzip; otherwise the higher q wins, so 0.8 for gzip beats
  // 0.5 for br. A star covers the encodings not named: "*;q=0, gzip" rules out br and leaves gzip.
  // When nothing else is acceptable the result is identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity;q=1, *;q=0', 'identity'],
  ] as const)('%s -> %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
