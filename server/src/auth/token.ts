import { randomBytes } from 'node:crypto';
import { AuthError, authErrors } from './errors.ts';
import { knownDevice, rememberDevice } from './known_device.ts';
import { normaliseEmail, normalisePhone } from './identity.ts';
import { fromServiceRole, limit, readBody, sessionEnv, text, type AuthContext } from './request.ts';
import type { AuthService } from './service.ts';
import { refreshSession, startSession } from './sessions.ts';
import {
  addIdentity,
  createUser,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  hashPassword,
  isBanned,
  passwordMatches,
  type UserRow,
} from './users.ts';

/** POST /token?grant_type=password|refresh_token|id_token. */
export async function token(c: AuthContext, s: AuthService): Promise<Response> {
  await limit(c, s, 'token');
  const grant = c.req.query('grant_type');
  const body = await readBody(c);
  switch (grant) {
    case 'password':
      return c.json(await passwordGrant(c, s, body));
    case 'refresh_token':
      return c.json(await refreshGrant(c, s, body));
    case 'id_token':
      return c.json(await idTokenGrant(c, s, body));
    default:
      throw authErrors.validation('unsupported_grant_type');
  }
}

/** The normalised form of a sign-in identifier, or null when it cannot name any account. */
function quietly(fn: () => string): string | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

/** A bcrypt hash of a random secret: what an unknown account's password is compared with. */
let decoyHash: Promise<string> | undefined;
const decoy = (): Promise<string> => (decoyHash ??= hashPassword(randomBytes(18).toString('base64url')));

async function passwordGrant(c: AuthContext, s: AuthService, body: Record<string, unknown>) {
  const password = body.password;
  if (typeof password !== 'string' || password === '') throw authErrors.invalidCredentials();
  const email = text(body, 'email');
  const phone = text(body, 'phone');
  let user: UserRow | null;
  let name: string;
  if (email !== undefined) {
    const e = quietly(() => normaliseEmail(email));
    name = `email:${e ?? email.toLowerCase()}`;
    user = e ? await findUserByEmail(s.db, e) : null;
  } else if (phone !== undefined) {
    const p = quietly(() => normalisePhone(phone));
    name = `phone:${p ?? phone}`;
    user = p ? await findUserByPhone(s.db, p) : null;
  } else {
    throw authErrors.validation('missing email or phone');
  }
  // Counted per account whatever the address, so guesses spread over many addresses are held back.
  // A device the account signed in from before has tries of its own: a stranger's guesses hold
  // back everyone else, not the owner on her own phone.
  const device = user ? knownDevice(c, s, user.id) : undefined;
  const key = user ? `user:${user.id}${device ? ` device:${device}` : ''}` : name;
  const wait = (await fromServiceRole(c, s)) ? 0 : await s.limits.passwords.attempt(key);
  // Not when the next try counts: that would let a stranger time his guesses to keep the owner out.
  if (wait > 0) throw authErrors.overRequestLimit();
  // An unknown account, or one without a password, costs one comparison like any other, so the
  // answer's time does not tell which accounts exist.
  const stored = user?.encrypted_password ? user : ({ encrypted_password: await decoy() } as UserRow);
  const matches = await passwordMatches(stored, password);
  if (!user || stored !== user || !matches) throw authErrors.invalidCredentials();
  await s.limits.passwords.succeeded(key);
  rememberDevice(c, s, user.id, device);
  if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
  if (email !== undefined && !user.email_confirmed_at) throw authErrors.emailNotConfirmed();
  if (phone !== undefined && !user.phone_confirmed_at) throw authErrors.phoneNotConfirmed();
  const id = user.id;
  return s.db.transaction((tx) => startSession(tx, sessionEnv(c, s), id, 'password'));
}

async function refreshGrant(c: AuthContext, s: AuthService, body: Record<string, unknown>) {
  const refreshToken = text(body, 'refresh_token');
  if (!refreshToken) throw authErrors.refreshTokenNotFound();
  const env = sessionEnv(c, s);
  // The revocation that follows a detected reuse must be committed, so it is thrown only afterwards.
  const result = await s.db.transaction(async (tx) => {
    try {
      return await refreshSession(tx, env, refreshToken);
    } catch (err) {
      if (err instanceof AuthError && err.code === 'refresh_token_already_used') return err;
      throw err;
    }
  });
  if (result instanceof AuthError) throw result;
  return result;
}

/** The issuers of the id-token providers that clients may name, for the answer that they are off. */
const OIDC_ISSUERS = new Map([
  ['google', 'https://accounts.google.com'],
  ['azure', 'https://login.microsoftonline.com/common/v2.0'],
  ['facebook', 'https://www.facebook.com'],
  ['kakao', 'https://kauth.kakao.com'],
]);

async function idTokenGrant(c: AuthContext, s: AuthService, body: Record<string, unknown>) {
  if (body.link_identity === true) throw authErrors.manualLinkingDisabled();
  const provider = text(body, 'provider');
  const idToken = text(body, 'id_token');
  if (provider !== 'apple') {
    const issuer = provider === undefined ? undefined : OIDC_ISSUERS.get(provider);
    throw authErrors.providerDisabled(
      issuer
        ? `Provider (issuer "${issuer}") is not enabled`
        : `Custom OIDC provider "${provider ?? ''}" not allowed: it is not enabled`,
    );
  }
  if (!idToken) throw authErrors.validation('id_token required');
  const identity = await s.apple(idToken, text(body, 'nonce'));
  const identityData = {
    iss: identity.claims.iss,
    sub: identity.sub,
    ...(identity.email ? { email: identity.email } : {}),
    email_verified: identity.emailVerified,
    phone_verified: false,
    provider_id: identity.sub,
  };
  const env = sessionEnv(c, s);
  return s.db.transaction(async (tx) => {
    const linked = (
      await tx.query<{ user_id: string }>(
        `update auth.identities set identity_data = identity_data || $3::jsonb, last_sign_in_at = now(), updated_at = now()
         where provider = $1 and provider_id = $2 returning user_id`,
        ['apple', identity.sub, JSON.stringify(identityData)],
      )
    ).rows[0];
    let user = linked ? await findUserById(tx, linked.user_id) : null;
    if (!user) {
      const existing =
        identity.email && identity.emailVerified ? await findUserByEmail(tx, identity.email) : null;
      if (existing) {
        // Apple vouches for the address: the account that holds it gets this identity. A password set
        // by someone who never confirmed the address is dropped, so it cannot open the account later.
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
             encrypted_password = case when email_confirmed_at is null then '' else encrypted_password end
           where id = $1`,
          [existing.id],
        );
        await addIdentity(tx, existing, 'apple', identity.sub, identityData);
        user = existing;
      } else {
        if (s.config.disableSignup) throw authErrors.signupDisabled();
        const taken = identity.email ? await findUserByEmail(tx, identity.email) : null;
        user = await createUser(tx, {
          // An unverified address that another account holds is left off the new account.
          email: taken ? undefined : identity.email,
          emailConfirmed: identity.emailVerified && !!identity.email && !taken,
          provider: 'apple',
          providerId: identity.sub,
          identityData,
          metadata: identityData,
        });
      }
    }
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    return startSession(tx, env, user.id, 'oauth');
  });
}
