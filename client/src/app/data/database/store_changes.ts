import type { Conversation, LocalMessage } from '../models/local_message';

/** A change of the stored history that another device should learn of. */
export type StoreChange =
  | { type: 'message'; row: LocalMessage; deleted?: boolean }
  /** A rename, a restore (`deleted` false) or a removal of a whole conversation, at `at`. */
  | { type: 'conversation'; conversation: Conversation; deleted: boolean; at: number };

type Listener = (changes: StoreChange[]) => void;

let listener: Listener | undefined;
/** Keys ("m:<uid>", "c:<id>") written from another device's change: not sent back. */
const echoes = new Set<string>();

const keyOf = (c: StoreChange) => (c.type === 'message' ? `m:${c.row.uid}` : `c:${c.conversation.id}`);

/** The sync, while it runs, hears each change once it is committed; returns the way to stop. */
export function onStoreChanges(fn: Listener): () => void {
  listener = fn;
  return () => {
    if (listener === fn) listener = undefined;
  };
}

/** Called by the store after a transaction with these changes committed. */
export function storeChanged(...changes: StoreChange[]): void {
  if (!listener) return;
  const told = changes.filter((c) => !echoes.has(keyOf(c)));
  if (told.length > 0) listener(told);
}

/** Runs a write of another device's change to `key`, which is then not told as a change of ours. */
export async function asEcho<T>(key: string, write: () => Promise<T>): Promise<T> {
  echoes.add(key);
  try {
    return await write();
  } finally {
    echoes.delete(key);
  }
}
