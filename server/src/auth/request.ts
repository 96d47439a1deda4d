import { hostname, networkInterfaces } from 'node:os';
import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { AppEnv } from '../context.ts';
import { clientAddress } from '../ip/address.ts';
import { nestedDeeperThan } from '../json.ts';
import { authErrors } from './errors.ts';
import { TokenError } from './keys.ts';
import type { AuthService } from './service.ts';
import { sessionLive, type SessionEnv } from './sessions.ts';
import { findUserById, type UserRow } from './users.ts';

export type AuthContext = Context<AppEnv>;

/** Far more levels than any caller sends (metadata is a shallow object). */
const MAX_BODY_DEPTH = 32;

/** NUL, which PostgreSQL text cannot hold, or a lone UTF-16 surrogate, which no UTF-8 text can. */
const badText = (t: string): boolean =>
  t.includes('\0') || /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(t);

/** True when a string anywhere in a parsed JSON value (keys included) is text the database refuses. */
export const hasBadText = (v: unknown): boolean =>
  typeof v === 'string'
    ? badText(v)
    : typeof v === 'object' && v !== null && Object.entries(v).some(([k, x]) => badText(k) || hasBadText(x));

/** The JSON object of the request body; a 400 for anything else. */
export async function readBody(c: AuthContext): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw authErrors.badJson();
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authErrors.validation('The request body must be a JSON object');
  }
  if (nestedDeeperThan(body, MAX_BODY_DEPTH))
    throw authErrors.validation('The request body is nested too deeply');
  // Such text would fail in the database instead of here.
  if (hasBadText(body)) {
    throw authErrors.validation('Text in the request must be valid Unicode without NUL characters');
  }
  return body as Record<string, unknown>;
}

/** A string field of the body, or undefined when absent or empty. */
export function text(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw authErrors.validation(`${name} must be a string`);
  return v;
}

const unmapped = (address: string): string =>
  address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;

/** Names and addresses of this machine, which a request's Host may use without SITE_URL. */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', hostname().toLowerCase()]);
  names.add(`${hostname().toLowerCase()}.local`);
  for (const i of Object.values(networkInterfaces()).flat()) if (i) names.add(unmapped(i.address));
  return names;
}

/**
 * The request's own origin. Its Host header is the client's word, and mailed links carry tokens, so a
 * Host that names another machine is replaced by the address the connection actually reached.
 */
function requestOrigin(c: AuthContext): string {
  const url = new URL(c.req.url);
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const socket = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket;
  if (!socket?.localAddress) return url.origin;
  if (ownHostNames().has(host)) {
    // A name of this machine, but only with the port the connection reached: another port of it
    // may be anyone's program.
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    return port === socket.localPort ? url.origin : `${url.protocol}//${url.hostname}:${socket.localPort}`;
  }
  const local = unmapped(socket.localAddress);
  return `${url.protocol}//${local.includes(':') ? `[${local}]` : local}:${socket.localPort}`;
}

