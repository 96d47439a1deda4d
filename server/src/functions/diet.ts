import type { AppContext } from '../context.ts';
import type { ApiCaller } from '../auth/api_caller.ts';
import { dietFunction } from '../../../supabase/functions/_shared/diet.ts';
import { jsonObject, toResponse } from '../../../supabase/functions/_shared/result.ts';

/** The `diet` function on this server: the Advanced model composes the plan, the row goes straight to the database. */
export async function diet(req: Request, ctx: AppContext, caller: ApiCaller): Promise<Response> {
  const log = ctx.log.child('diet');
  const result = await dietFunction(await jsonObject(req), caller.userId, {
    // Not the request's signal: a plan whose caller left (app closed, network lost) is still
    // composed and stored, and the app shows it in the history when it comes back. The model's own
    // time limit (LLM_TIMEOUT_MS) bounds the call.
    compose: (prompt) => ctx.textModel.complete('advanced', prompt),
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
