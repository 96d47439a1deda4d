/*
 * Sends a pending activation or address-change link once more and answers an empty object. The
 * handler checks the type and address, then looks up the account: by its address for a sign-up,
 * through pendingChange for an address change. When nothing is pending, unmailedRequest takes the
 * place of mailing; otherwise both types meet in mailLink. There the wait and the mail allowance
 * are checked first, then a new token is committed, and only then does the mail go out.
 */
import { authErrors } from './errors.ts';
import { normaliseEmail, normalisePhone } from './identity.ts';
import { authMails } from './mails.ts';
import { issueOneTimeToken } from './one_time_tokens.ts';
import { moveSignupClaim } from './signup_claims.ts';
import {
  authBase,
  limit,
  mailWait,
  readBody,
  redirectTarget,
  siteOrigin,
  takeMailAllowance,
  unmailedRequest,
  text,
  type AuthContext,
} from './request.ts';
import type { AuthService } from './service.ts';
import { findUserByEmail, type UserRow } from './users.ts';

const TYPES = ['signup', 'email_change', 'sms', 'phone_change'];

/** The account whose pending address change involves this address, old or new. */
async function pendingChange(s: AuthService, email: string): Promise<UserRow | null> {
  // The columns are lowercased here but the parameter is not, so callers pass a lowercase address.
  // True sorts above false in a descending order, so an account moving to the address beats one
  // leaving it: for b@x, the account changing from a@x to b@x is picked before the one changing
  // from b@x to c@x.
  const sql = `select * from auth.users where email_change <> '' and (lower(email_change) = $1 or lower(email) = $1)
               and is_sso_user = false order by lower(email_change) = $1 desc limit 1`;
  return (await s.db.query<UserRow>(sql, [email])).rows[0] ?? null;
}

/**
 * POST /resend: mails the activation link or the address-change link again, under the limits of
 * the first mail. The answer is `{}` whether or not there is anything to resend, so it tells
 * nobody which addresses have accounts.
 */
export async function resend(c: AuthContext, s: AuthService): Promise<Response> {
  await limit(c, s, 'signup');
  const body = await readBody(c);
  const type = text(body, 'type');
  if (type === undefined || !TYPES.includes(type))
    throw authErrors.validation(`Missing one of these types: ${TYPES.join(', ')}`);
  const rawEmail = text(body, 'email');
  const rawPhone = text(body, 'phone');
  if (rawEmail && rawPhone)
    throw authErrors.validation('Only an email address or phone number should be provided.');
  // Both phone types end in an error. The normalised number is dropped, so that call matters only
  // for the error it may raise first.
  if (type === 'sms' || type === 'phone_change') {
    if (!rawPhone) throw authErrors.validation('Type provided requires a phone number');
    normalisePhone(rawPhone);
    throw authErrors.validation('SMS codes are sent by the SMS-code service of this server, not here');
  }
  if (!rawEmail) throw authErrors.validation('Type provided requires an email address');
  const email = normaliseEmail(rawEmail);

  if (type === 'signup') {
    const user = await findUserByEmail(s.db, email);
    // An unknown address and an already confirmed one take the same path, so the answer does not
    // tell them apart.
    if (!user || user.email_confirmed_at) {
      await unmailedRequest(c, s, body, 'confirmation', email);
      return c.json({});
    }
    await mailLink(c, s, body, user, 'signup', email, user.confirmation_sent_at);
  } else {
    const user = await pendingChange(s, email);
    if (!user) {
      await unmailedRequest(c, s, body, 'email_change', email);
      return c.json({});
    }
    // The link goes to the new address even when the request named the old one: with a change from
    // a@x to b@x pending, asking for either mails b@x.
    await mailLink(
      c,
      s,
      body,
      user,
      'email_change',
      (user.email_change ?? '').toLowerCase(),
      user.email_change_sent_at,
    );
  }
  return c.json({});
}

async function mailLink(
  c: AuthContext,
  s: AuthService,
  body: Record<string, unknown>,
  user: UserRow,
  type: 'signup' | 'email_change',
  to: string,
  lastSent: Date | null,
): Promise<void> {
  // Refusing here, before the allowance is taken, leaves nothing to give back.
  const wait = mailWait(lastSent, s.limits.emailIntervalSeconds);
  if (wait > 0) throw authErrors.overEmailLimit(wait);
  const release = await takeMailAllowance(c, s, body);
  const redirectTo = redirectTarget(c, s, `${siteOrigin(c, s)}/`);
  // Token, moved claim and sent time commit together and before the mail, so a delivered link
  // never names a token that was rolled back.
  const token = await s.db.transaction(async (tx) => {
    const t = await issueOneTimeToken(
      tx,
      user.id,
      type === 'signup' ? 'confirmation_token' : 'email_change_token_new',
      to,
    );
    // The new activation link carries the newest sign-up's own password and metadata.
    if (type === 'signup') await moveSignupClaim(tx, user.id, t);
    // A column name cannot be a bound parameter; this one goes into the SQL text and is chosen
    // from two fixed literals, never from the request.
    const sentColumn = type === 'signup' ? 'confirmation_sent_at' : 'email_change_sent_at';
    await tx.query(`update auth.users set ${sentColumn} = now(), updated_at = now() where id = $1`, [
      user.id,
    ]);
    return t;
  });
  const link = `${authBase(c, s)}/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
  try {
    await s.mailer.send(
      type === 'signup' ? authMails.confirmSignup(to, link) : authMails.emailChange(to, link),
    );
  } catch (err) {
    s.log.error('resent mail failed', { requestId: c.get('requestId'), error: err as Error });
    await release();
    throw authErrors.unexpected(`Error sending ${type === 'signup' ? 'confirmation' : 'email change'} email`);
  }
}
