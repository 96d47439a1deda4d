/*
 * Turns the raw headers and body text of a conversation request into the message list for the
 * model, or throws `BadChatRequest` at the first rule broken. The body is checked from the outside
 * in, each check narrowing the type the next one reads. Nothing is shared between calls, and body
 * size is not measured here: the route applies `MAX_BODY_BYTES` before it parses.
 */
import type { ModelMessage } from '../context.ts';

/** Largest request body taken, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Most context entries in one request (the app sends four). */
export const MAX_PROMPT_ENTRIES = 32;

/**
 * The route sends this error's message to the client in a 400 and rethrows other errors, so word
 * messages for the caller.
 */
export class BadChatRequest extends Error {}

/**
 * Equal counts plus every wanted key present rule out extras: `{message, stream, x}` has 3 keys
 * against 2 and fails. `keys` must hold no duplicates.
 */
const exactKeys = (v: Record<string, unknown>, keys: string[]): boolean => {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks the headers the app sends: a JSON body and an event-stream answer. */
export function checkChatHeaders(contentType: string | undefined, accept: string | undefined): void {
  const [media, ...params] = (contentType ?? '').split(';').map((s) => s.trim().toLowerCase());
  if (media !== 'application/json') throw new BadChatRequest('Content-Type must be application/json');
  // `slice(8)` drops "charset=", and quotes go too, so `charset="UTF-8"`, lowercased above,
  // passes; a missing charset is accepted.
  const charset = params
    .find((p) => p.startsWith('charset='))
    ?.slice(8)
    .replace(/"/g, '');
  if (charset !== undefined && charset !== 'utf-8') throw new BadChatRequest('The body must be UTF-8');
  const accepted = (accept ?? '').split(',').map((s) => s.split(';')[0].trim().toLowerCase());
  if (!accepted.includes('text/event-stream'))
    throw new BadChatRequest('Accept must include text/event-stream');
}

/**
 * Parses `{"message":{"prompt":[{"role","content"},...]},"stream":true}`, refusing anything else, so a
 * client that drifts from the contract hears about it instead of getting a reply to half its request.
 */
export function parseChatBody(text: string): ModelMessage[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BadChatRequest('The body is not valid JSON');
  }
  if (!isObject(body) || !exactKeys(body, ['message', 'stream'])) {
    throw new BadChatRequest('The body must be an object with exactly "message" and "stream"');
  }
  if (body.stream !== true) throw new BadChatRequest('"stream" must be true');
  const message = body.message;
  if (!isObject(message) || !exactKeys(message, ['prompt'])) {
    throw new BadChatRequest('"message" must be an object with exactly "prompt"');
  }
  const prompt = message.prompt;
  if (!Array.isArray(prompt) || prompt.length === 0)
    throw new BadChatRequest('"message.prompt" must be a non-empty list');
  if (prompt.length > MAX_PROMPT_ENTRIES) {
    throw new BadChatRequest(`"message.prompt" may hold at most ${MAX_PROMPT_ENTRIES} entries`);
  }
  // One bad entry refuses the whole list, named by its index from 0; empty content passes.
  return prompt.map((entry: unknown, i): ModelMessage => {
    if (!isObject(entry) || !exactKeys(entry, ['role', 'content'])) {
      throw new BadChatRequest(`prompt[${i}] must be an object with exactly "role" and "content"`);
    }
    if (entry.role !== 'user' && entry.role !== 'assistant') {
      throw new BadChatRequest(`prompt[${i}].role must be "user" or "assistant"`);
    }
    if (typeof entry.content !== 'string') throw new BadChatRequest(`prompt[${i}].content must be a text`);
    return { role: entry.role, content: entry.content };
  });
}
