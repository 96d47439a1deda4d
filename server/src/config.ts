import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashWorkers } from './auth/password_hashing.ts';
import { defaultStreamCap } from './chat/streams.ts';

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
  /** Serve the dev outbox to any client, not only to this machine (DEV_OUTBOX_REMOTE=1; warned at start). */
  devOutboxRemote: boolean;
  /** Newest dev-outbox entries kept in DATA_DIR/outbox.jsonl (DEV_OUTBOX_MAX, default 1000). */
  devOutboxMax: number;
  /** Threads that hash and check passwords (HASH_WORKERS, default every core but one). */
  hashWorkers: number;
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
  /** Private JWK (ES256 or RS256, with kid) that signs user tokens; generated into DATA_DIR when unset (JWT_SIGNING_KEY). */
  jwtSigningKey?: string;
  /** JWKS address of a hosted project whose user tokens are accepted too (JWT_JWKS_URL). */
  jwtJwksUrl?: string;
  /** Opaque key of the anon role, sb_publishable_…; generated into DATA_DIR when unset (PUBLISHABLE_KEY). */
  publishableKey?: string;
  /** Opaque key of the service role, sb_secret_…; generated into DATA_DIR when unset (SECRET_KEY). */
  secretKey?: string;
  /** E-mail sign-ups are confirmed at once, with a session; for development and tests only (MAILER_AUTOCONFIRM). */
  mailerAutoconfirm: boolean;
  /** Phone sign-ups skip the SMS check and get a session; for development and tests only (SMS_AUTOCONFIRM). */
  smsAutoconfirm: boolean;
  /** No new accounts by sign-up (e-mail, phone or Apple); operators still create them (DISABLE_SIGNUP). */
  disableSignup: boolean;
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
  /** Servers with the same value share their rate limits in the database; tells deployments on one database apart (RATE_LIMIT_SCOPE, empty). */
  rateLimitScope: string;
  /** Folder of generated pictures, shared by every server of a deployment (IMAGES_DIR, default DATA_DIR/images). */
  imagesDir?: string;
  /** An S3-compatible bucket for generated pictures instead of the folder (S3_BUCKET and the other S3_ settings). */
  imageBucket?: S3Settings;
  /** Addresses the served app may talk to besides this server and those its settings name, e.g. a build's own backend (CSP_CONNECT_SOURCES). */
  cspConnectSources: string[];
  /** Extra origins allowed by CORS, comma separated (CORS_ORIGINS). */
  corsOrigins: string[];
  /** Most rows one REST read returns, whatever its limit or Range asks (REST_MAX_ROWS, 1000; 0: no cap). */
  restMaxRows: number;
  /** Audiences of Apple identity tokens (bundle id, services id), comma separated; Apple sign-in is off without (APPLE_CLIENT_ID). */
  appleClientIds: string[];
  /** Where Apple publishes its token signing keys; only tests point it elsewhere. */
  appleKeysUrl: string;
  /** Addresses auth links may lead back to besides this server, comma separated, "*" and "**" as wildcards (AUTH_REDIRECT_URLS). */
  authRedirectUrls: string[];
  /** Lifetime of access tokens in seconds (JWT_EXP, default 3600). */
  jwtExpiry: number;
  /** Rate limits of the auth service; GoTrue's defaults. */
  authLimits: AuthLimits;
  /** Milliseconds to wait for a model endpoint's answer to begin (LLM_TIMEOUT_MS, default 120000). */
  llmTimeoutMs: number;
  /** Pictures per image request (IMAGE_COUNT; 1 from an endpoint, 3 offline when unset). */
  imageCount?: number;
  /** Picture size asked of the image endpoint, e.g. 1024x1024 (IMAGE_SIZE; the endpoint's default when unset). */
  imageSize?: string;
  /** Free megabytes under DATA_DIR below which the log warns (DISK_LOW_MB, default 1024). */
  diskLowMb: number;
  /** Free megabytes under DATA_DIR below which PGlite takes no writes (DISK_MIN_FREE_MB, default 48). */
  diskMinFreeMb: number;
  /** Bearer token a scraper on another machine sends to read /metrics; this machine only when unset (METRICS_TOKEN). */
  metricsToken?: string;
  /** Milliseconds a SIGTERM leaves requests in flight and reply streams to finish before they are ended (SHUTDOWN_TIMEOUT_MS, default 20000). */
  shutdownTimeoutMs: number;
  /** Share of an SMS or mail budget used this hour (0–1) past which sends need proof of work; 1: never (CHALLENGE_BUDGET_PERCENT, 50). */
  challengeThreshold: number;
  /** How much of the server one client may hold. */
  connections: ConnectionLimits;
  /** Limits of the functions that cost money. */
  paidCalls: PaidCallLimits;
  /** The conversation endpoints. */
  chat: ChatSettings;
  /** The SMS-code service. */
  sms: SmsSettings;
  /** What /.well-known tells Android and iOS about the app that may open this host's links. */
  appLinks: AppLinkSettings;
  /** Values handed to the served app, from APP_<NAME> variables. */
  appOverrides: Record<string, string>;
  /** The raw environment, for surfaces that read settings of their own. */
  env: NodeJS.ProcessEnv;
}

