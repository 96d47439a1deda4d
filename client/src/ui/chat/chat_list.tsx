import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { Component, type ComponentChildren } from 'preact';
import { measureWhenLaidOut, useVirtualizer } from '../virtualizer';
import { usePress } from '../press';
import { whenIdle } from '../lazy';
import {
  nextChatRows,
  dateHeaderText,
  type ChatListAuthor,
  type ChatListMessage,
  type ChatRow,
} from './chat_layout';
import { TypingIndicator } from './typing_indicator';
import { ArrowDownIcon } from '../icons';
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
  /** The body of a text bubble (default: the text as it stands). */
  renderText?: (message: M) => ComponentChildren;
  /** Shown under a bubble (a reply's actions); nothing when it gives null. */
  renderAfter?: (message: M) => ComponentChildren;
  /** Who wrote a message, as assistive technology reads it ("You", "Morvane"). */
  authorLabel?: (message: M) => string;
  /** The name of a picture (its prompt). */
  imageAlt?: (message: M) => string;
  /** Shown after the newest message (a failed reply's notice). */
  footer?: ComponentChildren;
  /** Label of the button that scrolls to the newest message. */
  newestLabel?: string;
  /** A message to bring into view (and mark for a moment) once the list holds it, instead of the newest. */
  focusId?: string;
}

const TYPING_KEY = 'typing';
/** Rows the list lays out at first, and added each time the reader scrolls near the oldest of them. */
const WINDOW_STEP = 400;
const FOOTER_KEY = 'footer';
const END_THRESHOLD_PX = 80;
/** How long a scroll to the end the list asked for keeps the "newest" button away. */
const SEEK_END_MS = 600;
/** What a person does to a list themselves, which ends a scroll to the end the list asked for. */
const OWN_MOVES = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * A virtualised conversation: oldest at the top, opened scrolled to the newest, and kept at the
 * bottom while new messages arrive or the last one grows, unless the reader has scrolled up.
 */
