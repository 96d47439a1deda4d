import { createHash } from 'node:crypto';
import { asDbError, type Queryable } from '../db/index.ts';
import { ApiKeyError, SessionEndedError, apiCaller } from './api_caller.ts';
import { AuthError, authErrors } from './errors.ts';
import { checkPassword, normaliseEmail, normalisePhone } from './identity.ts';
import { issueOneTimeToken } from './one_time_tokens.ts';
import { authBase, ipOf, readBody, redirectTarget, text, type AuthContext } from './request.ts';
import type { AuthService } from './service.ts';
import { endSessions } from './sessions.ts';
import { metadata } from './signup.ts';
import { recordSignupClaim } from './signup_claims.ts';
import {
  addIdentity,
  createUser,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  hashPassword,
  userJson,
  usersJson,
  type UserRow,
} from './users.ts';
import { defaultRedirect } from './verify.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BCRYPT_HASH = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;
const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;
const MAX_METADATA_BYTES = 16 * 1024;

/**
 * The admin routes answer the service role only, as GoTrue does: its legacy JWT or the secret key,
 * in the Authorization header (or in apikey alone). Anyone else is told who they are not.
 */
async function requireAdmin(c: AuthContext, s: AuthService): Promise<void> {
  const header = c.req.header('authorization');
  if (header !== undefined ? !/^Bearer\s+\S+$/i.test(header) : !c.req.header('apikey'))
    throw authErrors.noAuthorization();
  let role: string;
  try {
    ({ role } = await apiCaller(c, s.keys, s.db));
  } catch (err) {
    if (err instanceof SessionEndedError) throw authErrors.sessionNotFound();
    if (err instanceof ApiKeyError) throw authErrors.badJwt(err.message);
    throw err;
  }
  if (role !== 'service_role') throw authErrors.notAdmin();
}

/** One line per admin action: what was done to which account, never a value that was set. */
function audit(c: AuthContext, s: AuthService, action: string, fields: Record<string, unknown>): void {
  s.log.info(`admin: ${action}`, { ...fields, requestId: c.get('requestId'), ip: ipOf(c, s) });
}

/**
 * A Go duration as GoTrue's ban_duration takes it ("24h", "1h30m", "90s", "0"), in milliseconds;
 * null when it is not one.
 */
function parseDuration(raw: string): number | null {
  if (raw === '0') return 0;
  const m = /^([-+]?)(.+)$/.exec(raw);
  if (!m) return null;
  const units: Record<string, number> = {
    ns: 1e-6,
    us: 1e-3,
    µs: 1e-3,
    μs: 1e-3,
    ms: 1,
    s: 1000,
    m: 60_000,
    h: 3_600_000,
  };
  const part = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/y;
  let total = 0;
  let at = 0;
  while (at < m[2].length) {
    part.lastIndex = at;
    const p = part.exec(m[2]);
    if (!p) return null;
    total += Number(p[1]) * units[p[2]];
    at = part.lastIndex;
  }
  // Go's durations end near 292 years.
  if (total > 9_223_372_036_854) return null;
  return m[1] === '-' ? -total : total;
}

function flag(body: Record<string, unknown>, name: string): boolean {
  const v = body[name];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw authErrors.validation(`${name} must be true or false`);
  return v;
}

/** What an admin create or update may set, checked before anything is written. */
interface AdminParams {
  email?: string;
  phone?: string;
  password?: string;
  passwordHash?: string;
  emailConfirm: boolean;
  phoneConfirm: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** Milliseconds from now; 0 or less lifts a ban. */
  banMs?: number;
  changed: string[];
}

