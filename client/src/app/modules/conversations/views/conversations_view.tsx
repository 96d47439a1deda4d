import { Component, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useComputed } from '@preact/signals';
import { appNavigator, useController } from '../../../routes/app_navigator';
import { currentLocale, tr } from '../../../services/locale';
import { ct } from '../texts/conversation_texts';
import { AppBar, IconButton } from '../../../../ui/app_bar';
import { BackIcon, CloseIcon, PlusIcon, SearchIcon } from '../../../../ui/icons';
import { usePress } from '../../../../ui/press';
import { showBottomSheet } from '../../../../ui/bottom_sheet';
import { showAlert } from '../../../../ui/dialog';
import { useVirtualizer } from '../../../../ui/virtualizer';
import { homeColors } from '../../home/views/home_colors';
import type { Conversation } from '../../../data/models/local_message';
import type { Range } from '../../../data/search/tokenize';
import { ConversationsController, type FoundConversation } from '../controllers/conversations_controller';
import './conversations_view.css';

const ROW_HEIGHT = 76;
/**
 * Rows an answer draws new in its first frame: the top of the screen, so the best results show
 * as soon as they can; the rest come a frame later. Rows drawn already are kept in either.
 */
const FIRST_NEW_ROWS = 5;
/** How long a scrolled list rests before the conversations in view are read ahead. */
const PREFETCH_AFTER_MS = 150;

const formats = new Map<string, { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat }>();
function formatsFor(locale: string | undefined) {
  const key = locale ?? '';
  let f = formats.get(key);
  if (!f) {
    f = {
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
      day: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }),
    };
    formats.set(key, f);
  }
  return f;
}

/** Times already formatted, for the day and locale they were formatted on (rows come and go as people type). */
let shortTimes = { day: '', locale: '', byMs: new Map<number, string>() };

/** The time of a last message: the hour today, else the day. */
function shortTime(ms: number, locale: string | undefined): string {
  const day = new Date().toDateString();
  if (shortTimes.day !== day || shortTimes.locale !== (locale ?? ''))
    shortTimes = { day, locale: locale ?? '', byMs: new Map() };
  let shown = shortTimes.byMs.get(ms);
  if (shown === undefined) {
    const f = formatsFor(locale);
    const d = new Date(ms);
    shown = d.toDateString() === day ? f.time.format(d) : f.day.format(d);
    shortTimes.byMs.set(ms, shown);
  }
  return shown;
}

const localeTag = () => {
  const l = currentLocale.value;
  return l ? [l.languageCode, l.countryCode].filter(Boolean).join('-') : undefined;
};

const titleOf = (c: Conversation) => c.title || ct('newChat');

/** The screen of "/conversations": one list's conversations, newest first, with search on top. */
export function ConversationsView() {
  const c = useController(ConversationsController);
  const colors = homeColors();
  const locale = localeTag();
  // Each part reads the signals it shows, so a key typed redraws the field, and an answer the
  // results, not the whole screen.
  return (
    <div
      class={`conversations-view${colors.dark ? ' dark' : ''}`}
      style={{ background: colors.page, color: colors.text }}
      data-kind={c.kind}
    >
      <AppBar
        background={colors.page}
        color={colors.text}
        leading={
          <IconButton label="Back" onClick={() => void appNavigator().back()}>
            <BackIcon />
          </IconButton>
        }
        title={c.kind === 1 ? ct('imageTitle') : tr('conversations_title')}
        actions={
          <IconButton label={ct('newChat')} onClick={() => void c.startNew()}>
            <PlusIcon />
          </IconButton>
        }
      />
      <SearchField c={c} background={colors.card} />
      <NewChat c={c} />
      <CountLine c={c} muted={colors.muted} />
      {/* The list stays mounted under the results, inert, while they show: the first key of a query
          then only covers it instead of taking down its rows, and clearing the field shows it again
          where it was. */}
      <div class="conversations-body">
        <ConversationList c={c} locale={locale} muted={colors.muted} />
        <Results c={c} locale={locale} muted={colors.muted} />
      </div>
      <UndoBar c={c} />
    </div>
  );
}

function SearchField({ c, background }: { c: ConversationsController; background: string }) {
  const field = useRef<HTMLInputElement>(null);
  // A typed key's search starts before the browser has put it in the field; `input` then finds
  // its answer on the way (or asks again, for an edit it did not foresee).
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    const ahead = (e: InputEvent) => {
      const at = input.selectionStart;
      if (e.inputType !== 'insertText' || !e.data || at === null || e.defaultPrevented) return;
      c.searchAhead(input.value.slice(0, at) + e.data + input.value.slice(input.selectionEnd ?? at));
    };
    input.addEventListener('beforeinput', ahead);
    return () => input.removeEventListener('beforeinput', ahead);
  }, [c]);
  return (
    <div class="conversations-search" style={{ background }}>
      <SearchIcon size={20} />
      {/* The field's value is bound to the signal, so a key typed redraws nothing here. */}
      <input
        ref={field}
        type="search"
        enterKeyHint="search"
        value={c.query}
        placeholder={ct('search')}
        aria-label={ct('search')}
        onFocus={() => c.fieldEntered()}
        onPointerDown={() => c.warmSearch()}
        onInput={(e) => c.setQuery((e.currentTarget as HTMLInputElement).value)}
      />
      {c.searchShown.value && (
        <button
          type="button"
          class="conversations-clear"
          aria-label={tr('chat_close')}
          onClick={() => c.setQuery('')}
        >
          <CloseIcon size={18} />
        </button>
      )}
    </div>
  );
}

