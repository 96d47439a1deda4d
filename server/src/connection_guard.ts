import type { Server, ServerOptions } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { ServerConfig } from './config.ts';
import type { AppEnv } from './context.ts';
import { clientAddress } from './ip/address.ts';

/** How long a client may take to send its headers, and its whole request, before it is dropped. */
export function requestTimeouts(config: ServerConfig): ServerOptions {
  const { headersTimeoutMs, bodyTimeoutMs } = config.connections;
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: Math.max(bodyTimeoutMs, headersTimeoutMs),
    // Node checks those times this often; its default of 30 s would let a slow client keep its
    // connection half a minute past them.
    connectionsCheckingInterval: Math.max(250, Math.min(1000, headersTimeoutMs)),
  };
}

/**
 * Without a proxy in front every connection's peer is its client: past the cap per address, new
 * connections of that address are closed at once, so one machine cannot take every descriptor.
 * Behind a proxy the peers are the proxy's, and `requestsPerAddress` counts per forwarded address.
 */
export function capConnectionsPerPeer(server: Server, config: ServerConfig): void {
  const cap = config.connections.perAddress;
  if (config.trustedProxyHeader || cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress ?? '';
    const n = (open.get(peer) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(peer, n);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}

/**
 * Requests in flight per client address (the forwarded one behind the trusted proxy), reply
 * streams and half-sent bodies included: past the cap the answer is 429 at once and the connection
 * closes, so one address cannot hold the server's connections while others wait.
 */
export function requestsPerAddress(config: ServerConfig): MiddlewareHandler<AppEnv> {
  const cap = config.connections.perAddress;
  const inFlight = new Map<string, number>();
  return async (c, next) => {
    const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
    if (cap <= 0 || !outgoing) return next();
    const address = clientAddress(c, config.trustedProxyHeader);
    const n = (inFlight.get(address) ?? 0) + 1;
    if (n > cap) {
      outgoing.shouldKeepAlive = false;
      return c.json(
        { error: 'too_many_requests', message: 'Too many requests at once from this address' },
        429,
        { 'Retry-After': '1', Connection: 'close' },
      );
    }
    inFlight.set(address, n);
    outgoing.once('close', () => {
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left > 0) inFlight.set(address, left);
      else inFlight.delete(address);
    });
    return next();
  };
}