/** Where pictures go in an S3-compatible store (AWS S3, R2, MinIO, a hosted project's Storage). */
export interface S3Settings {
  /** The store's address; AWS S3 of `region` when unset (S3_ENDPOINT). */
  endpoint?: string;
  /** Bucket name (S3_BUCKET). */
  bucket: string;
  /** Region, e.g. eu-west-1; "auto" for R2 (S3_REGION, default us-east-1). */
  region: string;
  /** Access key pair (S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY); the SDK's own chain (AWS_ variables, an instance role) when unset. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Bucket in the path rather than the host name (S3_FORCE_PATH_STYLE; on when S3_ENDPOINT is set). */
  forcePathStyle: boolean;
  /** Key prefix of the pictures inside the bucket, e.g. images/ (S3_PREFIX, empty). */
  prefix: string;
  /** Milliseconds to connect, and of silence while waiting for an answer, before a store call fails (S3_TIMEOUT_MS, 10000). */
  timeoutMs: number;
}

/** Requests per client address, and mails overall, that the auth service allows (0 turns a limit off). */
export interface AuthLimits {
  /** Token requests per 5 minutes (RATE_LIMIT_TOKEN_REFRESH, 150), at most `tokenBurst` at once (30). */
  tokenPer5Min: number;
  tokenBurst: number;
  /** Verify requests per 5 minutes (RATE_LIMIT_VERIFY, 30). */
  verifyPer5Min: number;
  /** Sign-ups and recovery requests per 5 minutes (RATE_LIMIT_OTP, 30). */
  signupPer5Min: number;
  /** Auth mails per hour, all addresses together (RATE_LIMIT_EMAIL_SENT, 30). */
  emailPerHour: number;
  /** Auth mails per client address per hour, a share below the overall one (RATE_LIMIT_EMAIL_PER_ADDRESS, 10). */
  emailPerAddressPerHour: number;
  /** Wrong passwords per account before each further try must wait, doubling (RATE_LIMIT_PASSWORD_FAILURES, 5). */
  passwordFailures: number;
  /** rpc/get_user_id_by_phone calls per client address per 5 minutes (RATE_LIMIT_PHONE_LOOKUP, 30). */
  phoneLookupPer5Min: number;
  /** Seconds between two mails of one kind to one address (SMTP_MAX_FREQUENCY, 60). */
  emailIntervalSeconds: number;
}

/** The shells allowed to open this host's https links; each file is served only once it is set. */
export interface AppLinkSettings {
  /** Android application id (ANDROID_APP_ID, default ai.morvane.app). */
  androidAppId: string;
  /** SHA-256 fingerprints of the Android signing certificates, comma separated (ANDROID_CERT_SHA256). */
  androidCertFingerprints: string[];
  /** Apple developer team id (APPLE_TEAM_ID); with the bundle id it names the iOS app. */
  appleTeamId?: string;
  /** iOS bundle id (IOS_BUNDLE_ID, default ai.morvane.app). */
  iosBundleId: string;
}

/** Bounds on slow and greedy clients. */
export interface ConnectionLimits {
  /** Milliseconds a client may take to send a request's headers (REQUEST_HEADERS_TIMEOUT_MS, 10000). */
  headersTimeoutMs: number;
  /** Milliseconds a client may take to send a whole request, body included (REQUEST_BODY_TIMEOUT_MS, 30000). */
  bodyTimeoutMs: number;
  /** Connections per client address without a proxy, and requests in flight per client address (MAX_CONNECTIONS_PER_ADDRESS, 64; 0 turns it off). */
  perAddress: number;
}

