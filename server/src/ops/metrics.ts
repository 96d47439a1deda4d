import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Hono } from 'hono';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext, AppEnv } from '../context.ts';
import { isLoopback } from '../dev/routes.ts';
import { clientAddress } from '../ip/address.ts';
import { watchRefusals } from '../ip/limiter.ts';

/** The few route families a dashboard shows, so the label set stays small whatever paths arrive. */
const FAMILIES: Array<[RegExp, string]> = [
  [/^\/auth\/v1\//, 'auth'],
  [/^\/rest\/v1\//, 'rest'],
  [/^\/functions\/v1\//, 'functions'],
  [/^\/chat\//, 'chat'],
  [/^\/sms\//, 'sms'],
  [/^\/sync\//, 'sync'],
  [/^\/ip(\/|$)/, 'ip'],
  [/^\/images\//, 'images'],
  [/^\/(healthz|readyz)$/, 'health'],
  [/^\/metrics$/, 'metrics'],
  [/^\/dev\//, 'dev'],
  [/^\/\.well-known\//, 'well_known'],
];

export function routeFamily(path: string): string {
  for (const [re, family] of FAMILIES) if (re.test(path)) return family;
  return 'web';
}

/** The server's metrics in one registry of its own (several servers may share a test process). */
export interface Metrics {
  registry: Registry;
  /** Called for each reply stream once its head is out: counts it open until `closed`. */
  streamOpened(startedAt: number, res: ServerResponse): void;
  diskFree: Gauge;
  requests: Counter;
  duration: Histogram;
}

/**
 * Registers every metric and hooks them into the parts that feed them: the database's statements
 * and pool, the rate limits, the mailer and the SMS sender. Cheap on the request's path: a counter,
 * a histogram observation and a path match per request.
 */
export function createMetrics(ctx: AppContext): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const requests = new Counter({
    name: 'morvane_http_requests_total',
    help: 'HTTP requests answered, by route family and status',
    labelNames: ['family', 'status'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'morvane_http_request_duration_seconds',
    help: 'Time until the answer head, by route family and status',
    labelNames: ['family', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const streamsOpen = new Gauge({
    name: 'morvane_chat_streams_open',
    help: 'Reply streams open now',
    registers: [registry],
  });
  const firstByte = new Histogram({
    name: 'morvane_chat_first_byte_seconds',
    help: 'Time from a conversation request to the first byte of its reply',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'morvane_rate_limit_refusals_total',
    help: 'Requests a rate limit refused, by limit',
    labelNames: ['limit'],
    registers: [registry],
  });
  const messages = new Counter({
    name: 'morvane_messages_total',
    help: 'Mails and SMS texts handed to their provider, by kind and outcome',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'morvane_db_query_duration_seconds',
    help: 'Database statements and transactions, by outcome (unavailable: the database was away or full)',
    labelNames: ['outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [registry],
  });
  const db = ctx.db;
  new Gauge({
    name: 'morvane_db_pool_connections',
    help: 'PostgreSQL pool connections by state (waiting: requests waiting for one)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = db.poolUse?.();
      if (!use) return;
      this.set({ state: 'open' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'morvane_db_up',
    help: '1 while the database answered its last statement, 0 while it is away or cannot write',
    registers: [registry],
    collect() {
      this.set(db.health.recentFailure(10_000) ? 0 : 1);
    },
  });
  const diskFree = new Gauge({
    name: 'morvane_data_dir_free_bytes',
    help: 'Free space under DATA_DIR',
    registers: [registry],
  });

  db.observe((seconds, outcome) => queries.observe({ outcome }, seconds));
  watchRefusals(db, (limit) => refusals.inc({ limit }));
  const mail = ctx.mailer.send.bind(ctx.mailer);
  ctx.mailer.send = async (m) => {
    try {
      await mail(m);
      messages.inc({ kind: 'mail', outcome: 'sent' });
    } catch (err) {
      messages.inc({ kind: 'mail', outcome: 'failed' });
      throw err;
    }
  };
  const sms = ctx.sms.sender.send.bind(ctx.sms.sender);
  ctx.sms.sender.send = async (...args) => {
    try {
      await sms(...args);
      messages.inc({ kind: 'sms', outcome: 'sent' });
    } catch (err) {
      messages.inc({ kind: 'sms', outcome: 'failed' });
      throw err;
    }
  };

  return {
    registry,
    diskFree,
    requests,
    streamOpened(startedAt, res) {
      streamsOpen.inc();
      res.once('close', () => streamsOpen.dec());
      // The first body write after the head is the reply's first byte.
      const write = res.write;
      res.write = function (this: ServerResponse, ...args: Parameters<ServerResponse['write']>) {
        res.write = write;
        const seconds = (performance.now() - startedAt) / 1000;
        const ok = write.apply(this, args);
        firstByte.observe(seconds);
        return ok;
      } as ServerResponse['write'];
    },
    duration,
  };
}

/** Whether `header` is `Bearer <token>`, compared in constant time. */
function bearerIs(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!m) return false;
  const a = Buffer.from(m[1]!);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Times every request and serves /metrics: to this machine, and to a scraper elsewhere only with
 * METRICS_TOKEN as its bearer token.
 */
export function mountMetrics(app: Hono<AppEnv>, ctx: AppContext, metrics: Metrics): void {
  const { duration } = metrics;
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const seconds = (performance.now() - started) / 1000;
    const labels = { family: routeFamily(c.req.path), status: String(c.res.status) };
    if (labels.family === 'chat' && c.res.headers.get('content-type')?.startsWith('text/event-stream')) {
      const res = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
      if (res) metrics.streamOpened(started, res);
    }
    // Counted once the answer is on its way: the head does not wait for the bookkeeping.
    setImmediate(() => {
      metrics.requests.inc(labels);
      duration.observe(labels, seconds);
    });
  });
  const token = ctx.config.metricsToken;
  app.get('/metrics', async (c) => {
    const local = isLoopback(clientAddress(c, ctx.config.trustedProxyHeader));
    if (!local && !(token && bearerIs(c.req.header('authorization'), token))) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.json(
        {
          error: 'forbidden',
          message: token
            ? 'Metrics need the METRICS_TOKEN bearer token from outside this machine'
            : 'Metrics are served to this machine only (set METRICS_TOKEN for a scraper elsewhere)',
        },
        token ? 401 : 403,
      );
    }
    const body = await metrics.registry.metrics();
    return c.body(body, 200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
  });
}
