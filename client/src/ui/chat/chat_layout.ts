/** Where messages of one author still count as one group. */
export const GROUP_WINDOW_MS = 60_000;
/** A gap longer than this between two messages puts a date header between them. */
export const DATE_HEADER_GAP_MS = 900_000;

export interface ChatListAuthor {
  id: string;
  firstName?: string;
  lastName?: string;
}

/** What the chat list needs of a message (the home screen's `ChatMessage` fits). */
export type ChatListMessage = {
  id: string;
  author: ChatListAuthor;
  createdAt?: number;
} & ({ kind: 'text'; text: string } | { kind: 'image'; uri: string });

export type ChatRow<M extends ChatListMessage = ChatListMessage> =
  | { type: 'date'; key: string; time: number }
  | {
      type: 'message';
      key: string;
      message: M;
      mine: boolean;
      /** The next (newer) row is a message of the same group: no pointed corner, a smaller gap. */
      nextInGroup: boolean;
    };

/**
 * Rows of the list from oldest to newest, given messages newest first. A date header comes before
 * the first dated message and before one that follows the previous by more than 15 minutes; a group
 * is a run of one author's messages under a minute apart, never across a header. Messages without a
 * time (loaded from the store) neither group nor get headers.
 */
export function chatRows<M extends ChatListMessage>(newestFirst: readonly M[], userId: string): ChatRow<M>[] {
  const rows: ChatRow<M>[] = [];
  let previous: M | undefined;
  let previousRow: Extract<ChatRow<M>, { type: 'message' }> | undefined;
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const message = newestFirst[i];
    const time = message.createdAt;
    const previousTime = previous?.createdAt;
    const header =
      time !== undefined && (previousTime === undefined || time - previousTime > DATE_HEADER_GAP_MS);
    if (header) {
      rows.push({ type: 'date', key: `date-${message.id}`, time });
    } else if (
      previousRow &&
      previous &&
      previous.author.id === message.author.id &&
      time !== undefined &&
      previousTime !== undefined &&
      Math.abs(time - previousTime) < GROUP_WINDOW_MS
    ) {
      previousRow.nextInGroup = true;
    }
    previousRow = {
      type: 'message',
      key: message.id,
      message,
      mine: message.author.id === userId,
      nextInGroup: false,
    };
    rows.push(previousRow);
    previous = message;
  }
  return rows;
}

/**
 * The rows after a change of the list. While a reply streams only the newest message changes, and
 * then the previous rows are reused with just that row replaced, so a long history costs little
 * per fragment; any other change rebuilds them.
 */
export function nextChatRows<M extends ChatListMessage>(
  previous: { messages: readonly M[]; rows: ChatRow<M>[]; userId: string } | undefined,
  newestFirst: readonly M[],
  userId: string,
): ChatRow<M>[] {
  if (
    previous &&
    previous.userId === userId &&
    previous.messages.length === newestFirst.length &&
    newestFirst.length > 0
  ) {
    const now: M = newestFirst[0];
    const before: M = previous.messages[0];
    let same =
      now.id === before.id && now.author.id === before.author.id && now.createdAt === before.createdAt;
    for (let i = 1; same && i < newestFirst.length; i++) same = newestFirst[i] === previous.messages[i];
    const last = previous.rows[previous.rows.length - 1];
    if (same && last?.type === 'message') {
      const rows = previous.rows.slice();
      rows[rows.length - 1] = { ...last, message: now };
      return rows;
    }
  }
  return chatRows(newestFirst, userId);
}

/** A BCP 47 tag for Intl from the app's language and country codes. */
export function intlLocale(languageCode: string | undefined, countryCode?: string): string | undefined {
  if (!languageCode) return undefined;
  const tag = countryCode ? `${languageCode}-${countryCode.toUpperCase()}` : languageCode;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/** The header text: the time alone today, the date and time otherwise (with the year when not this year). */
export function dateHeaderText(time: number, now: number, locale: string | undefined): string {
  const at = new Date(time);
  const today = new Date(now);
  const sameDay = at.toDateString() === today.toDateString();
  const sameYear = at.getFullYear() === today.getFullYear();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: 'numeric', minute: '2-digit' }
    : {
        month: 'short',
        day: 'numeric',
        year: sameYear ? undefined : 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      };
  return new Intl.DateTimeFormat(locale, options).format(at);
}

/** The name the typing indicator shows: first and last name as far as they are known. */
export function authorName(author: ChatListAuthor): string {
  return [author.firstName, author.lastName].filter(Boolean).join(' ');
}
