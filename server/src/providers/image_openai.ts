/*
 * Asks a remote images endpoint for pictures and returns their bytes with a media type. The
 * generate method gets the client, sends the prompt, then turns the answer's items into bytes,
 * either decoded from base64 or fetched by download, and lets imageExt decide the type from those
 * bytes. A failed download or an unknown format fails the whole call, even when earlier pictures
 * were fine.
 */
import type { ImageModel } from '../context.ts';
import { IMAGE_TYPES, imageExt } from './image_kind.ts';
import { loadClient } from './text_openai.ts';

export interface OpenAIImageSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
  count: number;
  /** e.g. 1024x1024; the endpoint's default when unset. */
  size?: string;
  timeoutMs: number;
}

const MAX_DOWNLOAD = 25 * 1024 * 1024;

async function download(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`image download answered ${res.status}`);
  // A missing header counts as 0 and passes, so the bytes received are measured again below.
  // Exactly 26,214,400 bytes is still accepted.
  const length = Number(res.headers.get('content-length') ?? 0);
  if (length > MAX_DOWNLOAD) throw new Error('image download too large');
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length > MAX_DOWNLOAD) throw new Error('image download too large');
  return bytes;
}

/**
 * An OpenAI-compatible images endpoint. Answers may carry base64 data (GPT image models) or a URL
 * that expires soon (DALL·E), so URLs are fetched at once and the pictures kept here.
 */
export function openAIImageModel(s: OpenAIImageSettings): ImageModel {
  const client = loadClient({
    baseURL: s.baseUrl,
    apiKey: s.apiKey ?? 'no-key',
    timeout: s.timeoutMs,
    maxRetries: 1,
  });
  return {
    async generate(prompt, signal) {
      const api = await client();
      const res = await api.images.generate(
        { model: s.model, prompt, n: s.count, ...(s.size ? { size: s.size as '1024x1024' } : {}) },
        { signal },
      );
      // Started after the endpoint has answered, so the downloads get a time budget of their own,
      // shared by all of them and cut short by the caller's signal.
      const guard = signal
        ? AbortSignal.any([signal, AbortSignal.timeout(s.timeoutMs)])
        : AbortSignal.timeout(s.timeoutMs);
      const out: Array<{ bytes: Uint8Array; contentType: string }> = [];
      for (const item of res.data ?? []) {
        const bytes = item.b64_json
          ? new Uint8Array(Buffer.from(item.b64_json, 'base64'))
          : item.url
            ? await download(item.url, guard)
            : null;
        // An item with neither data nor URL is passed over; if that leaves no picture at all, the
        // check after the loop throws.
        if (!bytes) continue;
        const ext = imageExt(bytes);
        if (!ext)
          throw new Error('the image endpoint returned something that is not a PNG, JPEG or WebP picture');
        out.push({ bytes, contentType: IMAGE_TYPES[ext] });
      }
      if (out.length === 0) throw new Error('the image endpoint returned no pictures');
      return out;
    },
  };
}
