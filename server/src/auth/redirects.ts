import type { ServerConfig } from '../config.ts';

/** The app's own link scheme unless APP_LINK_SCHEME names another; the app's build uses the same. */
const DEFAULT_LINK_SCHEME = 'morvane';

/** Origins of the app itself (web view and browser development). */
const APP_ORIGIN = /^(capacitor:\/\/localhost|https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?)$/;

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
 * origin, the app's origins and link scheme, and AUTH_REDIRECT_URLS; anything else falls back.
 */
export function redirectPolicy(config: ServerConfig) {
  const patterns = config.authRedirectUrls.map(globToRegExp);
  const scheme = (config.appOverrides.LINK_SCHEME ?? DEFAULT_LINK_SCHEME).replace(/:.*$/, '').toLowerCase();
  return (wanted: string | undefined, siteOrigin: string, fallback: string): string => {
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
      url.protocol === `${scheme}:` ||
      (!url.username && !url.password && patterns.some((p) => read.some((r) => p.test(r))));
    return allowed ? wanted : fallback;
  };
}
