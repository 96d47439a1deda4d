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
}

/** A row as the caller makes it: everything but the id, which the store assigns. */
export function newLocalMessage(
  uid: string,
  author: string,
  text: string,
  isImage: number,
  createdAt: number,
) {
  return { id: 0, uid, author, text, isImage, createdAt } satisfies LocalMessage;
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
  };
}

/**
 * The declared model of the message table. Its identifiers (id:uid) are the identity of the stored
 * history: files written with this model carry them, so they never change; new properties get new
 * identifiers after the last ones below.
 */
export const localMessageModel = {
  entity: { name: 'LocalMessage', id: '1:8686599048518934547', lastPropertyId: '6:3910973159110037080' },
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
  ],
  lastEntityId: '1:8686599048518934547',
  lastIndexId: '2:4286758238042175779',
  lastRelationId: '0:0',
} as const;

/** Property flags of the model. */
export const PropertyFlags = { id: 1, indexed: 8, unique: 32, indexHash: 2048 } as const;

/** The indexes the model declares: the flagged properties, with whether each is unique. */
export function declaredIndexes(): { name: string; unique: boolean }[] {
  return localMessageModel.properties
    .filter((p) => (p.flags & (PropertyFlags.indexed | PropertyFlags.indexHash)) !== 0)
    .map((p) => ({ name: p.name, unique: (p.flags & PropertyFlags.unique) !== 0 }));
}
