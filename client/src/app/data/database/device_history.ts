import { MessageStore } from './message_store';

/**
 * Removes the chat history this device keeps (every conversation, message and the search index),
 * for an account deleted or a sign-out that takes the history with it.
 */
export async function clearDeviceHistory(): Promise<void> {
  const store = await MessageStore.create();
  await store.clearEverything();
}
