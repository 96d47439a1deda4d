import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SignJWT,
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors as joseErrors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import { ConfigError, type ServerConfig } from '../config.ts';
import type { Logger } from '../logger.ts';

/** Roles a token may carry; each is a database role of the same name. */
export const TOKEN_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type TokenRole = (typeof TOKEN_ROLES)[number];

/** Claims of every token this server accepts. */
export interface TokenClaims extends JWTPayload {
  role: TokenRole;
  sub?: string;
  session_id?: string;
}

/** A public signing key as the JWKS route publishes it. */
export type PublicJwk = JWK & { kid: string; alg: string };

/** The secrets and public keys of the auth service (each generated or given by settings). */
export interface AuthKeys {
  /** Legacy HS256 keys of the two API roles. */
  anonKey: string;
  serviceRoleKey: string;
  /** Opaque API keys of the same two roles, `sb_publishable_…` and `sb_secret_…`. */
  publishableKey: string;
  secretKey: string;
  /** The public half of the user-token signing key, for /.well-known/jwks.json. */
  jwks: { keys: PublicJwk[] };
  /** Signs an access token of `lifetime` seconds with the given claims (asymmetric key, with kid). */
  sign(claims: Record<string, unknown>, lifetime: number): Promise<string>;
  /**
   * Verifies a token: our signing key, the HS256 secret (API keys and tokens issued before the
   * switch), a hosted project's JWKS when set, or one of the opaque API keys. Throws TokenError.
   */
  verify(token: string): Promise<TokenClaims>;
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

const SECRETS_FILE = 'secrets.json';
// Fixed claims make the derived keys the same on every start for the same secret.
const KEY_ISSUED_AT = 1766102400; // 2025-12-19
const KEY_EXPIRES_AT = 4102444800; // 2100-01-01
const ASYMMETRIC = ['ES256', 'RS256'] as const;
const PUBLISHABLE_PREFIX = 'sb_publishable_';
const SECRET_PREFIX = 'sb_secret_';

interface StoredSecrets {
  jwt_secret?: string;
  signing_key?: JWK;
  publishable_key?: string;
  secret_key?: string;
}

/**
 * The secrets kept in DATA_DIR/secrets.json, with whatever is missing made and written back; only
 * the ones no setting gives are asked for, so a fully configured server writes nothing.
 */
async function storedSecrets(
  dataDir: string,
  log: Logger,
  wanted: Array<keyof StoredSecrets>,
): Promise<StoredSecrets> {
  const file = join(dataDir, SECRETS_FILE);
  const text = await readFile(file, 'utf8').catch(() => null);
  let stored: StoredSecrets = {};
  if (text !== null) {
    try {
      stored = JSON.parse(text) as StoredSecrets;
    } catch {
      throw new ConfigError(`${file} is not JSON; remove it to have new secrets made`);
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
      throw new ConfigError(`${file} is not a JSON object; remove it to have new secrets made`);
    const jwtSecret: unknown = stored.jwt_secret;
    if (jwtSecret !== undefined && (typeof jwtSecret !== 'string' || jwtSecret.length < 32))
      throw new ConfigError(`${file} holds no usable jwt_secret; remove it to have a new one made`);
  }
  const made: string[] = [];
  for (const name of wanted) {
    if (stored[name] !== undefined) continue;
    made.push(name);
    if (name === 'jwt_secret') stored.jwt_secret = randomBytes(32).toString('base64url');
    if (name === 'publishable_key')
      stored.publishable_key = PUBLISHABLE_PREFIX + randomBytes(16).toString('base64url');
    if (name === 'secret_key') stored.secret_key = SECRET_PREFIX + randomBytes(24).toString('base64url');
    if (name === 'signing_key') {
      const { privateKey } = await generateKeyPair('ES256', { extractable: true });
      stored.signing_key = { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'ES256', use: 'sig' };
    }
  }
  if (made.length > 0) {
    // Written whole and then renamed, so a crash never leaves half a file of secrets.
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, file);
    log.info('generated new auth secrets', { file, made });
  }
  return stored;
}

async function roleKey(secret: Uint8Array, role: TokenRole): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('supabase')
    .setIssuedAt(KEY_ISSUED_AT)
    .setExpirationTime(KEY_EXPIRES_AT)
    .sign(secret);
}

function isRole(v: unknown): v is TokenRole {
  return typeof v === 'string' && (TOKEN_ROLES as readonly string[]).includes(v);
}

/** The private signing key, its public JWK and its algorithm, from a JWK given by setting or made here. */
async function signingKey(jwk: JWK, source: string) {
  const alg = jwk.alg ?? (jwk.kty === 'EC' ? 'ES256' : 'RS256');
  if (!(ASYMMETRIC as readonly string[]).includes(alg) || typeof jwk.d !== 'string' || !jwk.kid)
    throw new ConfigError(`${source} must be a private ES256 or RS256 JWK with a kid`);
  const privateKey = (await importJWK(jwk, alg).catch(() => {
    throw new ConfigError(`${source} is not a usable ${alg} key`);
  })) as CryptoKey;
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, oth: _oth, key_ops: _ops, ...rest } = jwk;
  const publicJwk: PublicJwk = { ...rest, kid: jwk.kid, alg, use: 'sig', key_ops: ['verify'] };
  const publicKey = (await importJWK(publicJwk, alg)) as CryptoKey;
  return { privateKey, publicKey, publicJwk, alg, kid: jwk.kid };
}