export function ChatList<M extends ChatListMessage>(props: ChatListProps<M>) {
  const { messages, userId, typingUsers, emptyText, colors } = props;
  const last = useRef<{ messages: readonly M[]; rows: ChatRow<M>[]; userId: string } | undefined>(undefined);
  const all = useMemo(() => {
    const next = nextChatRows(last.current, messages, userId);
    last.current = { messages, rows: next, userId };
    return next;
  }, [messages, userId]);
  // Only the newest rows are handed to the virtualizer, more each time the reader nears the oldest
  // of them, so a change, a page of history coming in or a measurement costs what those rows cost,
  // not what the whole history would. The window keeps its oldest row while messages arrive.
  const win = useRef({ size: WINDOW_STEP, total: 0, lastKey: undefined as string | undefined });
  const [, widen] = useReducer((n: number) => n + 1, 0);
  const w = win.current;
  const allLastKey = all[all.length - 1]?.key;
  if (all.length === 0) w.size = WINDOW_STEP;
  else if (w.lastKey !== undefined && allLastKey !== w.lastKey && all.length > w.total)
    w.size += all.length - w.total;
  w.total = all.length;
  w.lastKey = allLastKey;
  // A message asked for (a search match) is shown once it has loaded, however far up it is.
  const focused = useRef<string | undefined>(undefined);
  const focusAt = props.focusId
    ? all.findIndex((r) => r.type === 'message' && r.message.id === props.focusId)
    : -1;
  if (focusAt >= 0 && focused.current !== props.focusId && focusAt < all.length - w.size)
    w.size = all.length - focusAt + 20;
  const from = Math.max(0, all.length - w.size);
  const rows = useMemo(() => (from === 0 ? all : all.slice(from)), [all, from]);
  // Stable callbacks keep the virtualizer's measurements while only a row's content changes;
  // they change (and it measures anew) when rows are added, removed or replaced at the ends.
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const firstKey = rows[0]?.key;
  const lastKey = rows[rows.length - 1]?.key;
  const getItemKey = useCallback(
    (i: number) =>
      i < rowsNow.current.length ? rowsNow.current[i].key : i === typingAt.current ? TYPING_KEY : FOOTER_KEY,
    [rows.length, firstKey, lastKey, props.typingUsers.length > 0, props.footer !== undefined],
  );
  const estimateSize = useCallback(
    (i: number) => (i < rowsNow.current.length && rowsNow.current[i].type === 'date' ? 40 : 64),
    [],
  );
  const typing = typingUsers.length > 0;
  const footer = props.footer;
  const count = rows.length + (typing ? 1 : 0) + (footer !== undefined ? 1 : 0);
  const typingAt = useRef(-1);
  typingAt.current = typing ? rows.length : -1;
  const scroller = useRef<HTMLDivElement>(null);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    measureElement: measureWhenLaidOut,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 80,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 12,
    // A phone screen until the list is measured, so the first frame already shows messages.
    initialRect: { width: 390, height: 800 },
  });

  // Set while a scroll to the end that the list asked for settles (the first frame's rows and height
  // are estimates, and the rows measured on the way move the end again): the offsets it passes
  // through are not the user scrolling away, and do not offer the "newest" button. A touch, wheel
  // or key, or a moment's wait ends it.
  const seekingEnd = useRef(false);
  const seekTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const recheck = useRef(() => {});
  const toEnd = () => {
    seekingEnd.current = true;
    clearTimeout(seekTimer.current);
    seekTimer.current = setTimeout(() => {
      seekingEnd.current = false;
      recheck.current();
    }, SEEK_END_MS);
    virtualizer.scrollToEnd();
  };
  useEffect(() => () => clearTimeout(seekTimer.current), []);
  useLayoutEffect(() => {
    if (!props.focusId) toEnd();
  }, [virtualizer]);
  useLayoutEffect(() => {
    if (focusAt < 0 || focused.current === props.focusId) return;
    focused.current = props.focusId;
    const at = focusAt - Math.max(0, all.length - w.size);
    atEnd.current = false;
    virtualizer.scrollToIndex(at, { align: 'center' });
    // Rows above it are measured as they come into view: settle once they have been.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => virtualizer.scrollToIndex(at, { align: 'center' })),
    );
  }, [focusAt, props.focusId]);
  // The first date formatter of a page loads the locale's data (tens of milliseconds on a phone):
  // made ahead, when idle, so the header over the next prompt costs a sent message nothing.
  const locale = props.locale;
  // Likewise the faces of a date header and of the typing line: the first text laid out in one
  // loads it (up to ~10 ms of layout), so a hidden sample of each is laid out when idle.
  const [sample, setSample] = useState<string | undefined>(undefined);
  useEffect(() => whenIdle(() => setSample(dateHeaderText(Date.now(), Date.now(), locale))), [locale]);

  // The "newest" button shows while the end of the conversation is out of view.
  const [away, setAway] = useState(false);
  const atEnd = useRef(true);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // From the virtualizer's own figures (updated by its listener, which runs first): reading the
    // element's heights here would lay the page out on every scroll event.
    const check = () => {
      const offset = virtualizer.scrollOffset ?? el.scrollTop;
      const height = virtualizer.scrollRect?.height ?? el.clientHeight;
      const there = virtualizer.getTotalSize() - offset - height <= END_THRESHOLD_PX;
      atEnd.current = there || seekingEnd.current;
      setAway(!atEnd.current);
      const w = win.current;
      if (offset < height && w.size < w.total) {
        w.size += WINDOW_STEP;
        widen(undefined);
      }
    };
    // The on-screen keyboard shrinks the list: the newest message stays in view if it was. A list
    // hidden under another screen has no size to scroll in: a scroll there would only look for its
    // end every frame for seconds; the list is brought to its end when it shows again.
    const keep = () => {
      if (atEnd.current && el.clientHeight > 0) toEnd();
    };
    recheck.current = check;
    const mine = () => {
      seekingEnd.current = false;
    };
    el.addEventListener('scroll', check, { passive: true });
    for (const type of OWN_MOVES) el.addEventListener(type, mine, { passive: true });
    const observer = new ResizeObserver(keep);
    observer.observe(el);
    window.visualViewport?.addEventListener('resize', keep);
    return () => {
      el.removeEventListener('scroll', check);
      for (const type of OWN_MOVES) el.removeEventListener(type, mine);
      observer.disconnect();
      window.visualViewport?.removeEventListener('resize', keep);
    };
  }, [virtualizer]);
  // A prompt just sent is always brought into view, even from far up the history. At the end the
  // virtualizer follows the new rows itself; scrolling again would only lay the page out once more.
  const newest = messages[0];
  const newestMine = newest !== undefined && newest.author.id === userId;
  useLayoutEffect(() => {
    if (newestMine && !atEnd.current) {
      atEnd.current = true;
      toEnd();
    }
  }, [newest?.id]);

  // Handlers reach the rows through stable wrappers, so a row redraws only when what it shows changes.
  const handlers = useRef(props);
  handlers.current = props;
  const onTap = useCallback((m: M) => handlers.current.onTap(m), []);
  const onLongPress = useCallback((m: M) => handlers.current.onLongPress(m), []);
  // Date headers change with the minute, not with every redraw.
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  return (
    <div class="chat-list-wrap">
      <div class="chat-list" ref={scroller} role="log" aria-live="off">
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
              class={`chat-list-row${
                props.focusId && item.index < rows.length && rowMessageId(rows[item.index]) === props.focusId
                  ? ' chat-focus'
                  : ''
              }`}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index < rows.length ? (
                <MemoRow
                  row={rows[item.index]}
                  now={rows[item.index].type === 'date' ? minute : 0}
                  colors={colors}
                  locale={props.locale}
                  onTap={onTap}
                  onLongPress={onLongPress}
                  renderText={props.renderText}
                  renderAfter={props.renderAfter}
                  authorLabel={props.authorLabel}
                  imageAlt={props.imageAlt}
                />
              ) : item.index !== typingAt.current ? (
                footer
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
      {sample !== undefined && (
        <div class="chat-face-sample" aria-hidden="true">
          <span class="chat-date">{sample}</span>
          <span class="chat-typing-name">{sample}</span>
        </div>
      )}
      {away && count > 0 && (
        <button
          type="button"
          class="chat-newest"
          aria-label={props.newestLabel ?? 'Newest'}
          title={props.newestLabel}
          onClick={() => {
            atEnd.current = true;
            virtualizer.scrollToEnd({ behavior: smoothScroll() });
          }}
        >
          <ArrowDownIcon size={20} />
        </button>
      )}
    </div>
  );
}

