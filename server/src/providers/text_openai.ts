import type OpenAI from 'openai';
import type { TextModel } from '../context.ts';
import { keepAliveFetch } from './http_fetch.ts';

export interface OpenAITextSettings {
  baseUrl: string;
  apiKey?: string;
  modelBasic: string;
  modelAdvanced: string;
  /** Milliseconds before a call with no answer is given up. */
  timeoutMs: number;
}

/**
 * The SDK takes memory for as long as the server runs, so it is loaded only once an endpoint is
 * configured, in the background from then on; the first call seldom waits, and a failed load fails
 * the calls.
 */
export function loadClient(options: ConstructorParameters<typeof OpenAI>[0]): () => Promise<OpenAI> {
  const loading = import('openai').then(({ default: SDK }) => new SDK(options));
  loading.catch(() => undefined);
  return () => loading;
}

/** Any OpenAI-compatible chat-completions endpoint (OpenAI, Ollama, vLLM, llama.cpp server, ...). */
export function openAITextModel(s: OpenAITextSettings): TextModel {
  // Self-hosted servers need no key, but the SDK insists on one; a placeholder is sent in that case.
  const client = loadClient({
    baseURL: s.baseUrl,
    apiKey: s.apiKey ?? 'no-key',
    timeout: s.timeoutMs,
    maxRetries: 1,
    fetch: keepAliveFetch(),
  });
  const model = (mode: 'basic' | 'advanced') => (mode === 'advanced' ? s.modelAdvanced : s.modelBasic);
  return {
    async *stream(mode, messages, signal) {
      const api = await client();
      const chunks = await api.chat.completions.create(
        { model: model(mode), messages, stream: true },
        { signal, maxRetries: 0 },
      );
      for await (const chunk of chunks) {
        const delta = chunk.choices[0]?.delta?.content;
        if (delta) yield delta;
      }
    },
    async complete(mode, messages, signal) {
      const api = await client();
      const res = await api.chat.completions.create({ model: model(mode), messages }, { signal });
      const text = res.choices[0]?.message?.content;
      if (!text) throw new Error('The language model answered without text');
      return text;
    },
  };
}