function NewChat({ c }: { c: ConversationsController }) {
  if (c.searchShown.value) return null;
  return (
    <button type="button" class="conversations-new" onClick={() => void c.startNew()}>
      <span class="conversations-new-icon">
        <PlusIcon size={18} />
      </span>
      {ct('newChat')}
    </button>
  );
}

function CountLine({ c, muted }: { c: ConversationsController; muted: string }) {
  const results = c.results.value;
  return (
    <div class="conversations-count" style={{ color: muted }} aria-live="polite">
      {c.searchShown.value && !results
        ? ct('searching')
        : results
          ? results.length === 0
            ? ct('noResults')
            : ct('found').replace('{count}', String(c.resultTotal.value))
          : c.loaded.value && c.total.value === 0
            ? ct('empty')
            : c.loaded.value
              ? ct(c.total.value === 1 ? 'countOne' : 'count').replace('{count}', String(c.total.value))
              : ''}
    </div>
  );
}

/** The results of a query (exported for its tests). */
export function Results({
  c,
  locale,
  muted,
}: {
  c: ConversationsController;
  locale?: string;
  muted: string;
}) {
  const results = c.results.value;
  // An answer draws its first rows at once and the rest a frame later, so its first frame comes
  // sooner on a slow phone. Rows drawn already (an unchanged hit keeps its object) cost nothing to
  // keep: the first frame draws the results up to its few new rows, keeping those drawn already
  // among and after them.
  const [whole, setWhole] = useState<readonly FoundConversation[] | undefined>(undefined);
  const drawn = useRef<ReadonlySet<FoundConversation>>(new Set());
  let first = 0;
  for (let fresh = 0; results && first < results.length; first++) {
    if (drawn.current.has(results[first])) continue;
    if (fresh === FIRST_NEW_ROWS) break;
    fresh++;
  }
  const shown = !results ? [] : whole === results ? results : results.slice(0, first);
  const rest = !!results && shown.length < results.length;
  useEffect(() => {
    if (!results || !rest) return;
    const frame = requestAnimationFrame(() => setWhole(results));
    return () => cancelAnimationFrame(frame);
  }, [results, rest]);
  useLayoutEffect(() => {
    drawn.current = new Set(shown);
  });
  if (!results) return null;
  return (
    <div class="conversations-list conversations-results" role="list" data-answer={c.answered.value}>
      {shown.map((r) => (
        <ResultRow key={r.conversation.id} c={c} found={r} locale={locale} muted={muted} />
      ))}
    </div>
  );
}