function adminParams(body: Record<string, unknown>): AdminParams {
  for (const name of ['role', 'aud']) {
    const v = text(body, name);
    // Tokens of this server carry no other role, so an account of another one could never be used.
    if (v !== undefined && v !== 'authenticated')
      throw authErrors.validation(`${name} can only be "authenticated" on this server`);
  }
  const rawEmail = text(body, 'email');
  const rawPhone = text(body, 'phone');
  const password =
    body.password === undefined || body.password === null || body.password === ''
      ? undefined
      : checkPassword(body.password);
  const passwordHash = text(body, 'password_hash');
  if (password !== undefined && passwordHash !== undefined)
    throw authErrors.validation('Only a password or a password hash should be provided');
  if (passwordHash !== undefined && !BCRYPT_HASH.test(passwordHash))
    throw authErrors.validation('Invalid password hash format: only bcrypt hashes are accepted');
  const rawBan = text(body, 'ban_duration');
  let banMs: number | undefined;
  if (rawBan !== undefined) {
    const ms = rawBan === 'none' ? 0 : parseDuration(rawBan);
    if (ms === null)
      throw authErrors.validation(`invalid format for ban duration: time: invalid duration "${rawBan}"`);
    banMs = ms;
  }
  const p: AdminParams = {
    email: rawEmail === undefined ? undefined : normaliseEmail(rawEmail),
    phone: rawPhone === undefined ? undefined : normalisePhone(rawPhone),
    password,
    passwordHash,
    emailConfirm: flag(body, 'email_confirm'),
    phoneConfirm: flag(body, 'phone_confirm'),
    userMetadata: body.user_metadata === undefined ? undefined : metadata(body.user_metadata),
    appMetadata: body.app_metadata === undefined ? undefined : metadata(body.app_metadata),
    banMs,
    changed: [],
  };
  // Names only: what was set, never to what.
  const names: Array<[string, unknown]> = [
    ['email', p.email],
    ['phone', p.phone],
    ['password', p.password ?? p.passwordHash],
    ['email_confirm', p.emailConfirm || undefined],
    ['phone_confirm', p.phoneConfirm || undefined],
    ['user_metadata', p.userMetadata],
    ['app_metadata', p.appMetadata],
    ['ban_duration', p.banMs],
  ];
  p.changed = names.filter(([, v]) => v !== undefined).map(([k]) => k);
  return p;
}

/** Top-level keys merge into the old object; a key sent as null is removed, as GoTrue merges. */
function merged(old: Record<string, unknown> | null, updates: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...old };
  for (const [k, v] of Object.entries(updates)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  if (JSON.stringify(out).length > MAX_METADATA_BYTES) throw authErrors.validation('metadata is too large');
  return out;
}

/** The user id of the path; 404 for one that is no UUID, as GoTrue answers. */
function userIdParam(c: AuthContext): string {
  const id = c.req.param('id') ?? '';
  if (!UUID.test(id)) throw new AuthError(404, 'validation_failed', 'user_id must be an UUID');
  return id.toLowerCase();
}

async function loadUser(db: Queryable, id: string, forUpdate = false): Promise<UserRow> {
  const sql = `select * from auth.users where id = $1${forUpdate ? ' for update' : ''}`;
  const user = (await db.query<UserRow>(sql, [id])).rows[0];
  if (!user) throw authErrors.noSuchUser();
  return user;
}

/** A unique index refused an address or an id that a check a moment before found free. */
function duplicate(err: unknown): Error {
  const e = asDbError(err);
  if (e?.code !== '23505') return err as Error;
  const what = `${e.message} ${e.detail ?? ''}`;
  if (/email/.test(what)) return authErrors.emailExists();
  if (/phone/.test(what)) return authErrors.phoneExists();
  return authErrors.userAlreadyExists();
}

