import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { createParser } from 'eventsource-parser';
import type { BackendClient } from '../utils/supabase_constant';
import { MessageStore } from '../data/database/message_store';
import { ConversationBox } from '../data/database/conversations';
import { asEcho, onStoreChanges, type StoreChange } from '../data/database/store_changes';
import {
  kindOfRow,
  toLocalMessage,
  type Conversation,
  type LocalMessage,
} from '../data/models/local_message';
import { log } from '../utils/logger';
import { newId } from '../data/models/local_message';
import type { RemoteChanges } from './sync_state';
import type { RemovedConversation } from '../data/database/conversations';

/** A change as the server takes and gives it. */
export type WireChange =
  | {
      type: 'message';
      id: string;
      conversationId: string;
      author: string;
      text: string;
      isImage: number;
      createdAt: number;
      updatedAt: number;
      deleted?: boolean;
      device?: string;
    }
  | {
      type: 'conversation';
      id: string;
      kind: number;
      title: string;
      renamed: boolean;
      createdAt: number;
      updatedAt: number;
      deleted: boolean;
      device?: string;
    };

interface QueueEntry {
  /** "m:<message uid>" or "c:<conversation id>": a later change of the same record replaces it. */
  key: string;
  /** Sent in this order. */
  order: number;
  change: WireChange;
}

interface SyncSchema extends DBSchema {
  queue: { key: string; value: QueueEntry; indexes: { order: number } };
  meta: { key: string; value: unknown };
}

/** What one upload holds at most: the server takes 500 changes and 1 MiB. */
const BATCH_CHANGES = 500;
const BATCH_BYTES = 900_000;

export interface SyncDeps {
  backend: BackendClient;
  /** The backend's address and public key, for the stream of changes. */
  url: string;
  anonKey: string;
  /** The account the sync runs for: what the device keeps of the server is kept per account. */
  userId: string;
  /** Tells the user the account is full, once per run. */
  onAccountFull: () => void;
  /** Called after changes from other devices were written to the store. */
  onRemoteChanges?: (changes: RemoteChanges) => void;
  fetch?: typeof fetch;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

const toWire = (c: StoreChange): QueueEntry['change'] =>
  c.type === 'message'
    ? {
        type: 'message',
        id: c.row.uid,
        conversationId: c.row.conversationId,
        author: c.row.author,
        text: c.row.text,
        isImage: c.row.isImage,
        createdAt: c.row.createdAt,
        updatedAt: c.row.updatedAt || c.row.createdAt,
        deleted: c.deleted ?? false,
      }
    : {
        type: 'conversation',
        id: c.conversation.id,
        kind: c.conversation.kind,
        title: c.conversation.renamed ? c.conversation.title : '',
        renamed: c.conversation.renamed,
        createdAt: c.conversation.createdAt,
        updatedAt: c.at,
        deleted: c.deleted,
      };

const keyOf = (c: WireChange) => `${c.type === 'message' ? 'm' : 'c'}:${c.id}`;

/**
 * Keeps the device's history and the account's copy in step. Every committed change of the store
 * enters a send queue kept on the device (one entry per record, the latest change), which drains in
 * order whenever the server answers; changes of other devices are read after the last change number
 * seen: at start, when the server says there are more, after a reconnect and on coming back to the
 * foreground.
 */
export class SyncEngine {
  private readonly stopped = new AbortController();
  private db!: IDBPDatabase<SyncSchema>;
  private device = '';
  private order = 0;
  private draining: Promise<void> | undefined;
  private drainAgain = false;
  private pulling: Promise<void> | undefined;
  private pullAgain = false;
  private full = false;
  private unlisten: (() => void) | undefined;
  private readonly detach: Array<() => void> = [];

  constructor(private readonly deps: SyncDeps) {}

  async start(): Promise<void> {
    this.db = await openDB<SyncSchema>('morvane-sync', 1, {
      upgrade(db) {
        db.createObjectStore('queue', { keyPath: 'key' }).createIndex('order', 'order');
        db.createObjectStore('meta');
      },
    });
    let device = (await this.db.get('meta', 'device')) as string | undefined;
    if (!device) {
      // Not crypto.randomUUID: a phone on the server's LAN address over plain HTTP lacks it.
      device = newId().replace(/-/g, '');
      await this.db.put('meta', device, 'device');
    }
    this.device = device;
    const last = await this.db.getAllFromIndex('queue', 'order');
    this.order = Math.max(Date.now(), (last.at(-1)?.order ?? 0) + 1);
    this.unlisten = onStoreChanges((changes) => void this.enqueue(changes.map(toWire)));
    const online = () => (this.drain(), this.pull());
    const visible = () => {
      if (document.visibilityState === 'visible') online();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visible);
    this.detach.push(
      () => window.removeEventListener('online', online),
      () => document.removeEventListener('visibilitychange', visible),
    );
    void this.listen();
    this.drain();
  }

