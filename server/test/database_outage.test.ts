/*
 * Runs sign-ups without pause against a PostgreSQL cluster of its own while that cluster is
 * restarted, stopped and started again. Four workers loop over `signUp` until `load` turns false,
 * recording answers in `answers` and the address of each 200 in `acknowledged`. The test moves the
 * database through its states, polls `/readyz` to learn when the server has noticed, and slices
 * `answers` by index to judge one phase. At the end the acknowledged addresses are compared with
 * the stored rows.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, privateCluster } from './pg_cluster.ts';
import { chatReply, freshEmail, startTestServer, type TestServer } from './support.ts';

/**
 * Holds the reason when there is one and doubles as the switch for `skipIf`.
 */
const skip = clusterUnavailable();
if (skip) console.warn(`database outage tests skipped: ${skip}`);

/** Every answer must come; a request that hangs fails the test instead of holding it. */
const HANG = 20_000;

interface Outcome {
  status: number;
  /**
   * Null when the header is missing, which fails the digit pattern expected of a 503.
   */
  retryAfter: string | null;
  body: Record<string, unknown>;
}

describe.skipIf(skip)('PostgreSQL restarted and stopped under load', () => {
  let cluster: Awaited<ReturnType<typeof privateCluster>>;
  let t: TestServer;
  let webDist: string;
  const acknowledged: string[] = [];
  const answers: Outcome[] = [];
  let load = true;
  let n = 0;

  const signUp = async (): Promise<void> => {
    const email = freshEmail('outage');
    const res = await fetch(`${t.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        'content-type': 'application/json',
        // Each sign-up from an address of its own: the per-address limit is not under test.
        'x-forwarded-for': `10.9.${(n >> 8) & 255}.${n++ & 255}`,
      },
      body: JSON.stringify({ email, password: 'outage-password-1' }),
      signal: AbortSignal.timeout(HANG),
    });
    const body = (await res.json()) as Record<string, unknown>;
    // Recorded after the body has been read, so an answer that breaks off or is not JSON throws
    // first and is never taken as acknowledged.
    if (res.status === 200) acknowledged.push(email);
    answers.push({ status: res.status, retryAfter: res.headers.get('retry-after'), body });
  };
  const workers: Promise<void>[] = [];

  beforeAll(async () => {
    cluster = await privateCluster();
    const { mkdtemp, writeFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    webDist = await mkdtemp(join(tmpdir(), 'morvane-web-'));
    await writeFile(join(webDist, 'index.html'), '<!doctype html><title>Morvane</title>');
    t = await startTestServer({ databaseUrl: cluster.url, mailerAutoconfirm: true, webDist });
    for (let i = 0; i < 4; i++)
      workers.push(
        (async () => {
          while (load) await signUp();
        })(),
      );
  });
  afterAll(async () => {
    // Ends the loops even when the test failed halfway. `allSettled` waits for the workers without
    // throwing, so the server and the cluster are still taken down.
    load = false;
    await Promise.allSettled(workers);
    await t?.stop();
    await cluster?.destroy();
  });

  const get = async (path: string) => {
    const res = await fetch(`${t.url}${path}`, { signal: AbortSignal.timeout(HANG) });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
  };
  const until = async (path: string, status: number) => {
    // 300 tries with pauses of 100 ms give the server at least 30 seconds, and longer when the
    // answers are slow.
    for (let i = 0; i < 300; i++) {
      if ((await get(path)).status === status) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${path} never answered ${status}`);
  };

  it('answers 503 with Retry-After while the database is away, serves the rest, and recovers by itself', async () => {
    await until('/readyz', 200);
    await cluster.restart();
    await until('/readyz', 200);

    await cluster.stop();
    // Taken after `stop` has returned, so answers from this index on arrived with the database
    // away. A 200 among them can belong to a sign-up stored just before, which is why the loop
    // below filters those out.
    const before = answers.length;
    await until('/readyz', 503);
    // While it is down: the sign-ups get 503 in GoTrue's shape, REST reads in PostgREST's.
    await new Promise((r) => setTimeout(r, 1_000));
    const rest = await fetch(`${t.url}/rest/v1/diets?select=*`, {
      headers: { apikey: t.anonKey },
      signal: AbortSignal.timeout(HANG),
    });
    expect(rest.status).toBe(503);
    expect(rest.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(((await rest.json()) as { code: string }).code).toBe('PGRST000');
    const ready = await get('/readyz');
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body)).toEqual({ status: 'not_ready', database: 'unreachable' });
    // The process answers, and so do the pages and the address lookup.
    expect((await get('/healthz')).status).toBe(200);
    expect((await get('/ip?format=json')).status).toBe(200);
    expect((await get('/')).status).toBe(200);
    const reply = await chatReply(t.url);
    expect(reply.status).toBe(200);
    // The stream has already begun with status 200, so a failure inside it would show as an event
    // and not in the status.
    expect(reply.text).not.toContain('event: error');
    const whileDown = answers.slice(before);
    expect(whileDown.length).toBeGreaterThan(0);
    for (const a of whileDown.filter((a) => a.status !== 200)) {
      expect(a.status).toBe(503);
      expect(a.retryAfter).toMatch(/^\d+$/);
      expect(a.body.error_code).toBe('service_unavailable');
    }
    // Without this the loop above could pass with no 503 to look at.
    expect(whileDown.some((a) => a.status === 503)).toBe(true);

    await cluster.start();
    await until('/readyz', 200);
    // Counting starts again once `/readyz` is back to 200, so a 200 in this slice comes from the
    // same server process after the outage.
    const after = answers.length;
    await new Promise((r) => setTimeout(r, 1_000));
    expect(answers.slice(after).some((a) => a.status === 200)).toBe(true);

    load = false;
    // `Promise.all` rejects with whatever a worker failed on, a timed-out request included.
    await Promise.all(workers);
    // Only 200 and 503: no 500, no hang (a hang would have failed the worker's fetch).
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 503]));

    // Every acknowledged sign-up is there and signs in.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    const { rows } = await db.query<{ email: string }>('select email from auth.users where email = any($1)', [
      acknowledged,
    ]);
    await db.end();
    expect(rows.map((r) => r.email).sort()).toEqual([...acknowledged].sort());
    // Three sign-ins show that the password was stored along with the row.
    for (const email of acknowledged.slice(-3)) {
      const { error } = await t.client().auth.signInWithPassword({ email, password: 'outage-password-1' });
      expect(error).toBeNull();
    }
  }, 120_000);
});