/** Calls per hour of the functions that cost money, per caller and all together (0 turns one off). */
export interface PaidCallLimits {
  /** image_generation per caller: the account, or the client address for the public key (IMAGE_RATE_LIMIT, 20). */
  imagePerCaller: number;
  /** image_generation of all callers (IMAGE_HOURLY_BUDGET, 200). */
  imageHourly: number;
  /** diet per account (DIET_RATE_LIMIT, 10). */
  dietPerAccount: number;
  /** diet of all accounts (DIET_HOURLY_BUDGET, 300). */
  dietHourly: number;
}

/** Settings of the conversation endpoints. */
export interface ChatSettings {
  /** Conversation requests per client address per minute (CHAT_RATE_LIMIT, default 30; 0 turns it off). */
  ratePerMinute: number;
  /** Least milliseconds between two writes of reply text (CHAT_FLUSH_MS, default 100). */
  flushMs: number;
  /** Milliseconds of silence before a keep-alive comment on a reply stream (CHAT_KEEPALIVE_MS, default 15000). */
  keepAliveMs: number;
  /** Milliseconds between two deltas of the offline demo model (OFFLINE_DELTA_MS, default 40). */
  offlineDeltaMs: number;
  /**
   * Reply streams open at once, all callers together (CHAT_MAX_STREAMS; 0 turns it off). The default
   * is what the file-descriptor limit holds with room for the rest of the server (`streamCapFor`).
   */
  maxStreams: number;
  /** Reply streams open at once per client address (CHAT_MAX_STREAMS_PER_ADDRESS, default 4; 0 turns it off). */
  maxStreamsPerAddress: number;
  /** How long a reply stays to be resumed after it ends (CHAT_REPLY_KEEP_MS, default 600000). */
  replyKeepMs: number;
  /** Most memory, in MiB, the replies of one server hold; past it the oldest ended ones are dropped from memory (CHAT_REPLY_MEMORY_MB, default 64). */
  replyMemoryMb: number;
  /** Longest a reply runs on the server, whether or not anyone listens (CHAT_REPLY_MAX_MS, default 600000). */
  replyMaxMs: number;
}

/** Settings of the SMS-code service. */
export interface SmsSettings {
  /** Webhook that receives {"to", "text", "route"} as a JSON POST for each text; dev outbox when unset (SMS_WEBHOOK_URL). */
  webhookUrl?: string;
  /** Bearer token sent to that webhook (SMS_WEBHOOK_TOKEN). */
  webhookToken?: string;
  /** Code sends per client address per hour (SMS_RATE_LIMIT, default 30; 0 turns it off). */
  sendsPerHour: number;
  /** Code checks per client address per 5 minutes (SMS_VERIFY_RATE_LIMIT, default 30; 0 turns it off). */
  verifiesPer5Min: number;
  /** Texts to one number per hour (SMS_NUMBER_HOURLY_LIMIT, default 5; 0 turns it off). */
  perNumberPerHour: number;
  /** Texts to one number per day (SMS_NUMBER_DAILY_LIMIT, default 10; 0 turns it off). */
  perNumberPerDay: number;
  /** Texts per hour, all numbers together: the ceiling of the bill (SMS_HOURLY_BUDGET, default 100; 0 turns it off). */
  hourlyBudget: number;
  /** Wrong codes per number per day, across all its codes (SMS_NUMBER_FAILED_CHECKS, default 10; 0 turns it off). */
  failedChecksPerNumberPerDay: number;
}

export class ConfigError extends Error {}

/** A whole number of 0 or more from a setting. */
function amount(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new ConfigError(`${name} must be a whole number of 0 or more, got "${value}"`);
  return n;
}

