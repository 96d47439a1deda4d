import type { ConversationKind } from '../models/local_message';
import type { SearchAnswer } from './search_index';
import type { Foreseen, SearchReply, SearchRequest } from './search_service';
import { SearchService } from './search_service';
import { MessageStore } from '../database/message_store';

type Send = (request: SearchRequest) => Promise<SearchReply>;

/** Searches the history; the index runs in a worker where the platform has them. */
export interface SearchClient {
  search(query: string, kind: ConversationKind, limit?: number): Promise<SearchAnswer>;
  /** The answers for `query` with each of the `keys` likeliest to be typed next (or a `part` of them). */
  ahead(
    query: string,
    kind: ConversationKind,
    limit: number,
    keys: number,
    part?: { from: number; size: number },
  ): Promise<Foreseen[]>;
  /** Tells the index that conversations were removed, restored or cleared. */
  changed(): void;
  /** Reads the index in ahead of the first search. */
  warm(): void;
}

let client: SearchClient | undefined;

export function searchClient(): SearchClient {
  client ??= make(startWorker() ?? here());
  return client;
}

function make(send: Send): SearchClient {
  let next = 1;
  return {
    async search(query, kind, limit) {
      const reply = await send({ id: next++, type: 'search', query, kind, limit });
      if (reply.error !== undefined || !reply.answer) throw new Error(reply.error ?? 'no answer');
      return reply.answer;
    },
    async ahead(query, kind, limit, keys, part) {
      const reply = await send({ id: next++, type: 'ahead', query, kind, limit, keys, part });
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.ahead ?? [];
    },
    changed: () => void send({ id: next++, type: 'changed' }),
    warm: () => void send({ id: next++, type: 'warm' }),
  };
}

function startWorker(): Send | undefined {
  if (typeof Worker !== 'function') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./search_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const waiting = new Map<number, { request: SearchRequest; done: (r: SearchReply) => void }>();
  let fallback: Send | undefined;
  worker.onmessage = (e: MessageEvent<SearchReply>) => {
    waiting.get(e.data.id)?.done(e.data);
    waiting.delete(e.data.id);
  };
  // A worker that cannot start: searches run here instead.
  worker.onerror = () => {
    worker.terminate();
    fallback ??= here();
    for (const [id, { request, done }] of waiting) {
      waiting.delete(id);
      void fallback(request).then(done);
    }
  };
  return (request) => {
    if (fallback) return fallback(request);
    return new Promise((done) => {
      waiting.set(request.id, { request, done });
      worker.postMessage(request);
    });
  };
}

function here(): Send {
  const service = new SearchService(async () => {
    const { ConversationSearch } = await import('./search_index');
    return ConversationSearch.open((await MessageStore.create()).store.db());
  });
  // Searching ahead here, on the screen's own thread, would only hold the screen.
  return (request) =>
    request.type === 'ahead' ? Promise.resolve({ id: request.id, ahead: [] }) : service.handle(request);
}
