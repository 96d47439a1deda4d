/*
 * Lets the owner of an account read it, change it and end its sessions. An update runs in stages:
 * input is normalised and compared with the stored user, then refusals and the phone proof are
 * settled, then one transaction writes the changes, and only after that is mail sent. A new
 * address is merely recorded here with a one-time token; the e-mail link handler later swaps it
 * in. The user is read again at the end so the answer shows what was stored.
 */
import { authErrors } from './errors.ts';
import { checkPassword, e164, normaliseEmail, normalisePhone } from './identity.ts';
import { authMails } from './mails.ts';
import { issueOneTimeToken } from './one_time_tokens.ts';
import {
  authBase,
  caller,
  mailWait,
  readBody,
  redirectTarget,
  siteOrigin,
  takeMailAllowance,
  text,
  type AuthContext,
} from './request.ts';
import type { AuthService } from './service.ts';
import { endSessions, type LogoutScope } from './sessions.ts';
import { MAX_METADATA_BYTES, metadata } from './signup.ts';
import {
  findUserByEmail,
  findUserById,
  findUserByPhone,
  hashPassword,
  passwordMatches,
  userJson,
} from './users.ts';

/** GET /user: the caller's account. */
export async function getUser(c: AuthContext, s: AuthService): Promise<Response> {
  const { user } = await caller(c, s);
  return c.json(await userJson(s.db, user));
}

/**
 * PUT /user: metadata and password change at once; a new e-mail address takes effect when the link
 * mailed to it is opened; a new phone number needs a fresh SMS verification of that number, whose
 * secret comes in the body field `verification`.
 * Fields equal to the current values, or empty, change nothing.
 */
export async function updateUser(c: AuthContext, s: AuthService): Promise<Response> {
  const { user, sessionId } = await caller(c, s);
  const body = await readBody(c);
  const data = body.data === undefined ? undefined : metadata(body.data);
  // A null password counts as absent, while an empty string still goes through checkPassword.
  const password =
    body.password === undefined || body.password === null ? undefined : checkPassword(body.password);
  const rawEmail = text(body, 'email');
  const email = rawEmail === undefined ? undefined : normaliseEmail(rawEmail);
  const rawPhone = text(body, 'phone');
  const phone = rawPhone === undefined ? undefined : normalisePhone(rawPhone);

  const newEmail = email !== undefined && email !== (user.email ?? '').toLowerCase() ? email : undefined;
  const newPhone = phone !== undefined && phone !== (user.phone ?? '') ? phone : undefined;

  // Repeating the current password is an error, not a silent no-op. An account without a hash
  // never matches, so setting a first password passes.
  if (password !== undefined && (await passwordMatches(user, password))) throw authErrors.samePassword();
  let release = async () => {};
  if (newEmail) {
    // The link handler repeats this check when the token is redeemed, since another account may
    // take the address in between.
    const holder = await findUserByEmail(s.db, newEmail);
    if (holder && holder.id !== user.id) throw authErrors.emailExists();
    // The last sending time counts only when the same address is already pending; asking for a
    // different one passes null.
    const wait = mailWait(
      user.email_change === newEmail ? user.email_change_sent_at : null,
      s.limits.emailIntervalSeconds,
    );
    if (wait > 0) throw authErrors.overEmailLimit(wait);
    release = await takeMailAllowance(c, s, body);
  }
  if (newPhone) {
    // No comparison of ids is needed: newPhone differs from the caller's own number, so a holder
    // is another account.
    if (await findUserByPhone(s.db, newPhone)) throw authErrors.phoneExists();
    const verification = typeof body.verification === 'string' ? body.verification : undefined;
    if (!(await s.verifications.consume(e164(newPhone), 'signup', verification)))
      throw authErrors.phoneNotVerified();
  }
  // Hashed before the transaction opens, so the slow bcrypt work does not keep it open.
  const passwordHash = password === undefined ? undefined : await hashPassword(password);

  const emailToken = await s.db
    .transaction(async (tx) => {
      // For example, stored {a:1, b:2} with data {a:null, c:3} merges to {a:null, b:2, c:3}, and
      // removing a leaves {b:2, c:3}. Nested objects are replaced whole, not merged.
      if (data !== undefined) {
        // Top-level keys merge into the metadata; a key sent as null is removed.
        const removed = Object.keys(data).filter((k) => data[k] === null);
        // The merged whole is capped as one request's data is: it rides in every access token.
        const { rows } = await tx.query(
          `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}') || $2::jsonb) - $3::text[],
           updated_at = now()
         where id = $1 and octet_length(((coalesce(raw_user_meta_data, '{}') || $2::jsonb) - $3::text[])::text) <= $4
         returning 1`,
          [user.id, JSON.stringify(data), removed, MAX_METADATA_BYTES],
        );
        // The size test sits in the where clause, so an oversized result updates no row; throwing
        // here rolls the transaction back.
        if (rows.length === 0) throw authErrors.validation('data is too large');
      }
      if (passwordHash !== undefined) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          user.id,
          passwordHash,
        ]);
        // As GoTrue does: whoever held the old password loses the sessions it opened.
        await endSessions(tx, user.id, sessionId, 'others');
      }
      if (newPhone) {
        await tx.query(
          `update auth.users set phone = $2, phone_confirmed_at = now(), phone_change = '', updated_at = now() where id = $1`,
          [user.id, newPhone],
        );
      }
      // Undefined tells the code after the transaction that there is no link to mail.
      if (!newEmail) return undefined;
      const t = await issueOneTimeToken(tx, user.id, 'email_change_token_new', newEmail);
      // The email column keeps the old address until the link is opened; email_change only marks
      // the new one as pending.
      await tx.query(
        'update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1',
        [user.id, newEmail],
      );
      return t;
    })
    .catch(async (err: unknown) => {
      await release();
      throw err;
    });

  // Mail goes out after the commit, so the token exists before its link can be opened. A mail
  // failure therefore leaves the other changes in place.
  if (newEmail && emailToken) {
    const origin = siteOrigin(c, s);
    const redirectTo = redirectTarget(c, s, `${origin}/`);
    const link = `${authBase(c, s)}/verify?${new URLSearchParams({ token: emailToken, type: 'email_change', redirect_to: redirectTo })}`;
    try {
      await s.mailer.send(authMails.emailChange(newEmail, link));
    } catch (err) {
      s.log.error('e-mail change mail failed', { requestId: c.get('requestId'), error: err as Error });
      await release();
      throw authErrors.unexpected('Error sending email change email');
    }
  }
  const updated = await findUserById(s.db, user.id);
  if (!updated) throw authErrors.userNotFound();
  return c.json(await userJson(s.db, updated));
}

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

/** POST /logout?scope=global|local|others (global by default). */
export async function logout(c: AuthContext, s: AuthService): Promise<Response> {
  // The cast checks nothing; the list test below does. Only a missing scope means global: an empty
  // one is refused.
  const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
  if (!SCOPES.includes(scope)) throw authErrors.validation(`Unsupported logout scope "${scope}"`);
  const { user, sessionId } = await caller(c, s);
  await endSessions(s.db, user.id, sessionId, scope);
  return c.body(null, 204);
}