  stop(): void {
    this.stopped.abort();
    this.unlisten?.();
    for (const d of this.detach) d();
  }

  private async enqueue(changes: WireChange[]): Promise<void> {
    const tx = this.db.transaction('queue', 'readwrite');
    for (const change of changes) await tx.store.put({ key: keyOf(change), order: this.order++, change });
    await tx.done;
    this.full = false;
    this.drain();
  }

  /** Queues the whole history of the device: the first sync, or a guest's history joining the account. */
  async uploadEverything(store: MessageStore): Promise<void> {
    const db = store.store.db();
    for (const conversation of await db.getAll('Conversation'))
      if (conversation.renamed)
        await this.enqueue([
          toWire({ type: 'conversation', conversation, deleted: false, at: conversation.updatedAt }),
        ]);
    // In pages of row ids, each read in a short transaction of its own.
    let after = 0;
    for (;;) {
      const rows = await db.getAll('LocalMessage', IDBKeyRange.lowerBound(after, true), BATCH_CHANGES);
      if (rows.length === 0) break;
      await this.enqueue(rows.map((row) => toWire({ type: 'message', row: toLocalMessage(row) })));
      after = rows.at(-1)!.id;
    }
  }

  /** Deletes the account's copy on the server (the device keeps its own). */
  async forget(): Promise<void> {
    const { error } = await this.deps.backend.rpc('sync_forget');
    if (error) throw new Error(error.message);
    await this.db.clear('queue');
    await this.db.delete('meta', this.metaKey('cursor'));
  }

  private metaKey(name: string) {
    return `${this.deps.userId}:${name}`;
  }

