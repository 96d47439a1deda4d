import type { ServerConfig } from '../config.ts';

/** The app's own link scheme unless APP_LINK_SCHEME names another; the app's build uses the same. */
const DEFAULT_LINK_SCHEME = 'morvane';

/** Origins of the app's native web views, which carry no port. */
const APP_ORIGIN = /^(capacitor:\/\/localhost|https?:\/\/localhost)$/;

/** This machine's own names: any program on it could listen on another port of them. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function globToRegExp(pattern: string): RegExp {
  const escape = (t: string) => t.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const body = pattern
    .split('**')
    .map((part) => part.split('*').map(escape).join('[^/?#]*'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

/**
 * Decides where e-mailed links may lead back to, as GoTrue's allow list does: this server's own
 * origin, the app's origins and link scheme, this machine on the port the server listens on, and
 * AUTH_REDIRECT_URLS and CORS_ORIGINS; anything else falls back. Other ports of this machine are not
 * allowed unless configured, since whatever listens there would receive the link's tokens.
 */
export function redirectPolicy(config: ServerConfig) {
  const patterns = config.authRedirectUrls.map(globToRegExp);
  const scheme = (config.appOverrides.LINK_SCHEME ?? DEFAULT_LINK_SCHEME).replace(/:.*$/, '').toLowerCase();
  const origins = new Set(config.corsOrigins.map((o) => o.replace(/\/+$/, '')));
  return (wanted: string | undefined, siteOrigin: string, fallback: string, ownPort?: number): string => {
    if (!wanted) return fallback;
    let url: URL;
    try {
      url = new URL(wanted);
    } catch {
      return fallback;
    }
    const origin = url.protocol === 'capacitor:' ? `capacitor://${url.host}` : url.origin;
    // Patterns are matched against the address as a browser reads it, so a backslash, "?", "#" or a
    // user name cannot make another host look like an allowed one.
    const read = [url.href];
    if (url.pathname === '/' && !url.search && !url.hash) read.push(url.href.replace(/\/$/, ''));
    const allowed =
      origin === siteOrigin ||
      APP_ORIGIN.test(origin) ||
      (LOOPBACK.has(url.hostname) && url.port !== '' && Number(url.port) === ownPort) ||
      origins.has(origin) ||
      url.protocol === `${scheme}:` ||
      (!url.username && !url.password && patterns.some((p) => read.some((r) => p.test(r))));
    return allowed ? wanted : fallback;
  };
}
