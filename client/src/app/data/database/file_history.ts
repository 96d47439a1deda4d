import type { IDBPDatabase } from 'idb';
import { FILING_KEY, noteRow, setCurrentIn, wide, type MessageSchema } from './message_store';
import { kindOfRow, toLocalMessage, type ConversationKind, type LocalMessage } from '../models/local_message';

/**
 * The history of a store from before conversations: every chat row goes into one first chat
 * conversation and every row of the image conversation into one first image conversation, which
 * become the current ones. One transaction: it completes, or nothing changes and the next start
 * files it again.
 */
export async function fileHistory(
  db: IDBPDatabase<MessageSchema>,
  ids: Record<ConversationKind, string>,
): Promise<void> {
  const tx = wide(db.transaction(['LocalMessage', 'Conversation', 'Meta'], 'readwrite'));
  const now = Date.now();
  let cursor = await tx.objectStore('LocalMessage').openCursor();
  while (cursor) {
    const row = toLocalMessage(cursor.value);
    if (!row.conversationId) {
      // Fields the old shape never had are added; the rest of the stored value stays as it was.
      const value = {
        ...(cursor.value as object),
        conversationId: ids[kindOfRow(row.isImage)],
        updatedAt: row.createdAt,
      } as LocalMessage;
      await cursor.update(value);
      await noteRow(tx, { ...row, conversationId: value.conversationId }, now);
    }
    cursor = await cursor.continue();
  }
  for (const kind of [0, 1] as const) {
    if (await tx.objectStore('Conversation').get(ids[kind])) await setCurrentIn(tx, kind, ids[kind]);
  }
  await tx.objectStore('Meta').delete(FILING_KEY);
  await tx.done;
}
