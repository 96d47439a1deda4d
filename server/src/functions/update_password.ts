import type { AppContext } from '../context.ts';
import { hashPassword } from '../auth/users.ts';
import { updatePasswordFunction } from '../../../supabase/functions/_shared/update_password.ts';
import { jsonObject, toResponse } from '../../../supabase/functions/_shared/result.ts';

/** The `update_password` function on this server, over its own verifications and auth tables. */
export async function updatePassword(req: Request, ctx: AppContext): Promise<Response> {
  const log = ctx.log.child('update_password');
  const result = await updatePasswordFunction(await jsonObject(req), {
    consumeResetVerification: (phone, verification) =>
      ctx.phoneVerifications.consume(phone, 'reset', verification),
    async findUserByPhone(digits) {
      const { rows } = await ctx.db.query<{ id: string }>('select id from auth.users where phone = $1', [
        digits,
      ]);
      return rows[0]?.id ?? null;
    },
    async setPassword(userId, password) {
      const hash = await hashPassword(password);
      await ctx.db.transaction(async (tx) => {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          userId,
          hash,
        ]);
        // A reset locks out whoever held the old password, as the hosted admin update does.
        await tx.query('delete from auth.sessions where user_id = $1', [userId]);
      });
      log.info('password set after a phone reset', { userId });
    },
  });
  return toResponse(result);
}
