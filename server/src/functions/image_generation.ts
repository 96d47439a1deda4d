import type { AppContext } from '../context.ts';
import { describeError } from '../providers/errors.ts';
import { ImageStore } from '../providers/image_store.ts';

/** Longest description taken. */
const MAX_PROMPT_CHARS = 4000;

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The `image_generation` function: {"textPrompt": "..."} → {"data": [{"url": "<address>"}, ...]}.
 * Pictures are stored under DATA_DIR/images and served by this server, since provider URLs expire.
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
  const store = new ImageStore(ctx.config);
  const base = (ctx.config.siteUrl ?? new URL(req.url).origin).replace(/\/+$/, '');
  const data: Array<{ url: string }> = [];
  for (const p of pictures) data.push({ url: `${base}/images/${await store.save(p.bytes)}` });
  log.info('pictures made', { count: data.length });
  return json(200, { data });
}
