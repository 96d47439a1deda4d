import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';

/** The kinds of e-mailed links, by the column GoTrue keeps each in. */
export type OneTimeTokenType = 'confirmation_token' | 'recovery_token' | 'email_change_token_new';

const USER_COLUMN: Record<OneTimeTokenType, string> = {
  confirmation_token: 'confirmation_token',
  recovery_token: 'recovery_token',
  email_change_token_new: 'email_change_token_new',
};

/** How long a link works: activation and address change a day, password reset an hour. */
const LIFETIME_SECONDS: Record<OneTimeTokenType, number> = {
  confirmation_token: 86400,
  recovery_token: 3600,
  email_change_token_new: 86400,
};

/** Only the hash is stored, so a copy of the database opens no account. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Makes a new link token for a user, replacing an older one of the same kind; returns the token itself. */
export async function issueOneTimeToken(
  db: Queryable,
  userId: string,
  type: OneTimeTokenType,
  relatesTo: string,
): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const hash = hashToken(token);
  await db.query(
    `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, relates_to, created_at, updated_at)
     values ($1, $2, $3, $4, $5, now(), now())
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
           created_at = excluded.created_at, updated_at = excluded.updated_at`,
    [randomUUID(), userId, type, hash, relatesTo],
  );
  await db.query(`update auth.users set ${USER_COLUMN[type]} = $2, updated_at = now() where id = $1`, [
    userId,
    hash,
  ]);
  return token;
}

/** Uses up a link token: the user it belongs to and what it relates to, or null when unknown or expired. */
export async function consumeOneTimeToken(
  db: Queryable,
  token: string,
  type: OneTimeTokenType,
): Promise<{ userId: string; relatesTo: string } | null> {
  const row = (
    await db.query<{ user_id: string; relates_to: string; age: number }>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
       returning user_id, relates_to, extract(epoch from now()::timestamp - created_at)::float8 as age`,
      [hashToken(token), type],
    )
  ).rows[0];
  if (!row) return null;
  await db.query(`update auth.users set ${USER_COLUMN[type]} = '', updated_at = now() where id = $1`, [
    row.user_id,
  ]);
  if (row.age > LIFETIME_SECONDS[type]) return null;
  return { userId: row.user_id, relatesTo: row.relates_to };
}
