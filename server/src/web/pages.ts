import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Hono } from 'hono';
import type { AppEnv } from '../context.ts';

/** The pages the app links to, each mapped to its one file; no other path reaches the folder. */
export const WEB_PAGES: Readonly<Record<string, string>> = {
  '/en/privacy': 'en/privacy.html',
  '/en/about-us': 'en/about-us.html',
  '/en/what-to-eat-agreement': 'en/what-to-eat-agreement.html',
  '/zh/terms': 'zh/terms.html',
  '/zh/policy': 'zh/policy.html',
  '/zh/about-us': 'zh/about-us.html',
};

/** Serves the web-host pages from PAGES_DIR, read on each request so an operator's edit shows at once. */
export function mountPages(app: Hono<AppEnv>, pagesDir: string): void {
  for (const [path, file] of Object.entries(WEB_PAGES)) {
    app.get(path, async (c) => {
      const html = await readFile(join(pagesDir, file), 'utf8').catch(() => null);
      if (html === null)
        return c.json({ error: 'not_found', message: `The page ${path} is not published` }, 404);
      return c.html(html, 200, { 'Cache-Control': 'no-cache' });
    });
  }
}