  /** Sends the queue, oldest first, until it is empty or the server cannot be reached. */
  drain(): void {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      let wait = 1_000;
      while (!this.stopped.signal.aborted && !this.full) {
        this.drainAgain = false;
        try {
          if (!(await this.sendBatch()) && !this.drainAgain) break;
          wait = 1_000;
        } catch (error) {
          log.info('sync', 'upload failed; trying again', error);
          await sleep(wait, this.stopped.signal);
          wait = Math.min(wait * 2, 60_000);
        }
      }
    })().finally(() => (this.draining = undefined));
  }

  private async sendBatch(): Promise<boolean> {
    const entries = await this.db.getAllFromIndex('queue', 'order', undefined, BATCH_CHANGES);
    if (entries.length === 0) return false;
    const batch: QueueEntry[] = [];
    let bytes = 0;
    const encoder = new TextEncoder();
    for (const e of entries) {
      const size = encoder.encode(JSON.stringify(e.change)).length + 1;
      if (batch.length > 0 && bytes + size > BATCH_BYTES) break;
      batch.push(e);
      bytes += size;
    }
    const { data, error, status } = await this.deps.backend.rpc('sync_push', {
      changes: batch.map((e) => e.change),
      device: this.device,
    });
    if (error) {
      if (status === 507) {
        this.full = true;
        this.deps.onAccountFull();
        return false;
      }
      if (status === 413 || status === 400) {
        // One change the server will never take (too large, or malformed) must not hold the rest.
        if (batch.length === 1) {
          log.warn('sync', 'a change was refused and is not sent again', error.message);
          await this.db.delete('queue', batch[0]!.key);
          return true;
        }
        for (const e of batch) await this.sendOne(e);
        return true;
      }
      throw new Error(error.message);
    }
    await this.sent(batch);
    await this.apply(((data as { current?: WireChange[] }).current ?? []).filter(Boolean), true);
    return true;
  }

  private async sendOne(e: QueueEntry): Promise<void> {
    const { data, error, status } = await this.deps.backend.rpc('sync_push', {
      changes: [e.change],
      device: this.device,
    });
    if (error && status !== 413 && status !== 400) throw new Error(error.message);
    if (error) log.warn('sync', 'a change was refused and is not sent again', error.message);
    await this.sent([e]);
    if (!error) await this.apply((data as { current?: WireChange[] }).current ?? [], true);
  }

  /** Takes sent entries off the queue, unless the record changed again meanwhile. */
  private async sent(batch: QueueEntry[]): Promise<void> {
    const tx = this.db.transaction('queue', 'readwrite');
    for (const e of batch) {
      const now = await tx.store.get(e.key);
      if (now && now.order === e.order) await tx.store.delete(e.key);
    }
    await tx.done;
  }

  /** Reads the account's changes after the last one seen, as long as there are more. */
  pull(): void {
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = (async () => {
      do {
        this.pullAgain = false;
        try {
          await this.pullAll();
        } catch (error) {
          log.info('sync', 'reading changes failed', error);
          return;
        }
      } while (this.pullAgain && !this.stopped.signal.aborted);
    })().finally(() => (this.pulling = undefined));
  }

  private async pullAll(): Promise<void> {
    for (;;) {
      if (this.stopped.signal.aborted) return;
      const after = ((await this.db.get('meta', this.metaKey('cursor'))) as number | undefined) ?? 0;
      const { data, error } = await this.deps.backend.rpc('sync_pull', { after, max_rows: 1000 });
      if (error) throw new Error(error.message);
      const page = data as { epoch: string | null; cursor: number; more: boolean; changes: WireChange[] };
      const epoch = (await this.db.get('meta', this.metaKey('epoch'))) as string | undefined;
      if (page.epoch && epoch && page.epoch !== epoch && after > 0) {
        // The account's copy was deleted and made again: read it from its start.
        await this.db.put('meta', page.epoch, this.metaKey('epoch'));
        await this.db.put('meta', 0, this.metaKey('cursor'));
        continue;
      }
      if (page.epoch) await this.db.put('meta', page.epoch, this.metaKey('epoch'));
      await this.apply(page.changes, false);
      await this.db.put('meta', page.cursor, this.metaKey('cursor'));
      if (!page.more) return;
    }
  }

  /** Writes other devices' changes (or the server's answer to a refused one) to the store. */
  private async apply(changes: WireChange[], answered: boolean): Promise<void> {
    const wanted = changes.filter((c) => answered || c.device !== this.device);
    if (wanted.length === 0) return;
    const store = await MessageStore.create();
    const box = new ConversationBox(store);
    const db = store.store.db();
    let wrote = false;
    const touched = new Set<string>();
    const removed: RemovedConversation[] = [];
    for (const ch of wanted) {
      const key = keyOf(ch);
      // A change of ours still to be sent is newer than what the server had; the server decides.
      if (!answered && (await this.db.getKey('queue', key)) !== undefined) continue;
      if (ch.type === 'message' && ch.deleted) {
        if (await asEcho(key, () => store.box.removeMessage(ch.id))) touched.add(ch.conversationId);
        wrote = true;
      } else if (ch.type === 'message') {
        const had = await db.getFromIndex('LocalMessage', 'uid', ch.id);
        if (had && (had.updatedAt || had.createdAt) >= ch.updatedAt && had.text === ch.text) continue;
        const row: LocalMessage = {
          id: had?.id ?? 0,
          uid: ch.id,
          author: ch.author,
          text: ch.text,
          isImage: ch.isImage,
          createdAt: ch.createdAt,
          conversationId: ch.conversationId,
          updatedAt: ch.updatedAt,
        };
        await asEcho(key, () => store.box.put(row));
        touched.add(ch.conversationId);
        wrote = true;
      } else if (ch.deleted) {
        if (await db.get('Conversation', ch.id)) {
          const gone = await asEcho(key, () => box.remove(ch.id));
          if (gone) removed.push(gone);
          wrote = true;
        }
      } else {
        const had = await db.get('Conversation', ch.id);
        if (!had) {
          const made: Conversation = {
            id: ch.id,
            kind: kindOfRow(ch.kind),
            title: ch.title,
            renamed: ch.renamed,
            createdAt: ch.createdAt,
            updatedAt: ch.updatedAt,
            lastMessageAt: ch.createdAt,
            preview: '',
          };
          if (ch.renamed) await db.put('Conversation', made);
        } else if (had.renamed !== ch.renamed || (ch.renamed && had.title !== ch.title)) {
          await asEcho(key, () => box.rename(ch.id, ch.renamed ? ch.title : ''));
        }
        wrote = true;
      }
    }
    if (wrote) this.deps.onRemoteChanges?.({ conversations: touched, removed });
  }

  /** The stream of the account's change numbers; opened again whenever it ends. */
  private async listen(): Promise<void> {
    const base = new URL(this.deps.url.endsWith('/') ? this.deps.url : this.deps.url + '/', location.href);
    const doFetch = this.deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    let wait = 1_000;
    while (!this.stopped.signal.aborted) {
      try {
        const { data } = await this.deps.backend.auth.getSession();
        const token = data.session?.access_token;
        if (!token) return;
        const res = await doFetch(new URL(`sync/v1/events?device=${this.device}`, base), {
          headers: { apikey: this.deps.anonKey, authorization: `Bearer ${token}` },
          signal: this.stopped.signal,
        });
        if (!res.ok || !res.body) throw new Error(`events answered ${res.status}`);
        const parser = createParser({
          onEvent: () => {
            wait = 1_000;
            // Connected (catch up on what was missed) or told of a change: read after the cursor.
            this.pull();
            this.drain();
          },
        });
        const decoder = new TextDecoder();
        const reader = res.body.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          parser.feed(decoder.decode(value, { stream: true }));
        }
      } catch (error) {
        if (this.stopped.signal.aborted) return;
        log.info('sync', 'the change stream broke; opening it again', error);
      }
      await sleep(wait, this.stopped.signal);
      wait = Math.min(wait * 2, 30_000);
    }
  }
}
