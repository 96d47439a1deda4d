import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { getCookie, setCookie } from 'hono/cookie';
import type { AuthContext } from './request.ts';
import type { AuthService } from './service.ts';

const COOKIE = 'morvane_device';
const YEAR_SECONDS = 365 * 24 * 60 * 60;

const mac = (s: AuthService, userId: string, device: string): Buffer =>
  createHmac('sha256', `morvane device\0${s.keys.serviceRoleKey}`).update(`${userId}\0${device}`).digest();

/**
 * The device a password sign-in comes from, when it signed in to this account before: its cookie
 * names a random device id, signed together with the account's id, so it speaks for that account
 * only. Undefined for any other request.
 */
export function knownDevice(c: AuthContext, s: AuthService, userId: string): string | undefined {
  const [device, sig] = (getCookie(c, COOKIE) ?? '').split('.');
  if (!device || !sig || !/^[A-Za-z0-9_-]{22}$/.test(device)) return undefined;
  const given = Buffer.from(sig, 'base64url');
  const wanted = mac(s, userId, device);
  return given.length === wanted.length && timingSafeEqual(given, wanted) ? device : undefined;
}

/** Marks this device as one the account signed in from (kept a year, readable by this server only). */
export function rememberDevice(c: AuthContext, s: AuthService, userId: string, device?: string): void {
  const id = device ?? randomBytes(16).toString('base64url');
  setCookie(c, COOKIE, `${id}.${mac(s, userId, id).toString('base64url')}`, {
    path: '/auth/v1',
    httpOnly: true,
    sameSite: 'Lax',
    secure: new URL(c.req.url).protocol === 'https:',
    maxAge: YEAR_SECONDS,
  });
}