/** An http(s) address from a setting, or undefined when unset. */
function httpUrl(value: string | undefined, name: string): string | undefined {
  const v = opt(value);
  if (v !== undefined && !/^https?:\/\/[^/\s]/.test(v))
    throw new ConfigError(`${name} must start with http:// or https://`);
  return v;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function port(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a port number, got "${value}"`);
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

function imageCount(value: string | undefined): number | undefined {
  const v = opt(value);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 10)
    throw new ConfigError(`IMAGE_COUNT must be a whole number from 1 to 10, got "${v}"`);
  return n;
}

function imageSize(value: string | undefined): string | undefined {
  const v = opt(value);
  if (v !== undefined && !/^(\d{2,5}x\d{2,5}|auto)$/.test(v))
    throw new ConfigError(`IMAGE_SIZE must look like 1024x1024, got "${v}"`);
  return v;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const appOverrides: Record<string, string> = {};
  for (const name of APP_OVERRIDE_NAMES) {
    const v = opt(env[`APP_${name}`]);
    if (v !== undefined) appOverrides[name] = v;
  }
  const siteUrl = opt(env.SITE_URL);
  if (siteUrl !== undefined && !/^https?:\/\//.test(siteUrl))
    throw new ConfigError('SITE_URL must start with http:// or https://');
  const llmBaseUrl = opt(env.LLM_BASE_URL);
  if (llmBaseUrl !== undefined && !/^https?:\/\//.test(llmBaseUrl))
    throw new ConfigError('LLM_BASE_URL must start with http:// or https://');
  return {
    port: port(env.PORT, 'PORT', 8080),
    host: opt(env.HOST) ?? '0.0.0.0',
    dataDir: resolve(opt(env.DATA_DIR) ?? join(repoRoot, '.data')),
    webDist: resolve(opt(env.WEB_DIST) ?? join(repoRoot, 'client', 'dist')),
    pagesDir: resolve(opt(env.PAGES_DIR) ?? join(repoRoot, 'server', 'pages')),
    production: env.NODE_ENV === 'production',
    devOutboxRemote: /^(1|true|yes)$/i.test(env.DEV_OUTBOX_REMOTE?.trim() ?? ''),
    devOutboxMax: amount(env.DEV_OUTBOX_MAX, 'DEV_OUTBOX_MAX', 1000) || 1000,
    hashWorkers: amount(env.HASH_WORKERS, 'HASH_WORKERS', 0) || defaultHashWorkers(),
    siteUrl,
    databaseUrl: opt(env.DATABASE_URL),
    jwtSecret: opt(env.JWT_SECRET),
    anonKey: opt(env.ANON_KEY),
    serviceRoleKey: opt(env.SERVICE_ROLE_KEY),
    jwtSigningKey: opt(env.JWT_SIGNING_KEY),
    jwtJwksUrl: httpUrl(env.JWT_JWKS_URL, 'JWT_JWKS_URL'),
    publishableKey: opt(env.PUBLISHABLE_KEY),
    secretKey: opt(env.SECRET_KEY),
    mailerAutoconfirm: /^(1|true|yes)$/i.test(env.MAILER_AUTOCONFIRM?.trim() ?? ''),
    smsAutoconfirm: /^(1|true|yes)$/i.test(env.SMS_AUTOCONFIRM?.trim() ?? ''),
    disableSignup: /^(1|true|yes)$/i.test(env.DISABLE_SIGNUP?.trim() ?? ''),
    llmBaseUrl,
    llmApiKey: opt(env.LLM_API_KEY),
    llmModelBasic: opt(env.LLM_MODEL_BASIC) ?? 'gpt-4o-mini',
    llmModelAdvanced: opt(env.LLM_MODEL_ADVANCED) ?? 'gpt-4o',
    imageBaseUrl: httpUrl(env.IMAGE_BASE_URL, 'IMAGE_BASE_URL'),
    imageApiKey: opt(env.IMAGE_API_KEY) ?? opt(env.LLM_API_KEY),
    imageModel: opt(env.IMAGE_MODEL) ?? 'dall-e-3',
    smtpUrl: opt(env.SMTP_URL),
    mailFrom: opt(env.MAIL_FROM) ?? 'Morvane <no-reply@morvane.localhost>',
    trustedProxyHeader: opt(env.TRUSTED_PROXY_HEADER)?.toLowerCase(),
    rateLimitScope: opt(env.RATE_LIMIT_SCOPE) ?? '',
    imagesDir: env.IMAGES_DIR?.trim() ? resolve(env.IMAGES_DIR.trim()) : undefined,
    imageBucket: imageBucket(env),
    cspConnectSources: list(env.CSP_CONNECT_SOURCES),
    corsOrigins: (opt(env.CORS_ORIGINS) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    restMaxRows: amount(env.REST_MAX_ROWS, 'REST_MAX_ROWS', 1000),
    appleClientIds: list(env.APPLE_CLIENT_ID),
    appleKeysUrl: 'https://appleid.apple.com/auth/keys',
    authRedirectUrls: list(env.AUTH_REDIRECT_URLS),
    jwtExpiry: amount(env.JWT_EXP, 'JWT_EXP', 3600) || 3600,
    authLimits: {
      tokenPer5Min: amount(env.RATE_LIMIT_TOKEN_REFRESH, 'RATE_LIMIT_TOKEN_REFRESH', 150),
      tokenBurst: 30,
      verifyPer5Min: amount(env.RATE_LIMIT_VERIFY, 'RATE_LIMIT_VERIFY', 30),
      signupPer5Min: amount(env.RATE_LIMIT_OTP, 'RATE_LIMIT_OTP', 30),
      emailPerHour: amount(env.RATE_LIMIT_EMAIL_SENT, 'RATE_LIMIT_EMAIL_SENT', 30),
      emailPerAddressPerHour: amount(env.RATE_LIMIT_EMAIL_PER_ADDRESS, 'RATE_LIMIT_EMAIL_PER_ADDRESS', 10),
      passwordFailures: amount(env.RATE_LIMIT_PASSWORD_FAILURES, 'RATE_LIMIT_PASSWORD_FAILURES', 5),
      phoneLookupPer5Min: amount(env.RATE_LIMIT_PHONE_LOOKUP, 'RATE_LIMIT_PHONE_LOOKUP', 30),
      emailIntervalSeconds: amount(env.SMTP_MAX_FREQUENCY, 'SMTP_MAX_FREQUENCY', 60),
    },
    llmTimeoutMs: amount(env.LLM_TIMEOUT_MS, 'LLM_TIMEOUT_MS', 120_000) || 120_000,
    imageCount: imageCount(env.IMAGE_COUNT),
    imageSize: imageSize(env.IMAGE_SIZE),
    metricsToken: opt(env.METRICS_TOKEN),
    diskLowMb: amount(env.DISK_LOW_MB, 'DISK_LOW_MB', 1024),
    diskMinFreeMb: amount(env.DISK_MIN_FREE_MB, 'DISK_MIN_FREE_MB', 48),
    shutdownTimeoutMs: amount(env.SHUTDOWN_TIMEOUT_MS, 'SHUTDOWN_TIMEOUT_MS', 20_000),
    challengeThreshold: amount(env.CHALLENGE_BUDGET_PERCENT, 'CHALLENGE_BUDGET_PERCENT', 50) / 100,
    connections: {
      headersTimeoutMs:
        amount(env.REQUEST_HEADERS_TIMEOUT_MS, 'REQUEST_HEADERS_TIMEOUT_MS', 10_000) || 10_000,
      bodyTimeoutMs: amount(env.REQUEST_BODY_TIMEOUT_MS, 'REQUEST_BODY_TIMEOUT_MS', 30_000) || 30_000,
      perAddress: amount(env.MAX_CONNECTIONS_PER_ADDRESS, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
    },
    paidCalls: {
      imagePerCaller: amount(env.IMAGE_RATE_LIMIT, 'IMAGE_RATE_LIMIT', 20),
      imageHourly: amount(env.IMAGE_HOURLY_BUDGET, 'IMAGE_HOURLY_BUDGET', 200),
      dietPerAccount: amount(env.DIET_RATE_LIMIT, 'DIET_RATE_LIMIT', 10),
      dietHourly: amount(env.DIET_HOURLY_BUDGET, 'DIET_HOURLY_BUDGET', 300),
    },
    chat: {
      ratePerMinute: amount(env.CHAT_RATE_LIMIT, 'CHAT_RATE_LIMIT', 30),
      flushMs: amount(env.CHAT_FLUSH_MS, 'CHAT_FLUSH_MS', 100),
      keepAliveMs: amount(env.CHAT_KEEPALIVE_MS, 'CHAT_KEEPALIVE_MS', 15_000) || 15_000,
      offlineDeltaMs: amount(env.OFFLINE_DELTA_MS, 'OFFLINE_DELTA_MS', 40),
      maxStreams: amount(env.CHAT_MAX_STREAMS, 'CHAT_MAX_STREAMS', defaultStreamCap()),
      maxStreamsPerAddress: amount(env.CHAT_MAX_STREAMS_PER_ADDRESS, 'CHAT_MAX_STREAMS_PER_ADDRESS', 4),
      replyKeepMs: amount(env.CHAT_REPLY_KEEP_MS, 'CHAT_REPLY_KEEP_MS', 600_000),
      replyMemoryMb: amount(env.CHAT_REPLY_MEMORY_MB, 'CHAT_REPLY_MEMORY_MB', 64),
      replyMaxMs: amount(env.CHAT_REPLY_MAX_MS, 'CHAT_REPLY_MAX_MS', 600_000) || 600_000,
    },
    sms: {
      webhookUrl: httpUrl(env.SMS_WEBHOOK_URL, 'SMS_WEBHOOK_URL'),
      webhookToken: opt(env.SMS_WEBHOOK_TOKEN),
      sendsPerHour: amount(env.SMS_RATE_LIMIT, 'SMS_RATE_LIMIT', 30),
      verifiesPer5Min: amount(env.SMS_VERIFY_RATE_LIMIT, 'SMS_VERIFY_RATE_LIMIT', 30),
      perNumberPerHour: amount(env.SMS_NUMBER_HOURLY_LIMIT, 'SMS_NUMBER_HOURLY_LIMIT', 5),
      perNumberPerDay: amount(env.SMS_NUMBER_DAILY_LIMIT, 'SMS_NUMBER_DAILY_LIMIT', 10),
      hourlyBudget: amount(env.SMS_HOURLY_BUDGET, 'SMS_HOURLY_BUDGET', 100),
      failedChecksPerNumberPerDay: amount(env.SMS_NUMBER_FAILED_CHECKS, 'SMS_NUMBER_FAILED_CHECKS', 10),
    },
    appLinks: appLinks(env),
    appOverrides,
    env,
  };
}

function imageBucket(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = opt(env.S3_BUCKET);
  const endpoint = httpUrl(env.S3_ENDPOINT, 'S3_ENDPOINT');
  const accessKeyId = opt(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = opt(env.S3_SECRET_ACCESS_KEY);
  const pathStyle = opt(env.S3_FORCE_PATH_STYLE);
  if (bucket === undefined) {
    if (endpoint || accessKeyId || secretAccessKey || opt(env.S3_REGION) || opt(env.S3_PREFIX) || pathStyle)
      throw new ConfigError('S3_BUCKET must be set to keep pictures in an S3-compatible store');
    return undefined;
  }
  if (opt(env.IMAGES_DIR)) throw new ConfigError('Set IMAGES_DIR or S3_BUCKET, not both');
  if (!accessKeyId !== !secretAccessKey)
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  if (pathStyle !== undefined && !/^(1|0|true|false|yes|no)$/i.test(pathStyle))
    throw new ConfigError(`S3_FORCE_PATH_STYLE must be 1 or 0, got "${pathStyle}"`);
  const prefix = opt(env.S3_PREFIX)?.replace(/^\/+/, '') ?? '';
  return {
    endpoint,
    bucket,
    region: opt(env.S3_REGION) ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: pathStyle === undefined ? endpoint !== undefined : /^(1|true|yes)$/i.test(pathStyle),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    timeoutMs: amount(env.S3_TIMEOUT_MS, 'S3_TIMEOUT_MS', 10_000) || 10_000,
  };
}

function appLinks(env: NodeJS.ProcessEnv): AppLinkSettings {
  const fingerprints = list(env.ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  for (const f of fingerprints)
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f))
      throw new ConfigError(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints like AB:CD:…, got "${f}"`);
  const team = opt(env.APPLE_TEAM_ID);
  if (team !== undefined && !/^[A-Z0-9]{10}$/.test(team))
    throw new ConfigError(`APPLE_TEAM_ID must be the 10-character team id, got "${team}"`);
  return {
    androidAppId: opt(env.ANDROID_APP_ID) ?? 'ai.morvane.app',
    androidCertFingerprints: fingerprints,
    appleTeamId: team,
    iosBundleId: opt(env.IOS_BUNDLE_ID) ?? 'ai.morvane.app',
  };
}