function ConversationList({
  c,
  locale,
  muted,
}: {
  c: ConversationsController;
  locale?: string;
  muted: string;
}) {
  const items = c.conversations.value;
  const current = c.currentId.value;
  // Bound to the element, so results coming and going do not redraw the list.
  const covered = useComputed(() => c.results.value !== undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer(
    {
      count: items.length,
      getScrollElement: () => scroller.current,
      estimateSize: () => ROW_HEIGHT,
      getItemKey: (i) => items[i]?.id ?? i,
      overscan: 8,
      initialRect: { width: 390, height: 700 },
    },
    // While results cover it (the row above it closes with the first of them, making it taller),
    // the list is not redrawn; it catches up when it shows again.
    () => c.results.peek() !== undefined,
  );
  const visible = virtualizer.getVirtualItems();
  // The rows in view are read ahead once the list rests, so a tap shows the chat at once.
  const top = virtualizer.scrollOffset ?? 0;
  const bottom = top + (virtualizer.scrollRect?.height ?? 700);
  const inView = visible
    .filter((v) => v.start < bottom && v.end > top)
    .map((v) => items[v.index]?.id)
    .filter((id): id is string => !!id && id !== current);
  const key = inView.join(' ');
  const opened = useRef(false);
  useEffect(() => {
    if (!key) return;
    const read = () => key.split(' ').forEach((id) => c.prefetch(id));
    // The rows the list opens on at once (this runs after they are drawn); while it scrolls, once
    // it rests.
    if (!opened.current) {
      opened.current = true;
      return read();
    }
    const timer = setTimeout(read, PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [key]);
  return (
    <div class="conversations-list" ref={scroller} role="list" inert={covered} onScroll={() => c.listMoved()}>
      <div style={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}>
        {visible.map((v) => {
          const item = items[v.index];
          if (!item) return null;
          return (
            <div
              key={v.key}
              class="conversations-slot"
              style={{ transform: `translateY(${v.start}px)`, height: `${ROW_HEIGHT}px` }}
            >
              <Row
                c={c}
                conversation={item}
                current={item.id === current}
                locale={locale}
                muted={muted}
                line={item.preview}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface ResultProps {
  c: ConversationsController;
  found: FoundConversation;
  locale?: string;
  muted: string;
}

/** A found conversation; drawn again only when its hit changed (the next key often finds it as it was). */
class ResultRow extends Component<ResultProps> {
  override shouldComponentUpdate(next: ResultProps): boolean {
    const p = this.props;
    return next.found !== p.found || next.locale !== p.locale || next.muted !== p.muted || next.c !== p.c;
  }

  override render() {
    const { c, found, locale, muted } = this.props;
    return (
      <Row
        c={c}
        conversation={found.conversation}
        current={false}
        locale={locale}
        muted={muted}
        line={<Marked text={found.snippet} ranges={found.ranges} />}
        open={() => void c.open(found.conversation.id, found.messageUid)}
      />
    );
  }
}

/** A snippet with its matched words marked. */
function Marked({ text, ranges }: { text: string; ranges: readonly Range[] }) {
  const parts: ComponentChildren[] = [];
  let at = 0;
  for (const [s, e] of ranges) {
    if (s > at) parts.push(text.slice(at, s));
    parts.push(<mark key={s}>{text.slice(s, e)}</mark>);
    at = e;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

function Row({
  c,
  conversation,
  current,
  locale,
  muted,
  line,
  open,
}: {
  c: ConversationsController;
  conversation: Conversation;
  current: boolean;
  locale?: string;
  muted: string;
  line: ComponentChildren;
  open?: () => void;
}) {
  const menu = () => void openMenu(c, conversation);
  const press = usePress(open ?? (() => void c.open(conversation.id)), menu);
  const onPointerDown = (e: PointerEvent) => {
    c.prefetch(conversation.id);
    press.onPointerDown(e);
  };
  const title = titleOf(conversation);
  return (
    <div class={`conversations-row${current ? ' current' : ''}`} role="listitem" data-id={conversation.id}>
      <div
        class="conversations-row-main tappable"
        role="button"
        tabIndex={0}
        aria-label={title}
        {...press}
        onPointerDown={onPointerDown}
      >
        <span class="conversations-row-top">
          <span class="conversations-row-title">{title}</span>
          <time class="conversations-row-time" style={{ color: muted }}>
            {shortTime(conversation.lastMessageAt, locale)}
          </time>
        </span>
        <span class="conversations-row-line" style={{ color: muted }}>
          {line}
        </span>
      </div>
      <button type="button" class="conversations-row-more" aria-label={ct('more')} onClick={menu} />
    </div>
  );
}

type MenuChoice = 'rename' | 'export' | 'images' | 'delete';

async function openMenu(c: ConversationsController, conversation: Conversation): Promise<void> {
  const choice = await showBottomSheet<MenuChoice>(
    (close) => (
      <div class="conversations-menu" role="menu">
        {(
          [
            ['rename', 'rename'],
            ['export', 'export'],
            ['images', 'shareImage'],
            ['delete', 'delete'],
          ] as const
        ).map(([name, key]) => (
          <button
            key={name}
            type="button"
            role="menuitem"
            class={`conversations-menu-item${name === 'delete' ? ' destructive' : ''}`}
            data-action={name}
            onClick={() => close(name)}
          >
            {ct(key)}
          </button>
        ))}
      </div>
    ),
    { title: titleOf(conversation), name: 'conversation-menu' },
  );
  if (choice === 'rename') await rename(c, conversation);
  else if (choice === 'export') await c.exportMarkdown(conversation.id);
  else if (choice === 'images') await c.shareAsImages(conversation.id);
  else if (choice === 'delete') await c.remove(conversation.id);
}

async function rename(c: ConversationsController, conversation: Conversation): Promise<void> {
  let value = conversation.title;
  const title = await showAlert<string>({
    title: ct('rename'),
    content: (close) => (
      <RenameField initial={value} onInput={(v) => (value = v)} onSubmit={() => close(value)} />
    ),
    actions: [
      { label: tr('discovery_cancel'), name: 'cancel', onPress: (close) => close() },
      { label: tr('discovery_save'), name: 'save', onPress: (close) => close(value) },
    ],
    dismissible: true,
  });
  if (title !== undefined) await c.rename(conversation.id, title);
}

function RenameField({
  initial,
  onInput,
  onSubmit,
}: {
  initial: string;
  onInput: (v: string) => void;
  onSubmit: () => void;
}) {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <input
      ref={input}
      class="conversations-rename"
      name="title"
      value={value}
      maxLength={120}
      aria-label={ct('rename')}
      onInput={(e) => {
        const v = (e.currentTarget as HTMLInputElement).value;
        setValue(v);
        onInput(v);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onSubmit();
      }}
    />
  );
}

function UndoBar({ c }: { c: ConversationsController }) {
  if (!c.undoable.value) return null;
  return (
    <div class="conversations-undo" role="status">
      <span>{ct('deleted')}</span>
      <button type="button" onClick={() => void c.undo()}>
        {ct('undo')}
      </button>
    </div>
  );
}
