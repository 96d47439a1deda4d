import { randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import type { AuthKeys } from './keys.ts';
import { authErrors } from './errors.ts';
import { findUserById, isBanned, recordSignIn, userJson, type UserRow } from './users.ts';

/** How a session began, as its access tokens' `amr` claim reports it. */
export type SignInMethod = 'password' | 'otp' | 'oauth' | 'recovery' | 'email_change' | 'magiclink';

/** Settings and request facts the session code needs. */
export interface SessionEnv {
  keys: AuthKeys;
  /** `iss` of access tokens: this service's address. */
  issuer: string;
  lifetime: number;
  userAgent?: string;
  ip?: string;
}

interface SessionRow {
  [key: string]: unknown;
  id: string;
  user_id: string;
  created_at: Date;
  not_after: Date | null;
  tag: string | null;
}

interface RefreshTokenRow {
  [key: string]: unknown;
  id: string;
  token: string;
  revoked: boolean;
  parent: string | null;
  session_id: string;
  created_at: Date;
}

/** A replayed parent token within this many seconds returns the active child (two tabs refreshing at once). */
const REUSE_INTERVAL_SECONDS = 10;

const newRefreshToken = (): string => randomBytes(24).toString('base64url');

// `ip` is an inet column: anything that is not an address is left out rather than failing the sign-in.
const inetOrNull = (ip: string | undefined): string | null =>
  ip && /^[0-9a-f:.]+$/i.test(ip) && (ip.includes('.') || ip.includes(':')) ? ip : null;

async function accessToken(env: SessionEnv, user: UserRow, session: SessionRow): Promise<string> {
  return env.keys.sign(
    {
      iss: env.issuer,
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [
        {
          method: session.tag ?? 'password',
          timestamp: Math.floor(new Date(session.created_at).getTime() / 1000),
        },
      ],
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    env.lifetime,
  );
}

/** The token response of GoTrue: access token, refresh token, expiry and the user. */
async function tokenResponse(
  db: Queryable,
  env: SessionEnv,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const token = await accessToken(env, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: env.lifetime,
    expires_at: Math.floor(Date.now() / 1000) + env.lifetime,
    refresh_token: refreshToken,
    user: await userJson(db, user),
  };
}

/** Starts a session for a user who just proved who they are. */
export async function startSession(
  db: Queryable,
  env: SessionEnv,
  userId: string,
  method: SignInMethod,
): Promise<Record<string, unknown>> {
  await recordSignIn(db, userId);
  const user = await findUserById(db, userId);
  if (!user) throw authErrors.userNotFound();
  // Whatever proved who they are (a password, a mailed link), a banned user gets no session.
  if (isBanned(user)) throw authErrors.userBanned();
  const session = (
    await db.query<SessionRow>(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip, tag)
       values ($1, $2, now(), now(), 'aal1', $3, $4, $5) returning *`,
      [randomUUID(), user.id, env.userAgent?.slice(0, 512) ?? null, inetOrNull(env.ip), method],
    )
  ).rows[0];
  const token = newRefreshToken();
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), null, $3)`,
    [token, user.id, session.id],
  );
  return tokenResponse(db, env, user, session, token);
}

/**
 * Exchanges a refresh token for a new pair. The used token is revoked and its child issued; replaying
 * the parent of the active token shortly after returns the active child; any other reuse of a revoked
 * token revokes the whole session, since it means the token leaked.
 */
export async function refreshSession(
  db: Queryable,
  env: SessionEnv,
  token: string,
): Promise<Record<string, unknown>> {
  const used = (
    await db.query<RefreshTokenRow>('select * from auth.refresh_tokens where token = $1 for update', [token])
  ).rows[0];
  if (!used) throw authErrors.refreshTokenNotFound();
  const session = (await db.query<SessionRow>('select * from auth.sessions where id = $1', [used.session_id]))
    .rows[0];
  if (!session) throw authErrors.refreshTokenNotFound();
  if (session.not_after && new Date(session.not_after) <= new Date()) throw authErrors.refreshTokenUsed();
  const user = await findUserById(db, session.user_id);
  if (!user || isBanned(user)) throw authErrors.refreshTokenNotFound();

  let next: string;
  if (used.revoked) {
    const active = (
      await db.query<RefreshTokenRow & { age: number }>(
        `select *, extract(epoch from now() - created_at)::float8 as age from auth.refresh_tokens
         where session_id = $1 and revoked = false order by id desc limit 1`,
        [session.id],
      )
    ).rows[0];
    if (!active || active.parent !== used.token || active.age > REUSE_INTERVAL_SECONDS) {
      await db.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1',
        [session.id],
      );
      // Whoever holds the leaked token may hold its access tokens too: they stop working at once.
      await db.query('update auth.sessions set not_after = now(), updated_at = now() where id = $1', [
        session.id,
      ]);
      throw authErrors.refreshTokenUsed();
    }
    next = active.token;
  } else {
    next = newRefreshToken();
    await db.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
      used.id,
    ]);
    await db.query(
      `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)`,
      [next, user.id, used.token, session.id],
    );
  }
  await db.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
    session.id,
  ]);
  return tokenResponse(db, env, user, session, next);
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends the caller's session, all of the user's sessions, or all but the caller's. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') {
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else await db.query('delete from auth.sessions where user_id = $1', [userId]);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * True while the session named in an access token is live: it exists (sign-out, a password change,
 * a reset, a ban and account deletion remove it), belongs to the token's user, was not ended by a
 * detected refresh-token reuse, and its user is not banned (so a sign-in that raced the ban ends
 * too). Two lookups by primary key.
 */
export async function sessionLive(db: Queryable, sessionId: unknown, userId: string): Promise<boolean> {
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !UUID.test(userId)) return false;
  const sql = `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
    where s.id = $1 and s.user_id = $2 and (s.not_after is null or s.not_after > now())
      and (u.banned_until is null or u.banned_until <= now())`;
  return (await db.query(sql, [sessionId, userId])).rows.length > 0;
}