function parseJwk(text: string): JWK {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as JWK;
  } catch {
    // fall through to the error below
  }
  throw new ConfigError('JWT_SIGNING_KEY must be a private JWK in JSON');
}

function opaqueKey(
  given: string | undefined,
  stored: string | undefined,
  prefix: string,
  name: string,
): string {
  const key = given ?? stored ?? '';
  if (!key.startsWith(prefix) || key.length < prefix.length + 16)
    throw new ConfigError(`${name} must look like ${prefix}… (at least 16 characters after the prefix)`);
  return key;
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Loads the secrets and keys (settings, else DATA_DIR/secrets.json, made on first start). */
export async function loadKeys(config: ServerConfig, log: Logger): Promise<AuthKeys> {
  const wanted: Array<keyof StoredSecrets> = [];
  if (config.jwtSecret === undefined) wanted.push('jwt_secret');
  if (config.jwtSigningKey === undefined) wanted.push('signing_key');
  if (config.publishableKey === undefined) wanted.push('publishable_key');
  if (config.secretKey === undefined) wanted.push('secret_key');
  const stored = wanted.length > 0 ? await storedSecrets(config.dataDir, log, wanted) : {};

  const secretText = config.jwtSecret ?? stored.jwt_secret ?? '';
  if (secretText.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  const secret = new TextEncoder().encode(secretText);
  const own = await signingKey(
    config.jwtSigningKey !== undefined ? parseJwk(config.jwtSigningKey) : (stored.signing_key ?? {}),
    config.jwtSigningKey !== undefined ? 'JWT_SIGNING_KEY' : `${SECRETS_FILE} signing_key`,
  );
  const publishableKey = opaqueKey(
    config.publishableKey,
    stored.publishable_key,
    PUBLISHABLE_PREFIX,
    'PUBLISHABLE_KEY',
  );
  const secretKey = opaqueKey(config.secretKey, stored.secret_key, SECRET_PREFIX, 'SECRET_KEY');
  // jose keeps the hosted keys cached and fetches them again when a token names an unknown kid.
  const hosted = config.jwtJwksUrl
    ? createRemoteJWKSet(new URL(config.jwtJwksUrl), { cacheMaxAge: 10 * 60_000, cooldownDuration: 30_000 })
    : undefined;

  const verifyJwt = async (token: string): Promise<JWTPayload> => {
    const header = decodeProtectedHeader(token);
    if (header.alg === 'HS256') return (await jwtVerify(token, secret, { algorithms: ['HS256'] })).payload;
    if (header.kid === own.kid)
      return (await jwtVerify(token, own.publicKey, { algorithms: [own.alg] })).payload;
    if (hosted) return (await jwtVerify(token, hosted, { algorithms: [...ASYMMETRIC] })).payload;
    throw new TokenError('invalid JWT: unable to parse or verify signature');
  };

  const verify = async (token: string): Promise<TokenClaims> => {
    // The opaque keys stand for their role, as a hosted project's gateway maps them.
    if (token.startsWith(PUBLISHABLE_PREFIX) || token.startsWith(SECRET_PREFIX)) {
      if (sameText(token, publishableKey)) return { role: 'anon' };
      if (sameText(token, secretKey)) return { role: 'service_role' };
      throw new TokenError('Invalid API key');
    }
    try {
      const payload = await verifyJwt(token);
      if (!isRole(payload.role)) throw new TokenError('invalid JWT: unknown role');
      return payload as TokenClaims;
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof joseErrors.JWTExpired) throw new TokenError('invalid JWT: token is expired', true);
      throw new TokenError('invalid JWT: unable to parse or verify signature');
    }
  };

  const checked = async (given: string | undefined, role: TokenRole, name: string): Promise<string> => {
    if (given === undefined) return roleKey(secret, role);
    const claims = await verify(given).catch(() => null);
    if (claims?.role !== role || !given.includes('.'))
      throw new ConfigError(`${name} is not a ${role} token signed with the JWT secret`);
    return given;
  };

  return {
    anonKey: await checked(config.anonKey, 'anon', 'ANON_KEY'),
    serviceRoleKey: await checked(config.serviceRoleKey, 'service_role', 'SERVICE_ROLE_KEY'),
    publishableKey,
    secretKey,
    jwks: { keys: [own.publicJwk] },
    sign: (claims, lifetime) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: own.alg, typ: 'JWT', kid: own.kid })
        .setIssuedAt(now)
        .setExpirationTime(now + lifetime)
        .sign(own.privateKey);
    },
    verify,
  };
}
