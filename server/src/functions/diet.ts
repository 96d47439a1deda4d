import type { AppContext } from '../context.ts';
import type { ApiCaller } from '../auth/api_caller.ts';
import { sessionExists } from '../auth/sessions.ts';
import { dietFunction } from '../../../supabase/functions/_shared/diet.ts';
import { jsonObject, toResponse } from '../../../supabase/functions/_shared/result.ts';

/** The `diet` function on this server: the Advanced model composes the plan, the row goes straight to the database. */
export async function diet(req: Request, ctx: AppContext, caller: ApiCaller): Promise<Response> {
  const log = ctx.log.child('diet');
  // An access token outlives its session; as on a hosted project, where the function asks the auth
  // service who calls, a caller who signed out or deleted the account is no longer signed in.
  const sessionId = caller.claims.session_id;
  const signedIn =
    caller.userId !== undefined && typeof sessionId === 'string' && (await sessionExists(ctx.db, sessionId));
  const result = await dietFunction(await jsonObject(req), signedIn ? caller.userId : undefined, {
    compose: (prompt) => ctx.textModel.complete('advanced', prompt, req.signal),
    async store(row) {
      const { rows } = await ctx.db.query(
        `insert into public.diets (user_id, push_time, plan, meals) values ($1, $2, $3, $4)
         returning id, user_id, push_time, plan, meals, created_at`,
        [row.userId, row.pushTime, row.plan, row.meals],
      );
      log.info('meal plan stored', { userId: row.userId });
      return rows[0];
    },
    warn: (message, fields) => log.warn(message, fields),
  });
  return toResponse(result);
}
