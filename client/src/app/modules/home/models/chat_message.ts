/** Who wrote a message. Messages loaded from the store carry an author with the id only. */
export interface ChatAuthor {
  id: string;
  firstName?: string;
  lastName?: string;
}

interface MessageBase {
  /** A random UUID. */
  id: string;
  author: ChatAuthor;
  /** Milliseconds since the Unix epoch; absent on messages loaded from the store. */
  createdAt?: number;
}

export interface TextChatMessage extends MessageBase {
  kind: 'text';
  text: string;
  /** Set on a reply that did not come whole: its bubble says so and offers to ask again. Never stored. */
  failure?: ReplyFailure;
}

/** What went wrong with a reply, in words for the user; the bubble offers Retry beside it. */
export interface ReplyFailure {
  reason: string;
}

export interface ImageChatMessage extends MessageBase {
  kind: 'image';
  /** Web address of the image. */
  uri: string;
}

/** What the chat lists show. */
export type ChatMessage = TextChatMessage | ImageChatMessage;

/** The device's user. The ids are stored with every message and never change. */
export const humanUser: ChatAuthor = { id: '82091008-a484-4a89-ae75-a22bf8d6f3ac', firstName: 'Human' };

/** The assistant. */
export const aiUser: ChatAuthor = {
  id: '80091008-a484-4a89-ae75-a22bf8d6f3ac',
  firstName: 'AI',
  lastName: 'Morvane',
};

/** Messages are told apart by author id only. */
export function isFromUser(message: ChatMessage): boolean {
  return message.author.id === humanUser.id;
}
