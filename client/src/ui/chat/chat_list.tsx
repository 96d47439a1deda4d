import { useCallback, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useVirtualizer } from '../virtualizer';
import { usePress } from '../press';
import {
  nextChatRows,
  dateHeaderText,
  type ChatListAuthor,
  type ChatListMessage,
  type ChatRow,
} from './chat_layout';
import { TypingIndicator } from './typing_indicator';
import './chat_list.css';

export interface ChatColors {
  userBubble: string;
  userText: string;
  otherBubble: string;
  otherText: string;
  /** Date headers and the empty-state text. */
  muted: string;
}

interface ChatListProps<M extends ChatListMessage> {
  /** Newest first, as the controllers keep them. */
  messages: readonly M[];
  userId: string;
  typingUsers: readonly ChatListAuthor[];
  emptyText: string;
  colors: ChatColors;
  /** Locale for the date headers (undefined: the browser's). */
  locale?: string;
  showTypingAvatar?: boolean;
  onTap: (message: M) => void;
  onLongPress: (message: M) => void;
}

const TYPING_KEY = 'typing';

/**
 * A virtualised conversation: oldest at the top, opened scrolled to the newest, and kept at the
 * bottom while new messages arrive or the last one grows, unless the reader has scrolled up.
 */
export function ChatList<M extends ChatListMessage>(props: ChatListProps<M>) {
  const { messages, userId, typingUsers, emptyText, colors } = props;
  const last = useRef<{ messages: readonly M[]; rows: ChatRow<M>[]; userId: string } | undefined>(undefined);
  const rows = useMemo(() => {
    const next = nextChatRows(last.current, messages, userId);
    last.current = { messages, rows: next, userId };
    return next;
  }, [messages, userId]);
  // Stable callbacks keep the virtualizer's measurements while only a row's content changes;
  // they change (and it measures anew) when rows are added, removed or replaced at the ends.
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const firstKey = rows[0]?.key;
  const lastKey = rows[rows.length - 1]?.key;
  const getItemKey = useCallback(
    (i: number) => (i < rowsNow.current.length ? rowsNow.current[i].key : TYPING_KEY),
    [rows.length, firstKey, lastKey],
  );
  const estimateSize = useCallback(
    (i: number) => (i < rowsNow.current.length && rowsNow.current[i].type === 'date' ? 40 : 64),
    [],
  );
  const typing = typingUsers.length > 0;
  const count = rows.length + (typing ? 1 : 0);
  const scroller = useRef<HTMLDivElement>(null);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 80,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 12,
  });

  useLayoutEffect(() => virtualizer.scrollToEnd(), [virtualizer]);

  const now = Date.now();
  return (
    <div class="chat-list" ref={scroller}>
      {count === 0 && (
        <div class="chat-empty" style={{ color: colors.muted }}>
          {emptyText}
        </div>
      )}
      <div class="chat-list-sizer" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            class="chat-list-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index < rows.length ? (
              <Row row={rows[item.index]} now={now} {...props} />
            ) : (
              <TypingIndicator
                authors={typingUsers}
                showAvatar={props.showTypingAvatar ?? false}
                bubble={colors.otherBubble}
                text={colors.otherText}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function Row<M extends ChatListMessage>({
  row,
  now,
  colors,
  locale,
  onTap,
  onLongPress,
}: ChatListProps<M> & { row: ChatRow<M>; now: number }) {
  if (row.type === 'date') {
    return (
      <div class="chat-date" style={{ color: colors.muted }}>
        {dateHeaderText(row.time, now, locale)}
      </div>
    );
  }
  return <Bubble row={row} colors={colors} onTap={onTap} onLongPress={onLongPress} />;
}

interface BubbleProps<M extends ChatListMessage> {
  row: Extract<ChatRow<M>, { type: 'message' }>;
  colors: ChatColors;
  onTap: (message: M) => void;
  onLongPress: (message: M) => void;
}

function Bubble<M extends ChatListMessage>({ row, colors, onTap, onLongPress }: BubbleProps<M>) {
  const { message, mine, nextInGroup } = row;
  const press = usePress(
    () => onTap(message),
    () => onLongPress(message),
  );
  const side = mine ? 'mine' : 'theirs';
  const classes = `chat-bubble ${side}${nextInGroup ? ' grouped' : ''}${message.kind === 'image' ? ' image' : ''}`;
  return (
    <div class={`chat-message ${side}${nextInGroup ? ' grouped' : ''}`}>
      <div
        role="button"
        tabIndex={0}
        class={classes}
        style={{
          background: mine ? colors.userBubble : colors.otherBubble,
          color: mine ? colors.userText : colors.otherText,
        }}
        {...press}
      >
        {message.kind === 'image' ? (
          <img src={message.uri} alt="" loading="lazy" decoding="async" draggable={false} />
        ) : (
          // A reply that has not received text yet still keeps a line's height.
          message.text || '\u200b'
        )}
      </div>
    </div>
  );
}
