import type { Queryable } from '../db/index.ts';
import { hashToken } from './one_time_tokens.ts';

/**
 * Records the password and metadata of an e-mail sign-up under the activation link just issued for
 * it, replacing what an earlier sign-up of the address recorded (whose link that issue ended).
 */
export async function recordSignupClaim(
  db: Queryable,
  claim: { userId: string; token: string; passwordHash: string; metadata: Record<string, unknown> },
): Promise<void> {
  await db.query(
    `insert into morvane.signup_claims (user_id, token_hash, password_hash, metadata)
     values ($1, $2, $3, $4)
     on conflict (user_id) do update set token_hash = excluded.token_hash,
       password_hash = excluded.password_hash, metadata = excluded.metadata, created_at = now()`,
    [claim.userId, hashToken(claim.token), claim.passwordHash, claim.metadata],
  );
}

/** Binds the pending sign-up to a new activation link (a resend), so that link carries it too. */
export async function moveSignupClaim(db: Queryable, userId: string, token: string): Promise<void> {
  await db.query('update morvane.signup_claims set token_hash = $2 where user_id = $1', [
    userId,
    hashToken(token),
  ]);
}

/**
 * After an activation link was used up: the account takes the password and metadata of the sign-up
 * that link was mailed for, replacing whatever an earlier sign-up of the address left.
 */
export async function applySignupClaim(db: Queryable, userId: string, token: string): Promise<void> {
  await db.query(
    `with claim as (delete from morvane.signup_claims where user_id = $1 returning *)
     update auth.users u set encrypted_password = claim.password_hash,
       raw_user_meta_data = claim.metadata, updated_at = now()
     from claim where u.id = claim.user_id and claim.token_hash = $2 and u.email_confirmed_at is null`,
    [userId, hashToken(token)],
  );
}
