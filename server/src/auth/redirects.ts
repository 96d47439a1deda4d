import type { ServerConfig } from '../config.ts';

/** The app's own link scheme unless APP_LINK_SCHEME names another; the app's build uses the same. */
const DEFAULT_LINK_SCHEME = 'morvane';

/** Origins of the app itself (web view and browser development). */
const APP_ORIGIN = /^(capacitor:\/\/localhost|https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?)$/;

function globToRegExp(pattern: string): RegExp {
  const escape = (t: string) => t.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const body = pattern
    .split('**')
    .map((part) => part.split('*').map(escape).join('[^/]*'))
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
    const allowed =
      origin === siteOrigin ||
      APP_ORIGIN.test(origin) ||
      url.protocol === `${scheme}:` ||
      patterns.some((p) => p.test(wanted));
    return allowed ? wanted : fallback;
  };
}
