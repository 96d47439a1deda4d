import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Hono } from 'hono';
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

/** The placeholder in index.html that the server replaces with the app's run-time settings. */
export const CONFIG_MARKER = '<!--app-config-->';

/** Run-time settings handed to the app: APP_<NAME> overrides plus what the server itself knows. */
export type ClientSettings = Record<string, string>;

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

function injectSettings(html: string, settings: ClientSettings): string {
  // JSON inside a script element: escape "<" so no value can close the element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return html.replace(CONFIG_MARKER, `<script>window.__APP_CONFIG__=${json}</script>`);
}

/**
 * Serves the built web app: files from the build folder with long caching for hashed assets, and
 * index.html (with the run-time settings) for every other GET that no surface claimed.
 */
export function mountWebApp(app: Hono<AppEnv>, config: ServerConfig, settings: () => ClientSettings): void {
  const root = config.webDist;
  app.get('*', async (c) => {
    const path = c.req.path;
    const file = safeJoin(root, path);
    // index.html itself is the page too: a service worker that stores it must get the settings.
    if (file && path !== '/' && path !== '/index.html' && !path.endsWith('/')) {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        const body = await readFile(file);
        const immutable = path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(path);
        return c.body(body, 200, {
          'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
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
    return c.html(injectSettings(html, settings()), 200, { 'Cache-Control': 'no-cache' });
  });
}