/** GET /admin/users?page=&per_page=&filter=: a page of users, newest first, with GoTrue's paging headers. */
export async function listUsers(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  const number = (name: string, fallback: number): number => {
    const raw = c.req.query(name);
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1)
      throw authErrors.validation(`Bad Pagination Parameters: ${name} must be a whole number above 0`);
    return Number(raw);
  };
  const page = number('page', 1);
  const perPage = Math.min(number('per_page', DEFAULT_PER_PAGE), MAX_PER_PAGE);
  const sort = (c.req.query('sort') ?? '').trim().toLowerCase();
  if (sort !== '' && !/^created_at( (asc|desc))?$/.test(sort))
    throw authErrors.validation(`Bad Sort Parameters: only created_at asc or desc is supported`);
  const direction = sort.endsWith('asc') ? 'asc' : 'desc';
  const filter = (c.req.query('filter') ?? '').trim();
  const like = filter === '' ? null : `%${filter.replace(/[\\%_]/g, '\\$&')}%`;
  const digits = filter.replace(/[\s\-().+]/g, '');
  const phoneLike = /^\d+$/.test(digits) ? `%${digits}%` : null;
  const where = `($1::text is null or email ilike $1 or raw_user_meta_data ->> 'full_name' ilike $1
    or ($2::text is not null and phone like $2))`;
  const total = (
    await s.db.query<{ n: number }>(`select count(*)::int as n from auth.users where ${where}`, [
      like,
      phoneLike,
    ])
  ).rows[0].n;
  const { rows } = await s.db.query<UserRow>(
    `select * from auth.users where ${where} order by created_at ${direction}, id limit $3 offset $4`,
    [like, phoneLike, perPage, (page - 1) * perPage],
  );
  c.header('x-total-count', String(total));
  if (total > 0) {
    // page comes first: supabase-js reads the number right after the link's first "=".
    const last = Math.ceil(total / perPage);
    const link = (n: number) => {
      const q = new URLSearchParams({ page: String(n), per_page: String(perPage) });
      if (filter) q.set('filter', filter);
      if (sort) q.set('sort', sort);
      return `${authBase(c, s)}/admin/users?${q}`;
    };
    const links = page < last ? [`<${link(page + 1)}>; rel="next"`] : [];
    links.push(`<${link(last)}>; rel="last"`);
    c.header('link', links.join(', '));
  }
  return c.json({ users: await usersJson(s.db, rows), aud: 'authenticated' });
}

/** GET /admin/users/:id */
export async function getUserById(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  return c.json(await userJson(s.db, await loadUser(s.db, userIdParam(c))));
}

const banUntil = (ms: number): Date | null => (ms > 0 ? new Date(Date.now() + ms) : null);

/** POST /admin/users: an account made by an operator; no mail is sent, confirmations are theirs to set. */
export async function createUserByAdmin(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  const body = await readBody(c);
  const p = adminParams(body);
  const rawId = text(body, 'id');
  if (rawId !== undefined && !UUID.test(rawId))
    throw authErrors.validation('ID must conform to the uuid v4 format');
  if (!p.email && !p.phone)
    throw authErrors.validation('Cannot create a user without either an email or phone');
  const passwordHash = p.passwordHash ?? (p.password === undefined ? '' : await hashPassword(p.password));
  const user = await s.db
    .transaction(async (tx) => {
      if (p.email && (await findUserByEmail(tx, p.email))) throw authErrors.emailExists();
      if (p.phone && (await findUserByPhone(tx, p.phone))) throw authErrors.phoneExists();
      if (rawId && (await findUserById(tx, rawId.toLowerCase()))) throw authErrors.userAlreadyExists();
      const made = await createUser(tx, {
        id: rawId?.toLowerCase(),
        email: p.email,
        phone: p.email ? undefined : p.phone,
        passwordHash,
        emailConfirmed: p.emailConfirm,
        phoneConfirmed: p.phoneConfirm,
        provider: p.email ? 'email' : 'phone',
        metadata: p.userMetadata ?? {},
        appMetadata: p.appMetadata,
      });
      if (p.email && p.phone) {
        await tx.query(
          `update auth.users set phone = $2, phone_confirmed_at = case when $3::boolean then now() end where id = $1`,
          [made.id, p.phone, p.phoneConfirm],
        );
        await addIdentity(tx, made, 'phone', made.id, {
          sub: made.id,
          phone: p.phone,
          email_verified: false,
          phone_verified: p.phoneConfirm,
        });
      }
      if (p.banMs !== undefined)
        await tx.query('update auth.users set banned_until = $2 where id = $1', [made.id, banUntil(p.banMs)]);
      return loadUser(tx, made.id);
    })
    .catch((err: unknown) => {
      throw duplicate(err);
    });
  audit(c, s, 'user created', { user_id: user.id, set: p.changed });
  return c.json(await userJson(s.db, user));
}

/**
 * PUT /admin/users/:id: addresses, password, confirmations, metadata and bans, as an operator sets
 * them. A new password or a ban ends every session of the account at once.
 */
