import type { MessageStore } from './message_store';

let opened: MessageStore | undefined;

/** Keeps the message store opened at start-up for the controllers that use it. */
export function setStartupMessageStore(store: MessageStore): void {
  opened = store;
}

export function startupMessageStore(): MessageStore | undefined {
  return opened;
}
