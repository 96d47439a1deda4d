import type { IDBPDatabase } from 'idb';
import {
  conversationRange,
  currentIn,
  firstLine,
  setCurrentIn,
  wide,
  type MessageSchema,
  type MessageStore,
} from './message_store';
import { humanUser } from '../../modules/home/models/chat_message';
import {
  newId,
  toLocalMessage,
  type Conversation,
  type ConversationKind,
  type LocalMessage,
} from '../models/local_message';
import { storeChanged } from './store_changes';

/** What a removed conversation held, so an undo can put it back as it was. */
export interface RemovedConversation {
  conversation: Conversation;
  rows: LocalMessage[];
  /** It was the current conversation of its list. */
  wasCurrent: boolean;
}

const listRange = (kind: ConversationKind) => IDBKeyRange.bound([kind, -Infinity], [kind, Infinity]);

/**
 * The conversations of both lists and every change made to them as a whole. Each change is one
 * operation here, in one transaction, stamped with its time, so it can be told to another device
 * as it stands.
 */
export class ConversationBox {
  constructor(
    private readonly holder: MessageStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private db(): IDBPDatabase<MessageSchema> {
    return this.holder.store.db();
  }

  /** The conversations of a list, newest message first. */
  async list(kind: ConversationKind): Promise<Conversation[]> {
    const all = await this.db().getAllFromIndex('Conversation', 'list', listRange(kind));
    return all.reverse();
  }

  /** How many conversations a list holds, from its index. */
  count(kind: ConversationKind): Promise<number> {
    return this.db().countFromIndex('Conversation', 'list', listRange(kind));
  }

  get(id: string): Promise<Conversation | undefined> {
    return this.db().get('Conversation', id);
  }

  /** How many messages a conversation holds, from its index. */
  messageCount(id: string): Promise<number> {
    return this.db().countFromIndex('LocalMessage', 'conversationId', conversationRange(id));
  }

  /** Every message of a conversation, oldest first. */
  async messages(id: string): Promise<LocalMessage[]> {
    const rows = await this.db().getAllFromIndex('LocalMessage', 'conversationId', conversationRange(id));
    return rows.map(toLocalMessage);
  }

  /** The current conversation of a list (made on first use; listed once it has a message). */
  async current(kind: ConversationKind): Promise<string> {
    const tx = this.db().transaction('Meta', 'readwrite');
    const id = await currentIn(wide(tx), kind);
    await tx.done;
    return id;
  }

  /** Starts an empty conversation as the current one of its list; resolves with its id. */
  async startNew(kind: ConversationKind): Promise<string> {
    const id = newId();
    await this.makeCurrent(kind, id);
    return id;
  }

  /** Makes a conversation the current one of its list. */
  async makeCurrent(kind: ConversationKind, id: string): Promise<void> {
    const tx = this.db().transaction('Meta', 'readwrite');
    await setCurrentIn(wide(tx), kind, id);
    await tx.done;
  }

  /** Gives a conversation the user's title; an empty title goes back to the first prompt's line. */
  async rename(id: string, title: string): Promise<Conversation | undefined> {
    const tx = this.db().transaction(['Conversation', 'LocalMessage'], 'readwrite');
    const c = await tx.objectStore('Conversation').get(id);
    if (!c) return undefined;
    const wanted = title.replace(/\s+/g, ' ').trim();
    if (wanted) {
      c.title = wanted;
      c.renamed = true;
    } else {
      let cursor = await tx
        .objectStore('LocalMessage')
        .index('conversationId')
        .openCursor(conversationRange(id));
      while (cursor && cursor.value.author !== humanUser.id) cursor = await cursor.continue();
      c.title = cursor ? firstLine(cursor.value.text) : '';
      c.renamed = false;
    }
    c.updatedAt = this.now();
    await tx.objectStore('Conversation').put(c);
    await tx.done;
    storeChanged({ type: 'conversation', conversation: c, deleted: false, at: c.updatedAt });
    return c;
  }

  /**
   * Removes a conversation with every message; tells the search index in the same transaction.
   * When it was current, its list starts an empty one. Resolves with what it held, for an undo.
   */
  async remove(id: string): Promise<RemovedConversation | undefined> {
    const tx = this.db().transaction(['Conversation', 'LocalMessage', 'Meta', 'SearchJournal'], 'readwrite');
    const conversation = await tx.objectStore('Conversation').get(id);
    if (!conversation) return undefined;
    const index = tx.objectStore('LocalMessage').index('conversationId');
    const rows = (await index.getAll(conversationRange(id))).map(toLocalMessage);
    await Promise.all(rows.map((r) => tx.objectStore('LocalMessage').delete(r.id)));
    await tx.objectStore('Conversation').delete(id);
    if (rows.length > 0)
      await tx.objectStore('SearchJournal').add({ op: 'remove', ids: rows.map((r) => r.id) });
    const wasCurrent = (await tx.objectStore('Meta').get(`current:${conversation.kind}`)) === id;
    if (wasCurrent) await setCurrentIn(wide(tx), conversation.kind, newId());
    await tx.done;
    storeChanged({ type: 'conversation', conversation, deleted: true, at: this.now() });
    return { conversation, rows, wasCurrent };
  }

  /** Puts a removed conversation back as it was (the undo of `remove`). */
  async restore(removed: RemovedConversation): Promise<void> {
    const tx = this.db().transaction(['Conversation', 'LocalMessage', 'Meta', 'SearchJournal'], 'readwrite');
    await tx.objectStore('Conversation').put(removed.conversation);
    for (const row of removed.rows) await tx.objectStore('LocalMessage').put(row);
    if (removed.rows.length > 0)
      await tx.objectStore('SearchJournal').add({ op: 'add', ids: removed.rows.map((r) => r.id) });
    if (removed.wasCurrent) await setCurrentIn(wide(tx), removed.conversation.kind, removed.conversation.id);
    await tx.done;
    // Back on every device: the conversation as a change later than its removal, and its messages.
    storeChanged(
      { type: 'conversation', conversation: removed.conversation, deleted: false, at: this.now() },
      ...removed.rows.map((row) => ({ type: 'message' as const, row })),
    );
  }

  /** Removes every conversation of both lists, their messages and the search index. */
  clearAll(): Promise<void> {
    return this.holder.clearEverything();
  }
}
