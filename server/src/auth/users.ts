/*
 * Reads and writes accounts and their linked identities, and shapes them into the JSON that
 * clients receive. Lookups return a whole row or null, and that row is what the password check,
 * the ban check and the JSON builders work on. Creating a user inserts the account row first and
 * then links its first identity, which also updates the provider list in the app metadata. Every
 * query runs on the handle passed in, so a caller can make these steps part of its own
 * transaction.
 */
import { randomUUID } from 'node:crypto';
import { bcryptCompare, bcryptHash } from './password_hashing.ts';
import type { Queryable } from '../db/index.ts';

/** The columns of auth.users this service reads. */
export interface UserRow {
  /**
   * The queries select every column, so a row can carry more than is listed; such columns read as
   * unknown.
   */
  [key: string]: unknown;
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  /**
   * Null and the empty string both mean that no password is set; createUser writes the empty
   * string.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  /**
   * Null or empty when no change is pending; redeeming the link resets it to the empty string.
   */
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  /**
   * A time in the past is no longer a ban, so test it with isBanned rather than for presence.
   */
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  [key: string]: unknown;
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
  email: string | null;
}

/**
 * The cost is an exponent: 10 means 2^10 = 1024 rounds, and each step up doubles the work. A
 * bcrypt hash carries its own cost, so changing this leaves existing hashes verifiable.
 */
const BCRYPT_COST = 10;

/** A bcrypt hash, as GoTrue stores it; made on the hashing threads, never on the event loop. */
export const hashPassword = (password: string): Promise<string> => bcryptHash(password, BCRYPT_COST);

export async function passwordMatches(user: UserRow, password: string): Promise<boolean> {
  // Without a stored hash no password matches, and bcrypt is not called.
  if (!user.encrypted_password) return false;
  return bcryptCompare(password, user.encrypted_password);
}

/**
 * A missing time becomes undefined rather than null, which lets userObject drop the key.
 */
const iso = (d: Date | null | undefined): string | undefined => (d ? new Date(d).toISOString() : undefined);

/** The user object of GoTrue's responses; absent times are left out, as GoTrue does. */
export async function userJson(db: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  return (await usersJson(db, [user]))[0];
}

/** The user objects of several users, their identities read in one query. */
export async function usersJson(db: Queryable, users: UserRow[]): Promise<Array<Record<string, unknown>>> {
  // An empty list needs no query.
  if (users.length === 0) return [];
  const { rows } = await db.query<IdentityRow>(
    'select * from auth.identities where user_id = any($1::uuid[]) order by created_at',
    [users.map((u) => u.id)],
  );
  // The result keeps the order of the input, and filtering keeps each user's identities oldest
  // first. A user without identities gets an empty list.
  return users.map((u) =>
    userObject(
      u,
      rows.filter((i) => i.user_id === u.id),
    ),
  );
}

/**
 * Builds the public form from named fields, so a new column, like the password hash, stays out of
 * responses until it is added here. In each identity, id is the subject at the provider, while the
 * row's own key goes out as identity_id. The pending address and its sending time appear only
 * while a change is open.
 */
function userObject(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: user.email_change ? iso(user.email_change_sent_at) : undefined,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    banned_until: iso(user.banned_until),
    deleted_at: iso(user.deleted_at),
    is_anonymous: user.is_anonymous,
  };
  // Removes the keys themselves, so the object has no undefined entries at its top level even
  // before it is serialised.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  return (await db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0] ?? null;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  // Only the column is lower-cased, so the argument must already be in lower case or nothing
  // matches. Accounts marked as SSO users are never found this way.
  const sql = 'select * from auth.users where lower(email) = $1 and is_sso_user = false';
  return (await db.query<UserRow>(sql, [email])).rows[0] ?? null;
}

export async function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | null> {
  // This is an exact match, so pass the number in the form in which it is stored.
  return (await db.query<UserRow>('select * from auth.users where phone = $1', [phone])).rows[0] ?? null;
}

export interface NewUser {
  email?: string;
  phone?: string;
  passwordHash?: string;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  provider: string;
  /** Subject at the provider; the user id for e-mail and phone accounts. */
  providerId?: string;
  /**
   * Spread last into the identity's data, so its keys win over the defaults createUser sets, such
   * as sub or email_verified.
   */
  identityData?: Record<string, unknown>;
  metadata: Record<string, unknown>;
  /** Chosen by an operator; random otherwise. */
  id?: string;
  /** Set by an operator, over the provider fields this service writes. */
  appMetadata?: Record<string, unknown>;
}

/** Creates a user with its first identity, as GoTrue records them. */
export async function createUser(db: Queryable, u: NewUser): Promise<UserRow> {
  // The id is settled before the insert because it also serves as the identity's subject when no
  // providerId is given.
  const id = u.id ?? randomUUID();
  // The confirmed flags become the current time or null. App metadata is spread over the provider
  // fields: provider "google" with {plan:"x"} gives {provider:"google", providers:["google"],
  // plan:"x"}.
  const user = (
    await db.query<UserRow>(
      `insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password,
         email_confirmed_at, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data,
         is_super_admin, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, $4,
         case when $5::boolean then now() end, case when $6::boolean then now() end, $7, $8, false, now(), now())
       returning *`,
      [
        id,
        u.email ?? null,
        u.phone ?? null,
        u.passwordHash ?? '',
        u.emailConfirmed ?? false,
        u.phoneConfirmed ?? false,
        JSON.stringify({ provider: u.provider, providers: [u.provider], ...u.appMetadata }),
        JSON.stringify(u.metadata),
      ],
    )
  ).rows[0];
  // The identity refers to the user's id, so the account row is inserted first. The returned row
  // was read before this call and does not reflect what it updates.
  await addIdentity(db, user, u.provider, u.providerId ?? id, {
    sub: u.providerId ?? id,
    ...(u.email ? { email: u.email } : {}),
    ...(u.phone ? { phone: u.phone } : {}),
    email_verified: u.emailConfirmed ?? false,
    phone_verified: u.phoneConfirmed ?? false,
    ...u.identityData,
  });
  return user;
}

/** Links a provider's identity to a user and lists the provider in the user's app metadata. */
export async function addIdentity(
  db: Queryable,
  user: UserRow,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3, $4, now(), now(), now())`,
    [providerId, user.id, JSON.stringify(data), provider],
  );
  // The union makes the list a set: ["email"] plus "google" holds both, and adding "email" again
  // changes nothing. The coalesce calls cover an account with no metadata or no list yet.
  await db.query(
    `update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'), '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]') from (
          select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]')) as p
          union select $2) ps)),
       updated_at = now()
     where id = $1`,
    [user.id, provider],
  );
}

export async function recordSignIn(db: Queryable, userId: string): Promise<void> {
  await db.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
}

/** True while a ban set on the user is in force. */
export const isBanned = (user: UserRow): boolean =>
  !!user.banned_until && new Date(user.banned_until) > new Date();
