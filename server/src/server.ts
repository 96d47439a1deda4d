import { serve, type ServerType } from '@hono/node-server';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.ts';
import { createLogger, type Logger } from './logger.ts';
import type { AppContext } from './context.ts';
import { createApp } from './app.ts';
import { createProviderServices } from './providers/services.ts';
import { openDatabase } from './db/index.ts';
import { loadKeys } from './auth/keys.ts';

export interface RunningServer {
  url: string;
  port: number;
  ctx: AppContext;
  close(): Promise<void>;
}

/** Creates the shared services of the server; each surface adds its own here. */
export async function createContext(config: ServerConfig, log: Logger): Promise<AppContext> {
  await mkdir(config.dataDir, { recursive: true });
  const keys = await loadKeys(config, log.child('auth'));
  const db = await openDatabase(config, log.child('db'));
  const { services, close } = await createProviderServices(config, log);
  const ctx: AppContext = { config, log, db, keys, ...services, onClose: [() => db.close(), close] };
  return ctx;
}

/** Starts the whole server; used by main and by the tests (port 0 picks a free one). */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const config = { ...loadConfig(env), ...overrides };
  const log = createLogger();
  const ctx = await createContext(config, log);
  const app = createApp(ctx);
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Streams held open by clients must not keep shutdown waiting.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      for (const fn of [...ctx.onClose].reverse()) {
        try {
          await fn();
        } catch (err) {
          log.error('error while closing', { error: err as Error });
        }
      }
    },
  };
}
