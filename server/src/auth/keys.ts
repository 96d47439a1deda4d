import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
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

/** The signing secret and the two public keys derived from it (or given by settings). */
export interface AuthKeys {
  anonKey: string;
  serviceRoleKey: string;
  /** Signs an access token of `lifetime` seconds with the given claims. */
  sign(claims: Record<string, unknown>, lifetime: number): Promise<string>;
  /** Verifies signature and expiry; throws TokenError otherwise. */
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

async function storedSecret(dataDir: string, log: Logger): Promise<string> {
  const file = join(dataDir, SECRETS_FILE);
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text !== null) {
    const parsed = JSON.parse(text) as { jwt_secret?: unknown };
    if (typeof parsed.jwt_secret === 'string' && parsed.jwt_secret.length >= 32) return parsed.jwt_secret;
    throw new ConfigError(`${file} holds no usable jwt_secret; remove it to have a new one made`);
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, JSON.stringify({ jwt_secret: secret }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  log.info('generated a new JWT secret', { file });
  return secret;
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

/** Loads the JWT secret (setting, else DATA_DIR/secrets.json, made on first start) and the keys. */
export async function loadKeys(config: ServerConfig, log: Logger): Promise<AuthKeys> {
  const secretText = config.jwtSecret ?? (await storedSecret(config.dataDir, log));
  if (secretText.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  const secret = new TextEncoder().encode(secretText);

  const verify = async (token: string): Promise<TokenClaims> => {
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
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
    if (claims?.role !== role)
      throw new ConfigError(`${name} is not a ${role} token signed with the JWT secret`);
    return given;
  };

  return {
    anonKey: await checked(config.anonKey, 'anon', 'ANON_KEY'),
    serviceRoleKey: await checked(config.serviceRoleKey, 'service_role', 'SERVICE_ROLE_KEY'),
    sign: (claims, lifetime) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + lifetime)
        .sign(secret);
    },
    verify,
  };
}
