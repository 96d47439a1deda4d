import type { Queryable } from '../db/index.ts';
import { AuthError, authErrors } from './errors.ts';
import { normaliseEmail, normalisePhone } from './identity.ts';
import { consumeOneTimeToken, type OneTimeTokenType } from './one_time_tokens.ts';
import { applySignupClaim } from './signup_claims.ts';
import {
  authBase,
  limit,
  readBody,
  redirectTarget,
  sessionEnv,
  siteOrigin,
  text,
  type AuthContext,
} from './request.ts';
import type { AuthService } from './service.ts';
import { startSession, type SignInMethod } from './sessions.ts';
import { findUserByEmail } from './users.ts';

type LinkType = 'signup' | 'email' | 'recovery' | 'email_change' | 'magiclink';

// A magic link (made only by an operator) uses the reset link's token, as GoTrue's does.
const TOKEN_TYPE: Record<LinkType, OneTimeTokenType> = {
  signup: 'confirmation_token',
  email: 'confirmation_token',
  recovery: 'recovery_token',
  email_change: 'email_change_token_new',
  magiclink: 'recovery_token',
};

const METHOD: Record<LinkType, SignInMethod> = {
  signup: 'otp',
  email: 'otp',
  recovery: 'recovery',
  email_change: 'email_change',
  magiclink: 'magiclink',
};

const PHONE_TYPES = ['sms', 'phone_change'];

function linkType(raw: string | undefined): LinkType {
  if (raw !== undefined && Object.hasOwn(TOKEN_TYPE, raw)) return raw as LinkType;
  throw authErrors.validation(`Verify requires a type of signup, email, recovery, magiclink or email_change`);
}

/** Uses up a link token, applies what it confirms and opens a session for its user. */
async function redeem(
  tx: Queryable,
  c: AuthContext,
  s: AuthService,
  type: LinkType,
  token: string,
  email?: string,
): Promise<Record<string, unknown>> {
  const found = await consumeOneTimeToken(tx, token, TOKEN_TYPE[type]);
  if (!found || (email !== undefined && type !== 'email_change' && found.relatesTo !== email)) {
    throw authErrors.otpExpired(
      type === 'recovery' || type === 'signup' || type === 'magiclink'
        ? 'Email link is invalid or has expired'
        : undefined,
    );
  }
  if (type === 'email_change') {
    const holder = await findUserByEmail(tx, found.relatesTo);
    if (holder && holder.id !== found.userId) throw authErrors.emailExists();
    await tx.query(
      `update auth.users set email = $2, email_change = '', email_change_sent_at = null,
         email_confirmed_at = now(), updated_at = now() where id = $1`,
      [found.userId, found.relatesTo],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [found.userId, found.relatesTo],
    );
  } else {
    // A reset or magic link proves the address and carries no sign-up of its own.
    const proofOnly = type === 'recovery' || type === 'magiclink';
    if (!proofOnly) await applySignupClaim(tx, found.userId, token);
    // Opening a link sent to the address proves the address, for a reset as for an activation. An
    // address proven only now drops what unconfirmed sign-ups left: they may have been anyone's.
    await tx.query(
      `update auth.users set
         encrypted_password = case when email_confirmed_at is null and $2 then '' else encrypted_password end,
         raw_user_meta_data = case when email_confirmed_at is null and $2 then '{}'::jsonb else raw_user_meta_data end,
         email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1`,
      [found.userId, proofOnly],
    );
    await tx.query('delete from morvane.signup_claims where user_id = $1', [found.userId]);
  }
  return startSession(tx, sessionEnv(c, s), found.userId, METHOD[type]);
}

/** Where a link of each kind leads when it names no allowed address of its own. */
export function defaultRedirect(c: AuthContext, s: AuthService, type: string | undefined): string {
  return type === 'recovery' ? `${authBase(c, s)}/reset-password` : `${siteOrigin(c, s)}/`;
}

function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

/** GET /verify: the link of an e-mail; redirects with the session (or the failure) in the fragment. */
export async function verifyLink(c: AuthContext, s: AuthService): Promise<Response> {
  const rawType = c.req.query('type');
  const target = redirectTarget(c, s, defaultRedirect(c, s, rawType));
  try {
    await limit(c, s, 'verify');
    const type = linkType(rawType);
    const token = c.req.query('token');
    if (!token) throw authErrors.otpExpired('Email link is invalid or has expired');
    const session = await s.db.transaction((tx) => redeem(tx, c, s, type, token));
    const fragment: Record<string, string> = {
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type,
    };
    return c.redirect(withFragment(target, fragment), 303);
  } catch (err) {
    if (!(err instanceof AuthError)) throw err;
    const fragment = {
      error: err.status === 429 ? 'too_many_requests' : 'access_denied',
      error_code: err.code,
      error_description: err.message,
    };
    return c.redirect(withFragment(target, fragment), 303);
  }
}

/** POST /verify: the same check for a client holding the link's token; answers with the session. */
export async function verifyPost(c: AuthContext, s: AuthService): Promise<Response> {
  await limit(c, s, 'verify');
  const body = await readBody(c);
  const rawType = text(body, 'type');
  if (rawType !== undefined && PHONE_TYPES.includes(rawType)) {
    // Phone numbers are checked by the SMS-code service; this service never issues a phone code,
    // so any code sent here is one it cannot know.
    normalisePhone(body.phone);
    throw authErrors.otpExpired();
  }
  const type = linkType(rawType);
  const tokenHash = text(body, 'token_hash');
  const token = tokenHash ?? text(body, 'token');
  if (!token) throw authErrors.validation('Verify requires a token or a token_hash');
  const rawEmail = text(body, 'email');
  if (!tokenHash && rawEmail === undefined)
    throw authErrors.validation('Verify requires an email with a token');
  const email = rawEmail === undefined ? undefined : normaliseEmail(rawEmail);
  return c.json(await s.db.transaction((tx) => redeem(tx, c, s, type, token, email)));
}
