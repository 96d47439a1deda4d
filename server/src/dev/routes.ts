import type { Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import type { AppEnv } from '../context.ts';
import { clientAddress } from '../ip/address.ts';
import type { Outbox, OutboxEntry } from './outbox.ts';

const esc = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

function row(e: OutboxEntry): string {
  const links = e.links.map((l) => `<li><a href="${esc(l)}">${esc(l)}</a></li>`).join('');
  const codes = e.codes.map((c) => `<code class="code">${esc(c)}</code>`).join(' ');
  return `<article>
  <header><b>${e.kind === 'mail' ? 'E-mail' : 'SMS'}</b> to ${esc(e.to)} · <time>${esc(e.at)}</time></header>
  ${e.subject ? `<h2>${esc(e.subject)}</h2>` : ''}
  ${codes ? `<p>Code: ${codes}</p>` : ''}
  ${links ? `<ul>${links}</ul>` : ''}
  <pre>${esc(e.text)}</pre>
</article>`;
}

function page(entries: OutboxEntry[]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dev outbox · Morvane</title>
<style>
body{font:15px/1.45 system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;color:#222}
article{border:1px solid #ddd;border-radius:8px;padding:.75rem 1rem;margin:1rem 0}
h2{font-size:1rem;margin:.5rem 0} pre{white-space:pre-wrap;background:#f6f6f6;padding:.5rem;border-radius:4px}
.code{font-size:1.4rem;letter-spacing:.15em;background:#e8f6ee;padding:0 .3rem;border-radius:4px}
</style></head><body>
<h1>Dev outbox</h1>
<p>E-mails and SMS texts that no mail server or SMS provider took, newest first. This page exists only
outside production mode (NODE_ENV=production removes it). Set SMTP_URL and an SMS provider to send for real.</p>
${entries.length ? entries.map(row).join('\n') : '<p><i>Nothing sent yet.</i></p>'}
</body></html>`;
}

/** True for an address of this machine's loopback interface (127.0.0.0/8, ::1). */
export function isLoopback(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * The dev outbox page and its JSON twin; the caller mounts them only outside production. They hold
 * reset links and SMS codes, so only clients on this machine see them unless DEV_OUTBOX_REMOTE is
 * set. Behind a trusted proxy the forwarded address counts, so the proxy's own loopback peer
 * address opens nothing.
 */
export function mountDevOutbox(
  app: Hono<AppEnv>,
  outbox: Outbox,
  config: Pick<ServerConfig, 'devOutboxRemote' | 'trustedProxyHeader'>,
): void {
  if (!config.devOutboxRemote) {
    app.use('/dev/*', async (c, next) => {
      if (isLoopback(clientAddress(c, config.trustedProxyHeader))) return next();
      return c.json(
        {
          error: 'forbidden',
          message:
            'The dev outbox is shown only on the machine the server runs on (DEV_OUTBOX_REMOTE=1 opens it wider)',
        },
        403,
        { 'Cache-Control': 'no-store' },
      );
    });
  }
  app.get('/dev/outbox.json', (c) =>
    c.json({ messages: outbox.list() }, 200, { 'Cache-Control': 'no-store' }),
  );
  app.get('/dev/outbox', (c) => c.html(page(outbox.list()), 200, { 'Cache-Control': 'no-store' }));
}
