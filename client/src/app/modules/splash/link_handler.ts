import type { Session } from '@supabase/auth-js';

export interface LinkTargets {
  /** The app's own link scheme, e.g. "morvane". */
  linkScheme: string;
  /** The maker's main web host, e.g. "https://morvane.example". */
  webHost: string;
}

/** A health link: the own scheme with host "health", or https to the maker's main web host. */
export function isHealthLink(url: string, targets: LinkTargets): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === targets.linkScheme.toLowerCase()) return u.hostname.toLowerCase() === 'health';
  if (scheme !== 'https') return false;
  let webHost: string;
  try {
    webHost = new URL(targets.webHost).hostname.toLowerCase();
  } catch {
    return false;
  }
  return u.hostname.toLowerCase() === webHost;
}

export type LinkDecision =
  { action: 'ignore' } | { action: 'clear-and-open'; route: string } | { action: 'push'; route: string };

/** What an incoming link does; decided by the session seen at start-up, not the current one. */
export function decideLink(url: string, startSession: Session | null, targets: LinkTargets): LinkDecision {
  if (!isHealthLink(url, targets)) return { action: 'ignore' };
  return startSession
    ? { action: 'clear-and-open', route: '/customized-diet' }
    : { action: 'push', route: '/login' };
}
