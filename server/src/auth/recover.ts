/*
 * Turns a reset request into a stored token and a mailed link. The refusals come first: request
 * limit, account lookup, wait since the last mail, mail allowance. Only then is a token written,
 * and the mail goes out after that transaction has committed, so the link's token is already
 * stored when it arrives.
 */
import { authErrors } from './errors.ts';
import { normaliseEmail } from './identity.ts';
import { authMails } from './mails.ts';
import { issueOneTimeToken } from './one_time_tokens.ts';
import {
  authBase,
  limit,
  mailWait,
  readBody,
  redirectTarget,
  takeMailAllowance,
  unmailedRequest,
  type AuthContext,
} from './request.ts';
import type { AuthService } from './service.ts';
import { findUserByEmail } from './users.ts';
import { defaultRedirect } from './verify.ts';

/** POST /recover: mails a reset link when the address has an account; the answer is `{}` either way. */
export async function recover(c: AuthContext, s: AuthService): Promise<Response> {
  await limit(c, s, 'signup');
  const body = await readBody(c);
  const email = normaliseEmail(body.email);
  const user = await findUserByEmail(s.db, email);
  if (!user) {
    await unmailedRequest(c, s, body, 'recovery', email);
    return c.json({});
  }
  // With a 60 s interval and a last mail 20.5 s ago, 39.5 s are left, rounded up to 40.
  const wait = mailWait(user.recovery_sent_at, s.limits.emailIntervalSeconds);
  if (wait > 0) throw authErrors.overEmailLimit(wait);
  // Taken before the token is issued, because issuing replaces the user's older recovery token: a
  // request refused here leaves an earlier link working.
  const release = await takeMailAllowance(c, s, body);
  const redirectTo = redirectTarget(c, s, defaultRedirect(c, s, 'recovery'));
  const token = await s.db.transaction(async (tx) => {
    const t = await issueOneTimeToken(tx, user.id, 'recovery_token', email);
    await tx.query('update auth.users set recovery_sent_at = now(), updated_at = now() where id = $1', [
      user.id,
    ]);
    return t;
  });
  const link = `${authBase(c, s)}/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo })}`;
  try {
    await s.mailer.send(authMails.recovery(email, link));
  } catch (err) {
    s.log.error('recovery mail failed', { requestId: c.get('requestId'), error: err as Error });
    await release();
    throw authErrors.unexpected('Error sending recovery email');
  }
  return c.json({});
}
