import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every setting of the server, read once from the environment at start. */
export interface ServerConfig {
  /** TCP port to listen on (PORT, default 8080). */
  port: number;
  /** Address to bind (HOST, default 0.0.0.0 so a phone on the same network can reach it). */
  host: string;
  /** Folder for the embedded database, generated secrets, images and the outbox (DATA_DIR). */
  dataDir: string;
  /** Folder holding the built web app (WEB_DIST, default client/dist). */
  webDist: string;
  /** Folder of the plain web-host pages (PAGES_DIR, default server/pages). */
  pagesDir: string;
  /** NODE_ENV=production hides the dev outbox. */
  production: boolean;
  /** Public address of this server as users reach it, for links in e-mails (SITE_URL). */
  siteUrl?: string;
  /** PostgreSQL connection string; PGlite in DATA_DIR when unset (DATABASE_URL). */
  databaseUrl?: string;
  /** HS256 secret for access tokens; generated and kept in DATA_DIR when unset (JWT_SECRET). */
  jwtSecret?: string;
  /** Public anonymous key handed to the app; derived from the secret when unset (ANON_KEY). */
  anonKey?: string;
  /** Service-role key; derived from the secret when unset (SERVICE_ROLE_KEY). */
  serviceRoleKey?: string;
  /** OpenAI-compatible endpoint for text; offline demo model when unset (LLM_BASE_URL). */
  llmBaseUrl?: string;
  /** API key of that endpoint (LLM_API_KEY). */
  llmApiKey?: string;
  /** Model name for the Basic mode (LLM_MODEL_BASIC). */
  llmModelBasic: string;
  /** Model name for the Advanced mode and meal plans (LLM_MODEL_ADVANCED). */
  llmModelAdvanced: string;
  /** OpenAI-compatible endpoint for images; offline pictures when unset (IMAGE_BASE_URL). */
  imageBaseUrl?: string;
  /** API key of the image endpoint (IMAGE_API_KEY, default LLM_API_KEY). */
  imageApiKey?: string;
  /** Image model name (IMAGE_MODEL). */
  imageModel: string;
  /** SMTP connection URL for mail; dev outbox when unset (SMTP_URL). */
  smtpUrl?: string;
  /** Sender address of mails (MAIL_FROM). */
  mailFrom: string;
  /** Header naming the client address, trusted only when set, e.g. x-forwarded-for (TRUSTED_PROXY_HEADER). */
  trustedProxyHeader?: string;
  /** Extra origins allowed by CORS, comma separated (CORS_ORIGINS). */
  corsOrigins: string[];
  /** Values handed to the served app, from APP_<NAME> variables. */
  appOverrides: Record<string, string>;
  /** The raw environment, for surfaces that read settings of their own. */
  env: NodeJS.ProcessEnv;
}

export class ConfigError extends Error {}

function port(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`${name} must be a port number, got "${value}"`);
  return n;
}

function opt(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** The client settings an operator may override when this server serves the app. */
export const APP_OVERRIDE_NAMES = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'CHAT_BASIC_URL',
  'CHAT_ADVANCED_URL',
  'SMS_URL',
  'IP_LOOKUP_URL',
  'WEB_HOST',
  'LINK_SCHEME',
  'SHARE_URL',
  'SOCIAL_ACCOUNT',
  'SOCIAL_PAGE',
  'VERSION',
] as const;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const appOverrides: Record<string, string> = {};
  for (const name of APP_OVERRIDE_NAMES) {
    const v = opt(env[`APP_${name}`]);
    if (v !== undefined) appOverrides[name] = v;
  }
  const siteUrl = opt(env.SITE_URL);
  if (siteUrl !== undefined && !/^https?:\/\//.test(siteUrl)) throw new ConfigError('SITE_URL must start with http:// or https://');
  const llmBaseUrl = opt(env.LLM_BASE_URL);
  if (llmBaseUrl !== undefined && !/^https?:\/\//.test(llmBaseUrl)) throw new ConfigError('LLM_BASE_URL must start with http:// or https://');
  return {
    port: port(env.PORT, 'PORT', 8080),
    host: opt(env.HOST) ?? '0.0.0.0',
    dataDir: resolve(opt(env.DATA_DIR) ?? join(repoRoot, '.data')),
    webDist: resolve(opt(env.WEB_DIST) ?? join(repoRoot, 'client', 'dist')),
    pagesDir: resolve(opt(env.PAGES_DIR) ?? join(repoRoot, 'server', 'pages')),
    production: env.NODE_ENV === 'production',
    siteUrl,
    databaseUrl: opt(env.DATABASE_URL),
    jwtSecret: opt(env.JWT_SECRET),
    anonKey: opt(env.ANON_KEY),
    serviceRoleKey: opt(env.SERVICE_ROLE_KEY),
    llmBaseUrl,
    llmApiKey: opt(env.LLM_API_KEY),
    llmModelBasic: opt(env.LLM_MODEL_BASIC) ?? 'gpt-4o-mini',
    llmModelAdvanced: opt(env.LLM_MODEL_ADVANCED) ?? 'gpt-4o',
    imageBaseUrl: opt(env.IMAGE_BASE_URL),
    imageApiKey: opt(env.IMAGE_API_KEY) ?? opt(env.LLM_API_KEY),
    imageModel: opt(env.IMAGE_MODEL) ?? 'dall-e-3',
    smtpUrl: opt(env.SMTP_URL),
    mailFrom: opt(env.MAIL_FROM) ?? 'Morvane <no-reply@morvane.localhost>',
    trustedProxyHeader: opt(env.TRUSTED_PROXY_HEADER)?.toLowerCase(),
    corsOrigins: (opt(env.CORS_ORIGINS) ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    appOverrides,
    env,
  };
}
