import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { freshPhone, startTestServer, type TestServer } from './support.ts';

/** The value of one sample line of the Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ').pop()) : 0;
}

describe('/metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      metricsToken: 'scraper-token-1',
      chat: {
        ...loadConfig({}).chat,
        ratePerMinute: 1,
        flushMs: 0,
        keepAliveMs: 15_000,
        offlineDeltaMs: 0,
        maxStreams: 0,
        maxStreamsPerAddress: 0,
      },
    });
  });
  afterAll(() => t?.stop());
  const scrape = async (headers: Record<string, string> = {}) => {
    const res = await fetch(`${t.url}/metrics`, { headers });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('counts requests by family and status, streams and their first byte, refusals, texts, queries', async () => {
    const before = await scrape();
    expect(before.status).toBe(200);
    expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/);

    expect((await fetch(`${t.url}/ip?format=json`)).status).toBe(200);
    const chat = () =>
      fetch(`${t.url}/chat/basic/conversation`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          'x-forwarded-for': '10.1.1.1',
        },
        body: JSON.stringify({ message: { prompt: [{ role: 'user', content: 'hi' }] }, stream: true }),
      });
    const first = await chat();
    await first.text();
    // A new caller's request is counted alongside its reply: wait until that count has landed.
    await expect
      .poll(async () => {
        const { rows } = await t.server.ctx.db.query<{ n: number }>(
          "select coalesce(sum(n), 0)::int as n from morvane.rate_limits where key like '%10.1.1.1%'",
        );
        return rows[0].n;
      })
      .toBeGreaterThan(0);
    expect((await chat()).status).toBe(429);
    const sent = await fetch(`${t.url}/sms/overseas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: freshPhone() }),
    });
    expect(sent.status).toBe(200);

    const { text } = await scrape();
    const grew = (name: string, labels = '') =>
      sample(text, name, labels) - sample(before.text, name, labels);
    expect(grew('morvane_http_requests_total', 'family="ip",status="200"')).toBe(1);
    expect(grew('morvane_http_request_duration_seconds_count', 'family="ip",status="200"')).toBe(1);
    expect(grew('morvane_http_requests_total', 'family="chat",status="429"')).toBe(1);
    expect(grew('morvane_chat_first_byte_seconds_count')).toBe(1);
    expect(sample(text, 'morvane_chat_streams_open')).toBe(0);
    expect(grew('morvane_rate_limit_refusals_total', 'limit="chat"')).toBe(1);
    expect(grew('morvane_messages_total', 'kind="sms",outcome="sent"')).toBe(1);
    expect(grew('morvane_db_query_duration_seconds_count', 'outcome="ok"')).toBeGreaterThan(0);
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'morvane_db_up'])
      expect(text).toMatch(new RegExp(`^${name} `, 'm'));
  });

  it('answers this machine, and a scraper elsewhere only with the bearer token', async () => {
    const remote = { 'x-forwarded-for': '203.0.113.7' };
    expect((await scrape(remote)).status).toBe(401);
    expect((await scrape({ ...remote, authorization: 'Bearer wrong-token-11' })).status).toBe(401);
    expect((await scrape({ ...remote, authorization: 'Bearer scraper-token-1' })).status).toBe(200);
  });
});
