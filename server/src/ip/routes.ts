import type { Hono } from 'hono';
import type { AppEnv } from '../context.ts';
import { clientAddress } from './address.ts';

/** GET /ip?format=json → {"ip": "<caller address>"}; without format, the address as plain text. */
export function mountIpLookup(app: Hono<AppEnv>, trustedProxyHeader: string | undefined): void {
  app.get('/ip', (c) => {
    const ip = clientAddress(c, trustedProxyHeader);
    c.header('Cache-Control', 'no-store');
    return c.req.query('format') === 'json' ? c.json({ ip }) : c.text(ip);
  });
}