const rowMessageId = (row: ChatRow<ChatListMessage>) => (row.type === 'message' ? row.message.id : undefined);

const smoothScroll = (): ScrollBehavior =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    ? 'auto'
    : 'smooth';

type RowProps<M extends ChatListMessage> = Pick<
  ChatListProps<M>,
  'colors' | 'locale' | 'onTap' | 'onLongPress' | 'renderText' | 'renderAfter' | 'authorLabel' | 'imageAlt'
> & { row: ChatRow<M>; now: number };

/** A row that redraws only when one of its props changes (rows are reused across list changes). */
class MemoRow<M extends ChatListMessage> extends Component<RowProps<M>> {
  override shouldComponentUpdate(next: RowProps<M>): boolean {
    const was = this.props as unknown as Record<string, unknown>;
    const will = next as unknown as Record<string, unknown>;
    for (const key in will) if (will[key] !== was[key]) return true;
    return false;
  }
  override render() {
    return <Row {...this.props} />;
  }
}

function Row<M extends ChatListMessage>({
  row,
  now,
  colors,
  locale,
  onTap,
  onLongPress,
  renderText,
  renderAfter,
  authorLabel,
  imageAlt,
}: RowProps<M>) {
  if (row.type === 'date') {
    return (
      <div class="chat-date" style={{ color: colors.muted }}>
        {dateHeaderText(row.time, now, locale)}
      </div>
    );
  }
  return (
    <Bubble
      row={row}
      colors={colors}
      onTap={onTap}
      onLongPress={onLongPress}
      renderText={renderText}
      renderAfter={renderAfter}
      authorLabel={authorLabel}
      imageAlt={imageAlt}
    />
  );
}

interface BubbleProps<M extends ChatListMessage> {
  row: Extract<ChatRow<M>, { type: 'message' }>;
  colors: ChatColors;
  onTap: (message: M) => void;
  onLongPress: (message: M) => void;
  renderText?: (message: M) => ComponentChildren;
  renderAfter?: (message: M) => ComponentChildren;
  authorLabel?: (message: M) => string;
  imageAlt?: (message: M) => string;
}

function Bubble<M extends ChatListMessage>({
  row,
  colors,
  onTap,
  onLongPress,
  renderText,
  renderAfter,
  authorLabel,
  imageAlt,
}: BubbleProps<M>) {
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
        role="article"
        aria-label={authorLabel?.(message)}
        tabIndex={0}
        class={classes}
        style={{
          background: mine ? colors.userBubble : colors.otherBubble,
          color: mine ? colors.userText : colors.otherText,
        }}
        {...press}
      >
        {message.kind === 'image' ? (
          <img
            src={message.uri}
            alt={imageAlt?.(message) ?? ''}
            loading="lazy"
            decoding="async"
            draggable={false}
          />
        ) : renderText ? (
          // The renderer may show text the message does not hold yet (a reply being received).
          renderText(message)
        ) : (
          // A reply that has not received text yet still keeps a line's height.
          message.text || '\u200b'
        )}
      </div>
      {renderAfter?.(message)}
    </div>
  );
}
