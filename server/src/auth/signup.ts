import { asDbError } from '../db/index.ts';
import { authErrors } from './errors.ts';
import { checkPassword, e164, normaliseEmail, normalisePhone } from './identity.ts';
import { authMails } from './mails.ts';
import { issueOneTimeToken } from './one_time_tokens.ts';
import { recordSignupClaim } from './signup_claims.ts';
import {
  authBase,
  limit,
  mailWait,
  readBody,
  redirectTarget,
  sessionEnv,
  siteOrigin,
  takeMailAllowance,
  text,
  type AuthContext,
} from './request.ts';
import type { AuthService } from './service.ts';
import { startSession } from './sessions.ts';
import {
  createUser,
  findUserByEmail,
  findUserByPhone,
  hashPassword,
  userJson,
  type UserRow,
} from './users.ts';

/** Most bytes of user metadata, one request's and the merged whole alike. */
export const MAX_METADATA_BYTES = 16 * 1024;

/** The `data` of a sign-up or update: a JSON object kept as user metadata. */
export function metadata(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw authErrors.validation('data must be a JSON object');
  if (JSON.stringify(raw).length > MAX_METADATA_BYTES) throw authErrors.validation('data is too large');
  return raw as Record<string, unknown>;
}

const uniqueViolation = (err: unknown): boolean => asDbError(err)?.code === '23505';

/**
 * The secret /sms/verify handed to whoever passed the check, where supabase-js puts a captcha token
 * (`options.captchaToken` of `signUp`): `gotrue_meta_security.captcha_token`. Anything else counts
 * as no secret.
 */
function phoneVerificationSecret(body: Record<string, unknown>): string | undefined {
  const security = body.gotrue_meta_security;
  if (typeof security !== 'object' || security === null) return undefined;
  const token = (security as Record<string, unknown>).captcha_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * POST /signup: an e-mail account waits for its activation link; a phone account needs a fresh SMS
 * verification of the number and the secret that check handed out.
 */
export async function signup(c: AuthContext, s: AuthService): Promise<Response> {
  await limit(c, s, 'signup');
  if (s.config.disableSignup) throw authErrors.signupDisabled();
  const body = await readBody(c);
  const email = text(body, 'email');
  const phone = text(body, 'phone');
  if (email && phone)
    throw authErrors.validation('Only an email address or phone number should be provided on signup.');
  if (!email && !phone) throw authErrors.anonymousDisabled();
  const password = checkPassword(body.password);
  const data = metadata(body.data);
  try {
    return c.json(
      email
        ? await emailSignup(c, s, email, password, data, body)
        : await phoneSignup(c, s, phone ?? '', password, data, phoneVerificationSecret(body)),
    );
  } catch (err) {
    if (uniqueViolation(err)) throw authErrors.userAlreadyExists();
    throw err;
  }
}

async function emailSignup(
  c: AuthContext,
  s: AuthService,
  rawEmail: string,
  password: string,
  data: Record<string, unknown>,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const email = normaliseEmail(rawEmail);
  const origin = siteOrigin(c, s);
  const redirectTo = redirectTarget(c, s, `${origin}/`);
  const existing = await findUserByEmail(s.db, email);
  if (existing?.email_confirmed_at) throw authErrors.userAlreadyExists();
  if (s.config.mailerAutoconfirm && !existing) {
    // Development and tests only: the address is taken on trust, no mail goes out.
    const passwordHash = await hashPassword(password);
    const env = sessionEnv(c, s);
    return s.db.transaction(async (tx) => {
      const u = await createUser(tx, {
        email,
        passwordHash,
        emailConfirmed: true,
        provider: 'email',
        metadata: data,
      });
      return startSession(tx, env, u.id, 'password');
    });
  }
  if (existing) {
    const wait = mailWait(existing.confirmation_sent_at, s.limits.emailIntervalSeconds);
    if (wait > 0) throw authErrors.overEmailLimit(wait);
  }
  const release = await takeMailAllowance(c, s, body);
  let sent;
  try {
    // A repeated sign-up before activation keeps its password and metadata with its own link (the
    // earlier link ends): the account takes them only when that link is opened.
    const passwordHash = await hashPassword(password);
    sent = await s.db.transaction(async (tx) => {
      const u: UserRow =
        existing ?? (await createUser(tx, { email, passwordHash, provider: 'email', metadata: data }));
      const t = await issueOneTimeToken(tx, u.id, 'confirmation_token', email);
      await recordSignupClaim(tx, { userId: u.id, token: t, passwordHash, metadata: data });
      const updated = (
        await tx.query<UserRow>(
          'update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1 returning *',
          [u.id],
        )
      ).rows[0];
      return { user: updated, token: t };
    });
  } catch (err) {
    await release();
    throw err;
  }
  const { user, token } = sent;
  const link = `${authBase(c, s)}/verify?${new URLSearchParams({ token, type: 'signup', redirect_to: redirectTo })}`;
  try {
    await s.mailer.send(authMails.confirmSignup(email, link));
  } catch (err) {
    s.log.error('activation mail failed', { requestId: c.get('requestId'), error: err as Error });
    await release();
    // Nothing half-made stays behind: a new account without its mail is removed again.
    if (!existing) await s.db.query('delete from auth.users where id = $1', [user.id]);
    throw authErrors.unexpected('Error sending confirmation email');
  }
  return userJson(s.db, user);
}

async function phoneSignup(
  c: AuthContext,
  s: AuthService,
  rawPhone: string,
  password: string,
  data: Record<string, unknown>,
  verification: string | undefined,
): Promise<Record<string, unknown>> {
  const phone = normalisePhone(rawPhone);
  if (await findUserByPhone(s.db, phone)) throw authErrors.userAlreadyExists();
  const passwordHash = await hashPassword(password);
  if (s.config.smsAutoconfirm) {
    // Development and tests only: the number is taken on trust. A check passed anyway is used up.
    if (verification) await s.verifications.consume(e164(phone), 'signup', verification);
    const env = sessionEnv(c, s);
    return s.db.transaction(async (tx) => {
      const u = await createUser(tx, {
        phone,
        passwordHash,
        phoneConfirmed: true,
        provider: 'phone',
        metadata: data,
      });
      return startSession(tx, env, u.id, 'password');
    });
  }
  if (!(await s.verifications.consume(e164(phone), 'signup', verification)))
    throw authErrors.phoneNotVerified();
  const user = await s.db.transaction((tx) =>
    createUser(tx, { phone, passwordHash, phoneConfirmed: true, provider: 'phone', metadata: data }),
  );
  return userJson(s.db, user);
}
