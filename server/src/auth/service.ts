import type { ServerConfig } from '../config.ts';
import type { Mailer, PhoneVerifications } from '../context.ts';
import type { Database } from '../db/index.ts';
import type { Logger } from '../logger.ts';
import { appleVerifier, type AppleVerifier } from './apple.ts';
import type { AuthKeys } from './keys.ts';
import { authLimiters, type AuthLimiters } from './limits.ts';
import { LimitStore } from '../ip/limiter.ts';
import { redirectPolicy } from './redirects.ts';
import type { Challenges } from '../challenge.ts';

/** What the auth surface is built from. */
export interface AuthDeps {
  config: ServerConfig;
  log: Logger;
  db: Database;
  keys: AuthKeys;
  mailer: Mailer;
  verifications: PhoneVerifications;
  /** Proof of work asked before mails once the mail budget is under pressure. */
  challenges: Challenges;
}

/** The auth surface's services, made once per server. */
export interface AuthService extends AuthDeps {
  limits: AuthLimiters;
  apple: AppleVerifier;
  /** The allowed redirect for a wanted one, or the fallback; `ownPort` is the port the request reached. */
  redirect: (wanted: string | undefined, siteOrigin: string, fallback: string, ownPort?: number) => string;
}

export function createAuthService(deps: AuthDeps): AuthService {
  return {
    ...deps,
    limits: authLimiters(deps.config.authLimits, new LimitStore(deps.db, deps.config.rateLimitScope)),
    apple: appleVerifier(deps.config.appleClientIds, deps.config.appleKeysUrl, deps.log),
    redirect: redirectPolicy(deps.config),
  };
}