/** The port the request's connection reached, when it came over a socket. */
function localPort(c: AuthContext): number | undefined {
  return (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.localPort;
}

/** Where a link of this request may lead back to: its allowed `redirect_to`, else the fallback. */
export function redirectTarget(c: AuthContext, s: AuthService, fallback: string): string {
  return s.redirect(c.req.query('redirect_to'), siteOrigin(c, s), fallback, localPort(c));
}

/** The address users reach this server at: SITE_URL when set, else the request's own origin. */
export function siteOrigin(c: AuthContext, s: AuthService): string {
  return s.config.siteUrl ? new URL(s.config.siteUrl).origin : requestOrigin(c);
}

/** Base of this surface's links, keeping a path prefix of SITE_URL (a server behind a sub-path). */
export function authBase(c: AuthContext, s: AuthService): string {
  const site = s.config.siteUrl ? s.config.siteUrl.replace(/\/+$/, '') : requestOrigin(c);
  return `${site}/auth/v1`;
}

export function ipOf(c: AuthContext, s: AuthService): string {
  return clientAddress(c, s.config.trustedProxyHeader);
}

export function sessionEnv(c: AuthContext, s: AuthService): SessionEnv {
  return {
    keys: s.keys,
    issuer: authBase(c, s),
    lifetime: s.config.jwtExpiry,
    userAgent: c.req.header('user-agent'),
    ip: ipOf(c, s),
  };
}

/**
 * True when the request carries the service-role key (the legacy JWT or the secret key) in either
 * header: an operator's own tooling, which the per-address limits do not hold back.
 */
export async function fromServiceRole(c: AuthContext, s: AuthService): Promise<boolean> {
  const bearer = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
  const apikey = c.req.header('apikey');
  for (const token of new Set([bearer, apikey])) {
    if (!token) continue;
    const claims = await s.keys.verify(token).catch(() => null);
    if (claims?.role === 'service_role') return true;
  }
  return false;
}

/** Takes one request from a limiter for the caller's address; 429 when over. */
export async function limit(
  c: AuthContext,
  s: AuthService,
  bucket: 'token' | 'verify' | 'signup',
): Promise<void> {
  if (await fromServiceRole(c, s)) return;
  if (!(await s.limits[bucket].take(ipOf(c, s)))) throw authErrors.overRequestLimit();
}

/** The signed-in caller of a request: a valid access token whose session and user still exist. */
export async function caller(c: AuthContext, s: AuthService): Promise<{ user: UserRow; sessionId: string }> {
  const m = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
  if (!m) throw authErrors.noAuthorization();
  let claims;
  try {
    claims = await s.keys.verify(m[1]);
  } catch (err) {
    throw authErrors.badJwt(err instanceof TokenError ? err.message : 'invalid JWT');
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authErrors.badJwt('invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!(await sessionLive(s.db, sessionId, claims.sub))) throw authErrors.sessionNotFound();
  const user = await findUserById(s.db, claims.sub);
  if (!user) throw authErrors.userNotFound();
  return { user, sessionId };
}

/** Seconds left before another mail of one kind may go to an address, 0 when it may go now. */
export function mailWait(lastSent: Date | null, intervalSeconds: number): number {
  if (!lastSent || intervalSeconds <= 0) return 0;
  const left = intervalSeconds - (Date.now() - new Date(lastSent).getTime()) / 1000;
  return left > 0 ? Math.ceil(left) : 0;
}

/**
 * Takes one auth mail from the caller's address share and from the overall hourly allowance, in one
 * statement each; answers the function that gives both back when the mail does not go out. The
 * service role has no address share, but its mails are paid for like any others.
 */
export async function takeMailAllowance(
  c: AuthContext,
  s: AuthService,
  body: Record<string, unknown>,
): Promise<() => Promise<void>> {
  const ip = ipOf(c, s);
  const shared = !(await fromServiceRole(c, s));
  if (shared && !(await s.limits.emailPerAddress.take(ip))) throw authErrors.overEmailLimit();
  const usedBefore = await s.limits.email.takeMeasured('all');
  if (usedBefore === null) {
    if (shared) await s.limits.emailPerAddress.give(ip);
    throw authErrors.overEmailLimit();
  }
  const release = async () => {
    await Promise.all([shared && s.limits.emailPerAddress.give(ip), s.limits.email.give('all')]);
  };
  // Judged on the mail just taken, so a burst cannot slip past the pressure it makes; the
  // operator's own calls with the service key are not asked.
  const hardness = shared ? s.challenges.difficulty(usedBefore) : 0;
  if (hardness > 0 && !(await s.challenges.accept(captchaToken(body), hardness))) {
    await release();
    throw authErrors.captchaFailed();
  }
  return release;
}

/**
 * A mail request for an address that gets no mail (no account, or nothing to send) is answered as
 * one that does: the caller's share is counted and a repeat within the interval between two mails
 * is refused alike, so the answers tell nobody which addresses have accounts.
 */
export async function unmailedRequest(
  c: AuthContext,
  s: AuthService,
  body: Record<string, unknown>,
  kind: string,
  email: string,
) {
  await proofOfWork(s, body);
  if (!(await fromServiceRole(c, s)) && !(await s.limits.emailPerAddress.take(ipOf(c, s))))
    throw authErrors.overEmailLimit();
  const w = await s.limits.mailInterval.take(`${kind} ${email}`);
  if (!w.ok) throw authErrors.overEmailLimit(Math.max(1, Math.ceil(w.retryAfterMs / 1000)));
}

/** The solved challenge of a request, where supabase-js puts a captcha token. */
export function captchaToken(body: Record<string, unknown>): string | undefined {
  const security = body.gotrue_meta_security;
  if (typeof security !== 'object' || security === null) return undefined;
  const token = (security as Record<string, unknown>).captcha_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Once the hourly mail budget is under pressure, a mail is sent only for a solved challenge. */
async function proofOfWork(s: AuthService, body: Record<string, unknown>): Promise<void> {
  const hardness = s.challenges.difficulty(await s.limits.email.used('all'));
  if (hardness > 0 && !(await s.challenges.accept(captchaToken(body), hardness)))
    throw authErrors.captchaFailed();
}
