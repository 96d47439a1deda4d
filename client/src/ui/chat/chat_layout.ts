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

type MessageRow<M extends ChatListMessage> = Extract<ChatRow<M>, { type: 'message' }>;

/**
 * Rows of the list from oldest to newest, given messages newest first. A date header comes before
 * the first dated message and before one that follows the previous by more than 15 minutes; a group
 * is a run of one author's messages under a minute apart, never across a header. Messages without a
 * time (loaded from the store) neither group nor get headers.
 */
export function chatRows<M extends ChatListMessage>(newestFirst: readonly M[], userId: string): ChatRow<M>[] {
  const rows: ChatRow<M>[] = [];
  appendRows(rows, undefined, newestFirst, newestFirst.length, userId);
  return rows;
}

/**
 * Appends the rows of `newestFirst[0, count)` (oldest last in that slice, so it is walked backwards)
 * after `rows`, whose newest message is `previous`. The last row, when it is that message's, may be
 * marked as grouped with what follows: the caller hands in rows it may change.
 */
function appendRows<M extends ChatListMessage>(
  rows: ChatRow<M>[],
  previous: M | undefined,
  newestFirst: readonly M[],
  count: number,
  userId: string,
): void {
  const tail = rows[rows.length - 1];
  let previousRow: MessageRow<M> | undefined =
    previous && tail?.type === 'message' && tail.message === previous ? tail : undefined;
  for (let i = count - 1; i >= 0; i--) {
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
}

/** Whether `list` holds `part[skip...]` exactly, starting at `list[from + skip]`. */
function holds<M>(list: readonly M[], part: readonly M[], from: number, skip = 0): boolean {
  for (let i = skip; i < part.length; i++) if (list[from + i] !== part[i]) return false;
  return true;
}

/**
 * The rows after a change of the list, reusing the previous rows where the change allows, so a long
 * history costs little per change: the newest message replaced in place (a reply that ended), new
 * messages at the newest end (a prompt, a reply), or older ones at the oldest end (the history
 * coming in page by page). Any other change rebuilds them.
 */
export function nextChatRows<M extends ChatListMessage>(
  previous: { messages: readonly M[]; rows: ChatRow<M>[]; userId: string } | undefined,
  newestFirst: readonly M[],
  userId: string,
): ChatRow<M>[] {
  if (!previous || previous.userId !== userId || previous.messages.length === 0 || newestFirst.length === 0)
    return chatRows(newestFirst, userId);
  const was = previous.messages;
  const grown = newestFirst.length - was.length;
  const last = previous.rows[previous.rows.length - 1];
  if (grown === 0) {
    const now: M = newestFirst[0];
    const before: M = was[0];
    const same =
      now.id === before.id &&
      now.author.id === before.author.id &&
      now.createdAt === before.createdAt &&
      holds(newestFirst, was, 0, 1);
    if (same && last?.type === 'message') {
      const rows = previous.rows.slice();
      rows[rows.length - 1] = { ...last, message: now };
      return rows;
    }
  } else if (grown > 0 && holds(newestFirst, was, grown)) {
    // Newer messages: the old rows stay, the newest of them copied as it may join a new group.
    const rows = previous.rows.slice();
    if (last?.type === 'message') rows[rows.length - 1] = { ...last };
    appendRows(rows, was[0], newestFirst, grown, userId);
    return rows;
  } else if (grown > 0 && holds(newestFirst, was, 0)) {
    // Older messages: their rows go first. The message that was oldest is laid out again after them
    // (it may gain or lose its date header); its own row keeps its grouping with the newer one.
    const oldest = was[was.length - 1];
    const rows: ChatRow<M>[] = [];
    appendRows(rows, undefined, newestFirst.slice(was.length - 1), grown + 1, userId);
    const oldestAt = previous.rows.findIndex((r) => r.type === 'message' && r.message === oldest);
    const relaid = rows.pop();
    if (oldestAt >= 0 && relaid?.type === 'message' && relaid.message === oldest) {
      for (let i = oldestAt; i < previous.rows.length; i++) rows.push(previous.rows[i]);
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

/** Formatters by locale and form: making one costs far more than formatting with it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string | undefined, withDate: boolean, withYear: boolean): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${withDate}|${withYear}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = withDate
      ? {
          month: 'short',
          day: 'numeric',
          year: withYear ? 'numeric' : undefined,
          hour: 'numeric',
          minute: '2-digit',
        }
      : { hour: 'numeric', minute: '2-digit' };
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/** The header text: the time alone today, the date and time otherwise (with the year when not this year). */
export function dateHeaderText(time: number, now: number, locale: string | undefined): string {
  // Headers redraw with the list: the text is kept for the minute (today and this year hold for it).
  const key = `${locale ?? ''}|${time}|${Math.floor(now / 60_000)}`;
  let text = headerTexts.get(key);
  if (text === undefined) {
    if (headerTexts.size > 500) headerTexts.clear();
    text = headerText(time, now, locale);
    headerTexts.set(key, text);
  }
  return text;
}

const headerTexts = new Map<string, string>();

function headerText(time: number, now: number, locale: string | undefined): string {
  const at = new Date(time);
  const today = new Date(now);
  const sameDay = at.toDateString() === today.toDateString();
  const sameYear = at.getFullYear() === today.getFullYear();
  return formatter(locale, !sameDay, !sameYear).format(at);
}

/** The name the typing indicator shows: first and last name as far as they are known. */
export function authorName(author: ChatListAuthor): string {
  return [author.firstName, author.lastName].filter(Boolean).join(' ');
}
