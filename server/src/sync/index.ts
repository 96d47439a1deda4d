import type { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { Gauge } from 'prom-client';
import type { AppContext, AppEnv } from '../context.ts';
import { ApiKeyError, SessionEndedError, apiCaller } from '../auth/api_caller.ts';
import { sessionLive } from '../auth/sessions.ts';

/** The channel sync_push and sync_forget notify on, once their change commits. */
export const SYNC_CHANNEL = 'morvane_sync';

/** How often an open device stream checks that its session still lives (signed out elsewhere). */
const SESSION_CHECK_MS = 60_000;

interface DeviceStream {
  device: string;
  /** Tells the device how far the account's changes go; null: it may have missed some. */
  send(cursor: number | null): void;
}

/** A notification's payload, as the migration's functions write it. */
interface Note {
  u: string;
  c: number;
  d: string;
}

function parseNote(payload: string): Note | null {
  try {
    const v = JSON.parse(payload) as Partial<Note>;
    return typeof v.u === 'string' && typeof v.c === 'number' && typeof v.d === 'string' ? (v as Note) : null;
  } catch {
    return null;
  }
}

/**
 * The devices connected to this server, by account. One LISTEN per server hears every account's
 * changes, whichever server wrote them; each goes to that account's streams but the writer's own.
 */
export class SyncHub {
  private readonly byUser = new Map<string, Set<DeviceStream>>();
  private stop: (() => Promise<void>) | undefined;

  constructor(private readonly ctx: Pick<AppContext, 'db' | 'log'>) {}

  private starting: Promise<void> | undefined;
  private closed = false;

  /** Listens from the first device stream on; tried again by the next one when it failed. */
  ready(): Promise<void> {
    this.starting ??= this.start().catch((err: unknown) => {
      this.starting = undefined;
      throw err;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    if (!this.ctx.db.listen) return;
    const stop = await this.ctx.db.listen(
      SYNC_CHANNEL,
      (payload) => this.deliver(payload),
      // Notifications sent while the connection was down are lost: every device reads what it missed.
      () => {
        for (const set of this.byUser.values()) for (const s of set) s.send(null);
      },
    );
    if (this.closed) await stop();
    else this.stop = stop;
  }

  /** Open device streams on this server. */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  private deliver(payload: string): void {
    const note = parseNote(payload);
    if (!note) return;
    for (const s of this.byUser.get(note.u) ?? []) if (s.device !== note.d) s.send(note.c);
  }

  add(userId: string, stream: DeviceStream): () => void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(stream);
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop?.();
  }
}

const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * GET /sync/v1/events?device=<id>: a signed-in device's stream of `data: {"cursor": n}` events, one
 * when the account's changes reach change n (made on another device), `{"cursor": null}` when some
 * may have been missed. The device then reads the changes after its cursor with sync_pull. The
 * stream ends when the token expires or its session ends; the device opens it again.
 */
export function mountSync(app: Hono<AppEnv>, ctx: AppContext): SyncHub {
  const hub = new SyncHub(ctx);
  // Closed before the database (closers run in reverse).
  ctx.onClose.push(() => hub.close());
  if (ctx.metrics)
    new Gauge({
      name: 'morvane_sync_streams_open',
      help: 'Devices connected to this server for sync',
      registers: [ctx.metrics.registry],
      collect() {
        this.set(hub.size);
      },
    });
  const keepAliveMs = ctx.config.chat.keepAliveMs;

  app.get('/sync/v1/events', async (c) => {
    let caller;
    try {
      caller = await apiCaller(c, ctx.keys, ctx.db);
    } catch (err) {
      if (err instanceof SessionEndedError)
        return c.json({ error: 'session_not_found', message: err.message }, 403);
      if (err instanceof ApiKeyError) return c.json({ error: 'invalid_jwt', message: err.message }, 401);
      throw err;
    }
    const userId = caller.userId;
    if (!userId) return c.json({ error: 'not_signed_in', message: 'Sign in to sync' }, 401);
    const device = c.req.query('device') ?? '';
    if (!DEVICE.test(device))
      return c.json(
        { error: 'bad_request', message: 'device must be 1 to 64 letters, digits, "-" or "_"' },
        400,
      );
    await hub.ready();
    const sessionId = caller.claims.session_id;
    const expiresAt = typeof caller.claims.exp === 'number' ? caller.claims.exp * 1000 : Infinity;

    c.header('X-Accel-Buffering', 'no');
    const res = streamSSE(c, async (stream) => {
      await new Promise<void>((resolve) => {
        let ended = false;
        const timers: NodeJS.Timeout[] = [];
        const end = () => {
          if (ended) return;
          ended = true;
          remove();
          for (const t of timers) clearTimeout(t);
          ctx.lifecycle.shutdown.removeEventListener('abort', end);
          resolve();
        };
        const write = (text: string) => void stream.write(text).catch(end);
        const remove = hub.add(userId, {
          device,
          send: (cursor) => write(`data: ${JSON.stringify({ cursor })}\n\n`),
        });
        write(`retry: 2000\nevent: ready\ndata: {}\n\n`);
        const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
        timers.push(keepAlive);
        const sessionCheck = setInterval(() => {
          sessionLive(ctx.db, sessionId, userId).then(
            (live) => void (live || end()),
            () => undefined,
          );
        }, SESSION_CHECK_MS);
        timers.push(sessionCheck);
        if (Number.isFinite(expiresAt))
          timers.push(setTimeout(end, Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1)));
        for (const t of timers) t.unref();
        ctx.lifecycle.shutdown.addEventListener('abort', end);
        stream.onAbort(end);
      });
    });
    res.headers.set('Content-Type', 'text/event-stream; charset=utf-8');
    res.headers.set('Cache-Control', 'no-cache, no-transform');
    return res;
  });
  return hub;
}
