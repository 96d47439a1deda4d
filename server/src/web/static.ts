import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Context, Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import type { AppEnv } from '../context.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};
/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.webmanifest', '.txt']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS = 512;

/** The placeholder in index.html that the server replaces with the app's run-time settings. */
export const CONFIG_MARKER = '<!--app-config-->';

/** Run-time settings handed to the app: APP_<NAME> overrides plus what the server itself knows. */
export type ClientSettings = Record<string, string>;

export type Encoding = 'br' | 'gzip' | 'identity';

/** Resolves a request path inside `root`, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, by q-value. */
export function pickEncoding(header: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const)
    .filter((e) => weight(e) > 0)
    .sort((a, b) => weight(b) - weight(a))[0];
  return best ?? 'identity';
}

function injectSettings(html: string, settings: ClientSettings): string {
  // JSON inside a script element: escape "<" so no value can close the element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return html.replace(CONFIG_MARKER, `<script>window.__APP_CONFIG__=${json}</script>`);
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          // A middle quality: near the best ratio at a fraction of the time, as this runs per miss.
          [zlib.BROTLI_PARAM_QUALITY]: 6,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 6 });
}

interface Variant {
  body: Buffer;
  etag: string;
}

/**
 * Compressed bodies made at run time, by file version and encoding; bounded, as a build folder is
 * small and fixed while the server runs (it only ever holds what the build did not precompress).
 */
class CompressedCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly limit: number) {}

  async get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit) return hit;
    const made = await make();
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, made);
    return made;
  }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => bare(t) === bare(etag));
}

function respond(
  c: Context<AppEnv>,
  v: Variant,
  encoding: Encoding,
  headers: { type: string; cache: string; vary: boolean },
): Response {
  const common: Record<string, string> = { 'Cache-Control': headers.cache, ETag: v.etag };
  if (headers.vary) common.Vary = 'Accept-Encoding';
  if (matches(c.req.header('If-None-Match'), v.etag)) return c.body(null, 304, common);
  const out: Record<string, string> = { ...common, 'Content-Type': headers.type };
  if (encoding !== 'identity') out['Content-Encoding'] = encoding;
  return c.body(new Uint8Array(v.body), 200, out);
}

/**
 * The page's content security policy, a second line of defence for the tokens the app keeps in
 * local storage: only the page's own scripts run (its inline ones by hash), it talks only to this
 * server and the addresses its settings name, and no other site may frame it.
 */
export function pagePolicy(html: string, settings: ClientSettings, extraConnect: readonly string[]): string {
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
  const origins = new Set<string>();
  for (const v of [...Object.values(settings), ...extraConnect]) {
    if (typeof v !== 'string' || !/^(https?|wss?):\/\//.test(v)) continue;
    try {
      origins.add(new URL(v).origin);
    } catch {
      // Not an address.
    }
  }
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    // Views set styles on elements, and the page draws its start screen with an inline sheet.
    "style-src 'self' 'unsafe-inline'",
    // Pictures may come from the image hosts a picture answer names.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...origins].join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the built web app: files from the build folder (brotli or gzip as the browser accepts them:
 * the build's own compressed copies, else compressed here once), content-hashed assets cached for a
 * year, everything else revalidated by ETag; and index.html (with the run-time settings) for every
 * other GET that no surface claimed.
 */
export function mountWebApp(app: Hono<AppEnv>, config: ServerConfig, settings: () => ClientSettings): void {
  const root = config.webDist;
  const made = new CompressedCache(256);

  /** The body in `encoding` (or unencoded when compressing does not pay), and its ETag. */
  async function variant(
    file: string,
    version: string,
    read: () => Promise<Buffer>,
    encoding: Encoding,
    ext: string,
  ): Promise<{ v: Variant; encoding: Encoding }> {
    if (encoding !== 'identity' && COMPRESSIBLE.has(ext)) {
      const copy = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
      const ready = file ? await stat(copy).catch(() => null) : null;
      if (ready?.isFile()) {
        const body = await readFile(copy);
        return { v: { body, etag: `"${version}-${encoding}"` }, encoding };
      }
      const plain = await read();
      if (plain.length >= MIN_COMPRESS) {
        const body = await made.get(`${version}:${file}:${encoding}`, () => compress(plain, encoding));
        if (body.length < plain.length) return { v: { body, etag: `"${version}-${encoding}"` }, encoding };
      }
      return { v: { body: plain, etag: `"${version}"` }, encoding: 'identity' };
    }
    return { v: { body: await read(), etag: `"${version}"` }, encoding: 'identity' };
  }

  app.get('*', async (c) => {
    const path = c.req.path;
    const file = safeJoin(root, path);
    const accepted = pickEncoding(c.req.header('Accept-Encoding'));
    // index.html itself is the page too: a service worker that stores it must get the settings.
    if (file && path !== '/' && path !== '/index.html' && !path.endsWith('/')) {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        const ext = extname(file).toLowerCase();
        const immutable = path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(path);
        const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
        const { v, encoding } = await variant(file, version, () => readFile(file), accepted, ext);
        return respond(c, v, encoding, {
          type: TYPES[ext] ?? 'application/octet-stream',
          cache: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          vary: COMPRESSIBLE.has(ext),
        });
      }
      if (extname(path) !== '') return c.json({ error: 'not_found', message: `No such file: ${path}` }, 404);
    }
    const html = await readFile(join(root, 'index.html'), 'utf8').catch(() => null);
    if (html === null) {
      return c.json(
        { error: 'not_built', message: 'The web app is not built yet: run `npm run build`.' },
        503,
      );
    }
    const served = settings();
    const text = injectSettings(html, served);
    const page = Buffer.from(text);
    c.header('Content-Security-Policy', pagePolicy(text, served, config.cspConnectSources));
    const version = createHash('sha256').update(page).digest('base64url').slice(0, 16);
    const { v, encoding } = await variant('', version, () => Promise.resolve(page), accepted, '.html');
    return respond(c, v, encoding, { type: TYPES['.html'], cache: 'no-cache', vary: true });
  });
}
