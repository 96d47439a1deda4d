import { signal } from '@preact/signals-core';
import type { RemovedConversation } from '../data/database/conversations';

/** Whether sync is on for the signed-in account (the rest of sync loads after the first screen). */
export const syncOn = signal(false);

/** Changes from other devices written to the store: what they touched, for the screens showing it. */
export interface RemoteChanges {
  /** Conversations whose messages changed. */
  conversations: ReadonlySet<string>;
  /** Conversations removed, as the store's removal returned them. */
  removed: readonly RemovedConversation[];
}

/** The last batch of other devices' changes; the screens showing the history follow it. */
export const remoteChanges = signal<RemoteChanges | undefined>(undefined);
