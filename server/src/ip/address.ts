import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

function normalize(address: string): string {
  const a = address.trim();
  // Dual-stack sockets report IPv4 peers as ::ffff:a.b.c.d; show and count them as plain IPv4.
  return a.toLowerCase().startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * The caller's address: from the trusted proxy header when one is configured and present (its last
 * entry, the one our own proxy wrote), otherwise the socket's peer address.
 */
export function clientAddress(c: Context, trustedProxyHeader: string | undefined): string {
  if (trustedProxyHeader) {
    const value = c.req.header(trustedProxyHeader);
    const last = value
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .pop();
    if (last) return normalize(last);
  }
  try {
    const address = getConnInfo(c).remote.address;
    if (address) return normalize(address);
  } catch {
    // Not running on a Node socket (e.g. app.fetch called directly): no peer address to report.
  }
  return 'unknown';
}
