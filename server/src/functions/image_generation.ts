import type { AppContext } from '../context.ts';
import { describeError } from '../providers/errors.ts';
import { jsonResponse as json } from '../../../supabase/functions/_shared/result.ts';
import { imageStoreFor } from '../providers/image_store.ts';

/** Longest description taken. */
const MAX_PROMPT_CHARS = 4000;

/**
 * The `image_generation` function: {"textPrompt": "..."} → {"data": [{"url": "<address>"}, ...]}.
 * Pictures go to the configured store (a folder or an S3-compatible bucket) and are served at this
 * server's /images/<name>, since provider URLs expire.
 * The caller's token is checked by the functions router before this runs.
 */
export async function imageGeneration(req: Request, ctx: AppContext): Promise<Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'bad_request', message: 'The body must be JSON: {"textPrompt": "..."}' });
  }
  const prompt = (body as { textPrompt?: unknown } | null)?.textPrompt;
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    return json(400, { error: 'bad_request', message: '"textPrompt" must be a non-empty text' });
  }
  if (prompt.length > MAX_PROMPT_CHARS) {
    return json(400, {
      error: 'bad_request',
      message: `"textPrompt" may be at most ${MAX_PROMPT_CHARS} characters`,
    });
  }
  const log = ctx.log.child('image_generation');
  let pictures: Array<{ bytes: Uint8Array }>;
  try {
    pictures = await ctx.imageModel.generate(prompt, req.signal);
  } catch (err) {
    log.warn('image model failed', describeError(err));
    return json(502, { error: 'upstream_failed', message: 'The image model could not make pictures' });
  }
  const store = imageStoreFor(ctx.config);
  const base = (ctx.config.siteUrl ?? new URL(req.url).origin).replace(/\/+$/, '');
  const data: Array<{ url: string }> = [];
  try {
    for (const p of pictures) data.push({ url: `${base}/images/${await store.save(p.bytes)}` });
  } catch (err) {
    log.warn('picture store failed', describeError(err));
    return json(503, { error: 'storage_unavailable', message: 'The pictures could not be stored' });
  }
  log.info('pictures made', { count: data.length });
  return json(200, { data });
}