export async function updateUserByAdmin(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  const id = userIdParam(c);
  const body = await readBody(c);
  const p = adminParams(body);
  const passwordHash =
    p.passwordHash ?? (p.password === undefined ? undefined : await hashPassword(p.password));
  const user = await s.db
    .transaction(async (tx) => {
      const old = await loadUser(tx, id, true);
      const set = (sql: string, values: unknown[] = []) =>
        tx.query(`update auth.users set ${sql}, updated_at = now() where id = $1`, [id, ...values]);
      const identity = async (provider: 'email' | 'phone', value: string, verified: boolean) => {
        const { rows } = await tx.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object($3::text, $4::text),
             updated_at = now() where user_id = $1 and provider = $2 returning id`,
          [id, provider, provider, value],
        );
        if (rows.length === 0)
          await addIdentity(tx, old, provider, id, {
            sub: id,
            [provider]: value,
            email_verified: provider === 'email' && verified,
            phone_verified: provider === 'phone' && verified,
          });
      };
      if (p.email !== undefined && p.email !== (old.email ?? '').toLowerCase()) {
        const holder = await findUserByEmail(tx, p.email);
        if (holder && holder.id !== id) throw authErrors.emailExists();
        await set(
          `email = $2, email_change = '', email_change_token_new = '', confirmation_token = '', recovery_token = ''`,
          [p.email],
        );
        // Links mailed to the old address must not prove the new one.
        await tx.query('delete from auth.one_time_tokens where user_id = $1', [id]);
        await tx.query('delete from morvane.signup_claims where user_id = $1', [id]);
        await identity('email', p.email, p.emailConfirm);
      }
      if (p.phone !== undefined && p.phone !== (old.phone ?? '')) {
        const holder = await findUserByPhone(tx, p.phone);
        if (holder && holder.id !== id) throw authErrors.phoneExists();
        await set(`phone = $2, phone_change = ''`, [p.phone]);
        await identity('phone', p.phone, p.phoneConfirm);
      }
      if (p.emailConfirm) await set('email_confirmed_at = coalesce(email_confirmed_at, now())');
      if (p.phoneConfirm) await set('phone_confirmed_at = coalesce(phone_confirmed_at, now())');
      if (p.userMetadata !== undefined)
        await set('raw_user_meta_data = $2', [
          JSON.stringify(merged(old.raw_user_meta_data, p.userMetadata)),
        ]);
      if (p.appMetadata !== undefined)
        await set('raw_app_meta_data = $2', [JSON.stringify(merged(old.raw_app_meta_data, p.appMetadata))]);
      if (passwordHash !== undefined) {
        await set('encrypted_password = $2', [passwordHash]);
        // Whoever held the old password loses what it opened, and a pending sign-up's password
        // cannot replace the operator's when its link is opened.
        await endSessions(tx, id, '', 'global');
        await tx.query('delete from morvane.signup_claims where user_id = $1', [id]);
      }
      if (p.banMs !== undefined) {
        const until = banUntil(p.banMs);
        await set('banned_until = $2', [until]);
        if (until) await endSessions(tx, id, '', 'global');
      }
      return loadUser(tx, id);
    })
    .catch((err: unknown) => {
      throw duplicate(err);
    });
  const fields: Record<string, unknown> = { user_id: id, set: p.changed };
  if (p.banMs !== undefined)
    fields.banned_until = user.banned_until ? new Date(user.banned_until).toISOString() : null;
  audit(
    c,
    s,
    p.banMs !== undefined ? (user.banned_until ? 'user banned' : 'user unbanned') : 'user updated',
    fields,
  );
  return c.json(await userJson(s.db, user));
}

/** An address no one can sign in with or sign up under, that still tells the same person's record apart. */
const obfuscated = (userId: string, value: string): string =>
  createHash('sha256').update(`${userId}\0${value}`).digest('hex');

/**
 * DELETE /admin/users/:id {"should_soft_delete"}: the account and everything keyed to it go; a soft
 * delete keeps the row (and the rows that point at it) but frees its addresses, drops its password,
 * links and sessions, so no one can sign in to it again.
 */
export async function deleteUserByAdmin(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  const id = userIdParam(c);
  const raw = await c.req.text();
  const body = raw.trim() === '' ? {} : await readBody(c);
  const soft = flag(body, 'should_soft_delete');
  await s.db.transaction(async (tx) => {
    const user = await loadUser(tx, id, true);
    if (!soft) {
      await tx.query('delete from auth.users where id = $1', [id]);
      return;
    }
    await tx.query(
      `update auth.users set email = $2, phone = $3, encrypted_password = '', email_change = '',
         phone_change = '', confirmation_token = '', recovery_token = '', email_change_token_new = '',
         email_change_token_current = '', phone_change_token = '', reauthentication_token = '',
         deleted_at = now(), updated_at = now()
       where id = $1`,
      [
        id,
        user.email ? `${obfuscated(id, user.email)}@deleted.invalid` : null,
        user.phone ? obfuscated(id, user.phone) : null,
      ],
    );
    await tx.query('delete from auth.one_time_tokens where user_id = $1', [id]);
    await endSessions(tx, id, '', 'global');
    const { rows } = await tx.query<{
      id: string;
      provider_id: string;
      identity_data: Record<string, unknown>;
    }>('select id, provider_id, identity_data from auth.identities where user_id = $1', [id]);
    for (const i of rows) {
      const data = { ...i.identity_data };
      for (const k of ['email', 'phone'])
        if (typeof data[k] === 'string') data[k] = obfuscated(id, data[k] as string);
      await tx.query(
        'update auth.identities set provider_id = $2, identity_data = $3, updated_at = now() where id = $1',
        [i.id, obfuscated(id, i.provider_id), JSON.stringify(data)],
      );
    }
  });
  audit(c, s, soft ? 'user soft-deleted' : 'user deleted', { user_id: id });
  return c.json({});
}

const LINK_TYPES = ['signup', 'recovery', 'magiclink'];
const NOT_OFFERED = ['invite', 'email_change_current', 'email_change_new'];

/**
 * POST /admin/generate_link: a signup, recovery or magic link for an address, handed back in the
 * answer and mailed to no one. A signup link for an address no one has confirmed gives the account
 * the operator's password and data when it is opened.
 */
export async function generateLink(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  const body = await readBody(c);
  const type = text(body, 'type') ?? '';
  if (NOT_OFFERED.includes(type))
    throw authErrors.validation(
      `${type} links are not offered by this server: create the user with a password, or make a signup link`,
    );
  if (!LINK_TYPES.includes(type))
    throw authErrors.validation(`Invalid email action link type requested: ${type || '(none)'}`);
  const email = normaliseEmail(body.email);
  const existing = await findUserByEmail(s.db, email);
  let tokenUser: UserRow;
  let token: string;
  if (type === 'signup') {
    if (existing?.email_confirmed_at) throw authErrors.emailExists();
    if (body.password === undefined || body.password === null || body.password === '')
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    const password = checkPassword(body.password);
    const data = metadata(body.data);
    const passwordHash = await hashPassword(password);
    ({ tokenUser, token } = await s.db
      .transaction(async (tx) => {
        const u =
          existing ?? (await createUser(tx, { email, passwordHash, provider: 'email', metadata: data }));
        const t = await issueOneTimeToken(tx, u.id, 'confirmation_token', email);
        // As a repeated sign-up: the account takes this password and data when this link is opened,
        // and nothing someone else set on the unconfirmed address survives.
        await recordSignupClaim(tx, { userId: u.id, token: t, passwordHash, metadata: data });
        return { tokenUser: await loadUser(tx, u.id), token: t };
      })
      .catch((err: unknown) => {
        throw duplicate(err);
      }));
  } else {
    if (!existing) throw new AuthError(404, 'user_not_found', 'User with this email not found');
    token = await issueOneTimeToken(s.db, existing.id, 'recovery_token', email);
    tokenUser = existing;
  }
  const redirectTo = redirectTarget(c, s, defaultRedirect(c, s, type === 'recovery' ? 'recovery' : type));
  const actionLink = `${authBase(c, s)}/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
  audit(c, s, 'link generated', { user_id: tokenUser.id, type });
  return c.json({
    ...(await userJson(s.db, tokenUser)),
    action_link: actionLink,
    // This server's links carry one token, which verifyOtp takes as token_hash and, with the
    // address, as token.
    email_otp: token,
    hashed_token: token,
    verification_type: type,
    redirect_to: redirectTo,
  });
}

/** POST /invite (inviteUserByEmail): invitations are not offered; the answer says what is. */
export async function invite(c: AuthContext, s: AuthService): Promise<Response> {
  await requireAdmin(c, s);
  throw authErrors.validation(
    'Invitations are not offered by this server: create the user with createUser, or make a signup link with generateLink',
  );
}
