/** One stored message of either conversation. */
export interface LocalMessage {
  /** Row id, assigned by the store; 0 in a row not yet stored. Grows with insertion order. */
  id: number;
  /** The message's own id (a random UUID); unique across the table. */
  uid: string;
  /** The author's id. */
  author: string;
  /** The message text; for an image row, the web address of the image. */
  text: string;
  /** 0 chat message; 1 text of the image conversation; 2 (or more) image of the image conversation. */
  isImage: number;
  /** Milliseconds since the Unix epoch when the row was made. */
  createdAt: number;
  /** The conversation the row belongs to (a random UUID); "" until the store files it. */
  conversationId: string;
  /** Milliseconds since the Unix epoch of the row's last change. */
  updatedAt: number;
}

/** A row as the caller makes it: everything but the id, which the store assigns. */
export function newLocalMessage(
  uid: string,
  author: string,
  text: string,
  isImage: number,
  createdAt: number,
  conversationId = '',
) {
  return {
    id: 0,
    uid,
    author,
    text,
    isImage,
    createdAt,
    conversationId,
    updatedAt: createdAt,
  } satisfies LocalMessage;
}

/** Reads a stored value as a row: absent texts read as "", absent integers as 0. */
export function toLocalMessage(value: unknown): LocalMessage {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<
    Record<keyof LocalMessage, unknown>
  >;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const int = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.trunc(x) : 0);
  return {
    id: int(v.id),
    uid: text(v.uid),
    author: text(v.author),
    text: text(v.text),
    isImage: int(v.isImage),
    createdAt: int(v.createdAt),
    conversationId: text(v.conversationId),
    updatedAt: int(v.updatedAt),
  };
}

/**
 * The declared model of the message table. Its identifiers (id:uid) are the identity of the stored
 * history: files written with this model carry them, so they never change; new properties get new
 * identifiers after the last ones below.
 */
export const localMessageModel = {
  entity: { name: 'LocalMessage', id: '1:8686599048518934547', lastPropertyId: '8:2481937705526613849' },
  properties: [
    { name: 'id', type: 'long', flags: 1, id: '1:4467372017077892438' },
    {
      name: 'uid',
      type: 'string',
      flags: 2080,
      id: '2:5393570770074868074',
      indexId: '1:417623994648805014',
    },
    { name: 'author', type: 'string', flags: 0, id: '3:1353286685239456303' },
    { name: 'text', type: 'string', flags: 0, id: '4:443245407756559975' },
    {
      name: 'isImage',
      type: 'long',
      flags: 8,
      id: '5:3056073980439249911',
      indexId: '2:4286758238042175779',
    },
    { name: 'createdAt', type: 'long', flags: 0, id: '6:3910973159110037080' },
    {
      name: 'conversationId',
      type: 'string',
      flags: 8,
      id: '7:6120847733916530412',
      indexId: '3:7734901266184302957',
      // Ordered by row id within a conversation, so one conversation reads in order by itself.
      keyPath: ['conversationId', 'id'],
    },
    { name: 'updatedAt', type: 'long', flags: 0, id: '8:2481937705526613849' },
  ],
  lastEntityId: '1:8686599048518934547',
  lastIndexId: '3:7734901266184302957',
  lastRelationId: '0:0',
} as const;

/** Property flags of the model. */
export const PropertyFlags = { id: 1, indexed: 8, unique: 32, indexHash: 2048 } as const;

/** The indexes the model declares: the flagged properties, with whether each is unique. */
export function declaredIndexes(): { name: string; keyPath: string | string[]; unique: boolean }[] {
  return localMessageModel.properties
    .filter((p) => (p.flags & (PropertyFlags.indexed | PropertyFlags.indexHash)) !== 0)
    .map((p) => ({
      name: p.name,
      keyPath: 'keyPath' in p ? [...p.keyPath] : p.name,
      unique: (p.flags & PropertyFlags.unique) !== 0,
    }));
}

/** Which list a conversation belongs to: the chat, or the image conversation. */
export type ConversationKind = 0 | 1;

/** The list a row of this `isImage` belongs to. */
export const kindOfRow = (isImage: number): ConversationKind => (isImage >= 1 ? 1 : 0);

/** One conversation of either list. */
export interface Conversation {
  /** A random UUID, made on the device. */
  id: string;
  kind: ConversationKind;
  /** The first prompt's first line until the user renames it. */
  title: string;
  /** The user chose the title: new prompts leave it alone. */
  renamed: boolean;
  createdAt: number;
  /** The last change of the conversation itself (a message, a rename). */
  updatedAt: number;
  /** Time of its newest message. */
  lastMessageAt: number;
  /** The first line of its newest reply. */
  preview: string;
}

/**
 * A random UUID (version 4). `crypto.randomUUID` exists only on secure pages; a phone that opens the
 * app by the server's LAN address over plain HTTP still has `getRandomValues`.
 */
export function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
