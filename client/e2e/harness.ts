import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { freshEmail, mailedLink, openLink } from '../../server/test/support.ts';

const clientDir = join(import.meta.dirname, '..');

/** The built app served by the real server on a fresh data folder, and a headless Chromium. */
export interface AppUnderTest {
  server: RunningServer;
  browser: Browser;
  /** A new phone-sized page (390x844) with its own storage; `init` runs before the app's scripts. */
  phone(options?: {
    localStorage?: Record<string, string>;
    locale?: string;
    dark?: boolean;
  }): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(p))
    throw new Error(`Chromium not found at ${p}: install the "chromium" package or set CHROMIUM_PATH`);
  return p;
}

export async function startApp(env: Record<string, string> = {}): Promise<AppUnderTest> {
  // The browser tests' global setup builds the app once.
  if (!existsSync(join(clientDir, 'dist', 'index.html')))
    throw new Error('No build in client/dist: run the browser tests through vitest (its setup builds)');
  const dataDir = await mkdtemp(join(tmpdir(), 'morvane-e2e-'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, webDist: join(clientDir, 'dist') },
    { ...process.env, LOG_LEVEL: 'warn', ...env },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  return {
    server,
    browser,
    async phone(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: options.locale ?? 'en-US',
        colorScheme: options.dark ? 'dark' : 'light',
        // The web app's service worker would hide requests from page.route; pwa.test.ts covers it.
        serviceWorkers: 'block',
      });
      if (options.localStorage) {
        await context.addInitScript((entries: Record<string, string>) => {
          if (sessionStorage.getItem('__seeded')) return;
          sessionStorage.setItem('__seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, options.localStorage);
      }
      const page = await context.newPage();
      return { page, context };
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a route by its name through the navigator a non-production server exposes to tests. */
export async function pushRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    const w = window as unknown as { __morvane: { navigator: { push(r: string): Promise<unknown> } } };
    // Not awaited: the push settles only when the route is closed.
    void w.__morvane.navigator.push(r);
  }, route);
}

/** Settings as the device's preferences store keeps them in a browser. */
export function storedSettings(values: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [`CapacitorStorage.${k}`, JSON.stringify(v)]),
  );
}

/**
 * A fresh, activated e-mail account signed in through the real client: its id, e-mail, password and
 * the session as the app stores it under `storageKey` (the backend host's first label: "127" here).
 */
export async function signedInAccount(
  server: RunningServer,
  storageKey = 'sb-127-auth-token',
  fullName?: string,
): Promise<{ id: string; email: string; password: string; storage: Record<string, string> }> {
  const email = freshEmail('e2e');
  const password = 'e2e-account-pass';
  const anon = () =>
    createClient(server.url, server.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  await anon().auth.signUp({ email, password, options: { data: fullName ? { full_name: fullName } : {} } });
  await openLink(await mailedLink(server.url, email));
  const { data, error } = await anon().auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { id: data.user.id, email, password, storage: { [storageKey]: JSON.stringify(data.session) } };
}
