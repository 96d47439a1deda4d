/*
 * Tests the developer outbox from four sides: who may open it over HTTP, whether its page escapes
 * what messages contain, what its log lines reveal and how many entries it keeps. The first two go
 * through running servers, where the forwarded address and the page rendering take part. The last
 * two open an `Outbox` directly on a temporary folder, so that they can choose the logger and the
 * cap.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbox } from '../src/dev/outbox.ts';
import { createLogger, type Logger } from '../src/logger.ts';
import { startTestServer, type TestServer } from './support.ts';

describe('dev outbox reach', () => {
  let local: TestServer;
  let open: TestServer;
  beforeAll(async () => {
    [local, open] = await Promise.all([startTestServer(), startTestServer({ devOutboxRemote: true })]);
  });
  afterAll(async () => {
    await Promise.all([local?.stop(), open?.stop()]);
  });

  // Test servers trust x-forwarded-for, as a server behind a proxy on this machine does.
  it.each([
    ['this machine', undefined, false, 200],
    ['this machine through the proxy', '127.0.0.1', false, 200],
    ['this machine over IPv6', '::1', false, 200],
    ['a phone on the network', '192.168.1.20', false, 403],
    ['the internet', '203.0.113.7', false, 403],
    ['a forged loopback first entry', '127.0.0.1, 203.0.113.7', false, 403],
    ['the internet, with DEV_OUTBOX_REMOTE', '203.0.113.7', true, 200],
  ])('%s: %s', async (_who, forwarded, wide, status) => {
    const t = wide ? open : local;
    for (const path of ['/dev/outbox', '/dev/outbox.json']) {
      const res = await fetch(`${t.url}${path}`, {
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      const body = await res.text();
      // The path is part of both sides so that a failure tells which of the two addresses broke.
      expect([path, res.status]).toEqual([path, status]);
      if (status === 403) expect(body).not.toContain('messages');
    }
  });
});

describe('dev outbox page', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.stop();
  });

  // Markup in any field of a message shows as text: an address like this one passes the e-mail
  // pattern, and subjects and bodies quote what users typed. (Links and codes are cut out of the text
  // at quotes and angle brackets, so they carry no markup.)
  const hostile = (tag: string) => `<svg/id=${tag}/onload=alert(1)>`;
  it.each([
    ['the address', { kind: 'mail', to: `${hostile('to')}@x.io`, text: 'hello' }, 'to'],
    [
      'the subject',
      { kind: 'mail', to: 'a@x.io', subject: `Hi ${hostile('subject')}`, text: 'hi' },
      'subject',
    ],
    ['the text', { kind: 'mail', to: 'a@x.io', text: `Hi ${hostile('text')}` }, 'text'],
    ['an SMS text', { kind: 'sms', to: '+447900000001', text: `Code 12345 ${hostile('sms')}` }, 'sms'],
  ] as const)('escapes %s', async (_field, message, tag) => {
    await t.server.ctx.outbox.add(message);
    const page = await (await fetch(`${t.url}/dev/outbox`)).text();
    // Dropping the field altogether would satisfy this check alone; the next one demands that the
    // text is still shown, in escaped form.
    expect(page).not.toContain(`<svg/id=${tag}/`);
    expect(page).toContain(`&lt;svg/id=${tag}/onload=alert(1)&gt;`);
  });
});

describe('dev outbox log lines', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('masks phone numbers and e-mail addresses', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-outbox-'));
    dirs.push(dir);
    const lines: string[] = [];
    // Collects the message of each call at any level. `child` hands back the same object, so lines
    // logged through a child logger are caught too.
    const log: Logger = {
      debug: (m) => lines.push(m),
      info: (m) => lines.push(m),
      warn: (m) => lines.push(m),
      error: (m) => lines.push(m),
      child: () => log,
    };
    const box = await Outbox.open(dir, log);
    await box.add({ kind: 'sms', to: '+447912345678', text: 'Your code is 123456' });
    await box.add({ kind: 'mail', to: 'jane.doe@example.com', subject: 'Confirm', text: 'Hello' });
    // The number keeps its first three characters and last two, so +447912345678 becomes +44…78.
    // The e-mail address keeps its first letter and its domain.
    expect(lines).toEqual([
      'sms for +44…78 is in the dev outbox',
      'mail for j…@example.com is in the dev outbox',
    ]);
    // The outbox itself keeps the whole address for the developer.
    expect(box.list().map((e) => e.to)).toEqual(['jane.doe@example.com', '+447912345678']);
  });
});

describe('dev outbox size', () => {
  it('keeps the newest entries only, in memory, in the file and after a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-outbox-'));
    try {
      const quiet = createLogger('test');
      const box = await Outbox.open(dir, quiet, undefined, 3);
      // Eight entries pass both the cap of 3 and the rewrite point of 6 lines. If the sixth line
      // brings the file back to 3, the last two adds leave it at 5, within the check below.
      for (let i = 1; i <= 8; i++) await box.add({ kind: 'sms', to: `+4479000000${i}`, text: `code ${i}` });
      expect(box.list().map((e) => e.text)).toEqual(['code 8', 'code 7', 'code 6']);
      const lines = (await readFile(join(dir, 'outbox.jsonl'), 'utf8')).trim().split('\n');
      // Rewritten whenever it holds twice the cap: never more than that.
      expect(lines.length).toBeLessThan(6);
      // A second `Outbox` on the same folder knows nothing but what the file holds, as after a
      // restart.
      const reopened = await Outbox.open(dir, quiet, undefined, 3);
      expect(reopened.list().map((e) => e.text)).toEqual(['code 8', 'code 7', 'code 6']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
