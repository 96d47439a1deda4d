// The diet function of a hosted project: the same logic as on the Morvane server, with the plan
// composed by an OpenAI-compatible endpoint (LLM_BASE_URL, LLM_API_KEY, LLM_MODEL_ADVANCED) and the
// row stored through the project's REST API with the service-role key.
import { dietFunction, type PromptMessage } from '../_shared/diet.ts';
import { callerId, optionalSetting, projectApi, serve, setting } from '../_shared/hosted.ts';
import { fail, jsonObject, toResponse } from '../_shared/result.ts';

/**
 * Every throw in here, a missing LLM_BASE_URL included, is caught by dietFunction, which logs it
 * and answers 502 `model_failed` without storing a row.
 */
async function compose(prompt: PromptMessage[]): Promise<string> {
  const apiKey = optionalSetting('LLM_API_KEY');
  // Trailing slashes are cut first, so a base ending in "/v1//" still gives
  // "/v1/chat/completions". Without a key the authorization header is left out altogether.
  const res = await fetch(`${setting('LLM_BASE_URL').replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
    body: JSON.stringify({ model: optionalSetting('LLM_MODEL_ADVANCED') ?? 'gpt-4o', messages: prompt }),
  });
  if (!res.ok) throw new Error(`model endpoint answered ${res.status}`);
  const body = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
  const text = body.choices?.[0]?.message?.content;
  // An empty string passes this check; dietFunction refuses it after trimming.
  if (typeof text !== 'string') throw new Error('model endpoint answered without text');
  return text;
}

serve(async (req) => {
  try {
    // The body is read and the caller looked up before any check runs; a null body or undefined
    // caller becomes a 400 or 401 inside dietFunction.
    const result = await dietFunction(await jsonObject(req), await callerId(req), {
      compose,
      // dietFunction doesn't catch a throw from here, so it ends in the `store_failed` answer
      // below.
      async store(row) {
        const res = await projectApi('/rest/v1/diets', {
          method: 'POST',
          headers: { prefer: 'return=representation' },
          body: JSON.stringify({
            user_id: row.userId,
            push_time: row.pushTime,
            plan: row.plan,
            meals: row.meals,
          }),
        });
        if (!res.ok) throw new Error(`storing the plan failed with ${res.status}`);
        // `return=representation` makes the REST API answer with an array of the inserted rows,
        // here just one.
        const [stored] = (await res.json()) as Array<Record<string, unknown>>;
        return stored;
      },
      warn: (message, fields) => console.error(message, JSON.stringify(fields)),
    });
    return toResponse(result);
  } catch (err) {
    console.error('diet failed', err instanceof Error ? err.message : String(err));
    return toResponse(fail(502, 'store_failed', 'The meal plan could not be stored; try again later'));
  }
});
