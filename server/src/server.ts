import { createAdaptorServer, type HttpBindings, type ServerType } from '@hono/node-server';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.ts';
import { createLogger, type Logger } from './logger.ts';
import type { AppContext } from './context.ts';
import { createApp } from './app.ts';
import { capConnectionsPerPeer, requestTimeouts } from './connection_guard.ts';
import { createProviderServices } from './providers/services.ts';
import { openDatabase } from './db/index.ts';
import { Lifecycle } from './ops/health.ts';
import { DiskWatch } from './ops/disk.ts';
import { loadKeys } from './auth/keys.ts';
import { setHashWorkers } from './auth/password_hashing.ts';
import { describeHolder, lockDataDir, makePrivate } from './db/data_dir.ts';

/** A start-up refusal that main prints as its one line: a held data folder, a busy port. */
export class StartupError extends Error {}

export interface RunningServer {
  url: string;
  port: number;
  ctx: AppContext;
  /**
   * Stops taking connections and answers /healthz with 503; requests in flight finish and reply
   * streams run on until `timeoutMs` (SHUTDOWN_TIMEOUT_MS) is nearly up, then end cleanly; then
   * closes like `close`.
   */
  drain(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** What the drain leaves, at its end, for streams told to end to write their last bytes. */
const STREAM_END_MS = 1_000;

/** Creates the shared services of the server; each surface adds its own here. */
export async function createContext(config: ServerConfig, log: Logger): Promise<AppContext> {
  await mkdir(config.dataDir, { recursive: true });
  const keys = await loadKeys(config, log.child('auth'));
  const metricsRef: { ctx?: AppContext } = {};
  // Only the embedded database writes under DATA_DIR; PostgreSQL's disk is its own server's.
  const disk = new DiskWatch(
    config.dataDir,
    config.diskLowMb * 1024 * 1024,
    config.databaseUrl ? 0 : config.diskMinFreeMb * 1024 * 1024,
    log.child('disk'),
    (free) => metricsRef.ctx?.metrics?.diskFree.set(free),
  );
  await disk.refresh();
  disk.start();
  const db = await openDatabase(config, log.child('db'), () => disk.full);
  const { services, close } = await createProviderServices(config, log);
  const ctx: AppContext = {
    config,
    log,
    db,
    keys,
    lifecycle: new Lifecycle(),
    ...services,
    onClose: [() => db.close(), close, () => disk.stop()],
  };
  metricsRef.ctx = ctx;
  return ctx;
}

/** Binds the port, or fails with one line that says why (a busy port, a port not allowed). */
function listen(server: ServerType, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) => {
      const at = `${host}:${port}`;
      if (err.code === 'EADDRINUSE')
        reject(
          new StartupError(
            `Port ${port} is already in use on ${host}; stop what holds it or set PORT to another one`,
          ),
        );
      else if (err.code === 'EACCES')
        reject(new StartupError(`Not allowed to listen on ${at}; set PORT to one above 1023`));
      else if (err.code === 'EADDRNOTAVAIL')
        reject(new StartupError(`This machine has no address ${host}; set HOST to one of its addresses`));
      else reject(err);
    };
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** Starts the whole server; used by main and by the tests (port 0 picks a free one). */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const config = { ...loadConfig(env), ...overrides };
  const log = createLogger();
  setHashWorkers(config.hashWorkers);
  // The data folder first: two servers on one set of database files lose acknowledged writes.
  const locked = await lockDataDir(config.dataDir);
  if (!locked.ok) throw new StartupError(describeHolder(config.dataDir, locked.holder));
  const { lock } = locked;
  // The port next, before the database opens or migrates, so a busy port changes nothing on disk.
  let handle = (_req: Request, _env: HttpBindings): Response | Promise<Response> =>
    Response.json(
      { error: 'starting', message: 'The server is starting; try again in a moment' },
      { status: 503, headers: { 'Retry-After': '1' } },
    );
  const server: ServerType = createAdaptorServer({
    fetch: (req, bindings) => handle(req, bindings as HttpBindings),
    serverOptions: requestTimeouts(config),
  });
  capConnectionsPerPeer(server as import('node:http').Server, config);
  let ctx: AppContext;
  try {
    await listen(server, config.port, config.host);
    lock.recordPort((server.address() as AddressInfo).port);
    ctx = await createContext(config, log);
    await makePrivate(config.dataDir);
  } catch (err) {
    await new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
    lock.release();
    throw err;
  }
  // Released after every other closer (they run in reverse), the database included.
  ctx.onClose.unshift(async () => {
    await makePrivate(config.dataDir).catch(() => undefined);
    lock.release();
  });
  const app = createApp(ctx);
  handle = (req, bindings) => app.fetch(req, bindings);
  const port = (server.address() as AddressInfo).port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // Requests whose response is not finished yet, reply streams included.
  const open = new Set<import('node:http').ServerResponse>();
  server.on('request', (_req: unknown, res: import('node:http').ServerResponse) => {
    open.add(res);
    res.once('close', () => open.delete(res));
    // Draining: the connection closes once this answer is out, so no next request arrives on it.
    if (ctx.lifecycle.draining) res.shouldKeepAlive = false;
  });
  const settle = (until: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        (server as unknown as { closeIdleConnections?: () => void }).closeIdleConnections?.();
        if (open.size === 0 || Date.now() >= until) return resolve();
        setTimeout(check, 50);
      };
      check();
    });
  let closed = false;
  let draining: Promise<void> | undefined;
  const running: RunningServer = {
    url: `http://${shownHost}:${port}`,
    port,
    ctx,
    drain(timeoutMs = config.shutdownTimeoutMs) {
      draining ??= (async () => {
        const started = Date.now();
        ctx.lifecycle.draining = true;
        server.close();
        for (const res of open) res.shouldKeepAlive = false;
        await settle(started + Math.max(0, timeoutMs - STREAM_END_MS));
        if (open.size > 0) {
          log.info('ending the reply streams still open', { open: open.size });
          ctx.lifecycle.endStreams();
          await settle(started + timeoutMs);
        }
        if (open.size > 0) log.warn('closing connections whose answers did not finish', { open: open.size });
        await running.close();
      })();
      return draining;
    },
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
  return running;
}
