import { fail, ok, type FunctionResult } from './result.ts';

/** One message of the prompt, as the app sends it and as chat models take it. */
export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The row the function stores. */
export interface DietRow {
  userId: string;
  pushTime: string;
  plan: string;
  meals: string;
}

/** What the diet function needs from where it runs. */
export interface DietPorts {
  /** The whole reply of the meal-plan model to the prompt. */
  compose(prompt: PromptMessage[]): Promise<string>;
  /** Stores the row; resolves once it is stored, with the stored row's fields. */
  store(row: DietRow): Promise<Record<string, unknown>>;
  /** Logs a failure without the prompt or any credential. */
  warn(message: string, fields: Record<string, unknown>): void;
}

// Local date-time text: "2026-01-31 07:30:00.000", with three more digits when microseconds are set.
const PUSH_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?$/;

/** A push time of that form that names a moment of the calendar (no 13th month, no 30 February). */
export function isPushTime(text: string): boolean {
  const m = PUSH_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return month >= 1 && month <= 12 && day >= 1 && day <= days && hour <= 23 && minute <= 59 && second <= 59;
}
const MAX_MESSAGES = 20;
const MAX_PROMPT_CHARS = 20_000;
const MAX_PLAN_CHARS = 200;
const ROLES = new Set(['system', 'user', 'assistant']);

function readPrompt(raw: unknown): PromptMessage[] | string {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_MESSAGES) {
    return `"data.prompt" must be a list of 1 to ${MAX_MESSAGES} messages`;
  }
  let total = 0;
  const messages: PromptMessage[] = [];
  for (const m of raw) {
    const { role, content } = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
    if (
      typeof role !== 'string' ||
      !ROLES.has(role) ||
      typeof content !== 'string' ||
      content.trim() === ''
    ) {
      return 'Each message of "data.prompt" needs a role (user, system or assistant) and a non-empty content';
    }
    total += content.length;
    messages.push({ role: role as PromptMessage['role'], content });
  }
  if (total > MAX_PROMPT_CHARS) return `"data.prompt" may hold at most ${MAX_PROMPT_CHARS} characters`;
  return messages;
}

/**
 * The `diet` function: composes the meal plan from the prompt and stores it as a `diets` row for the
 * caller of the token. A `user_id` in the body is ignored, so nobody can write plans for another user;
 * the model's name in the body is ignored too, since the server decides which model composes plans.
 */
export async function dietFunction(
  body: Record<string, unknown> | null,
  callerId: string | undefined,
  ports: DietPorts,
): Promise<FunctionResult> {
  if (!callerId) return fail(401, 'not_signed_in', 'Sign in to request a meal plan');
  const data = body?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return fail(400, 'bad_request', 'The body must be {"data": {"plan", "push_time", "prompt"}}');
  }
  const { plan, push_time: pushTime, prompt } = data as Record<string, unknown>;
  if (plan !== undefined && plan !== null && typeof plan !== 'string') {
    return fail(400, 'bad_request', '"data.plan" must be a text');
  }
  if (typeof plan === 'string' && plan.length > MAX_PLAN_CHARS) {
    return fail(400, 'bad_request', `"data.plan" may be at most ${MAX_PLAN_CHARS} characters`);
  }
  // A database text cannot hold NUL: refused here rather than failing when the row is stored.
  if (typeof plan === 'string' && plan.includes('\0')) {
    return fail(400, 'bad_request', '"data.plan" must not contain NUL characters');
  }
  if (typeof pushTime !== 'string' || !isPushTime(pushTime)) {
    return fail(
      400,
      'bad_request',
      '"data.push_time" must be a local date-time of the calendar like "2026-01-31 07:30:00.000"',
    );
  }
  const messages = readPrompt(prompt);
  if (typeof messages === 'string') return fail(400, 'bad_request', messages);

  let meals: string;
  try {
    // A database text cannot hold NUL, whatever the model sends.
    meals = (await ports.compose(messages)).replaceAll('\0', '').trim();
  } catch (err) {
    ports.warn('meal-plan model failed', { error: err instanceof Error ? err.message : String(err) });
    return fail(
      502,
      'model_failed',
      'The meal plan could not be composed; nothing was stored. Try again later.',
    );
  }
  if (meals === '') {
    ports.warn('meal-plan model answered nothing', {});
    return fail(
      502,
      'model_failed',
      'The model answered with an empty plan; nothing was stored. Try again later.',
    );
  }
  const row = await ports.store({ userId: callerId, pushTime, plan: plan ?? '', meals });
  return ok({ data: row });
}
