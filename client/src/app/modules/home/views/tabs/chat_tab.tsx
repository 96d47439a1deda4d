import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useComputed } from '@preact/signals';
import { Capacitor } from '@capacitor/core';
import { useController } from '../../../../routes/app_navigator';
import { currentLocale, tr } from '../../../../services/locale';
import { platform } from '../../../../../platform';
import { log } from '../../../../utils/logger';
import { ChatList } from '../../../../../ui/chat/chat_list';
import { InputRow } from '../../../../../ui/chat/input_row';
import { intlLocale } from '../../../../../ui/chat/chat_layout';
import { Markdown, type MarkdownActions } from '../../../../../ui/chat/markdown';
import { markdownText } from '../../../../../ui/chat/markdown_text';
import { tapHaptic } from '../../../../../ui/chat/haptics';
import { ReplyFailureNote } from '../../../../../ui/chat/reply_failure';
import { loadHighlighter } from '../../../../../ui/chat/highlight';
import { lazyComponent, whenIdle } from '../../../../../ui/lazy';
import { HomeController } from '../../controllers/home_controller';
import { humanUser, isFromUser, type ChatMessage } from '../../models/chat_message';
import { homeColors } from '../home_colors';
import { composing } from '../typing_state';

/** True when nothing but white space was typed: such input is refused, never trimmed. */
export function isBlank(text: string): boolean {
  return text.replace(/\s/g, '') === '';
}

/** Copies a text and confirms it with a toast. */
function copyText(text: string): void {
  tapHaptic();
  platform()
    .clipboard.writeText(text)
    .then(
      () => platform().toast.show(tr('settings_copiedClipboard')),
      (error: unknown) => log.error('chat', 'copying a message failed', error),
    );
}

/** Copies a message's text and confirms it with a toast (tap and long press alike). */
export function copyMessage(message: ChatMessage): void {
  copyText(message.kind === 'text' ? message.text : message.uri);
}

/** Anonymous Basic-mode users see their allowance once this few replies are left. */
export const ALLOWANCE_NOTICE_AT = 3;

/** Whether the quiet allowance line shows above the input. */
export function showsAllowance(state: { model: string; loggedIn: boolean; allowance: number }): boolean {
  return state.model === 'chat' && !state.loggedIn && state.allowance <= ALLOWANCE_NOTICE_AT;
}

/**
 * The chat: the conversation above the input row. Each part reads the signals it shows, so typing
 * redraws the input row alone and a message added redraws the list alone.
 */
export function ChatTab() {
  const home = useController(HomeController);
  const colors = homeColors();
  const locale = currentLocale.value;
  useKeyboardFollow();
  useEffect(() => () => void (composing.value = false), []);
  // Code in replies is highlighted by a worker of its own, started once the chat has drawn; the
  // controls under a finished reply load then too.
  useEffect(
    () =>
      whenIdle(() => {
        void loadHighlighter();
        void FinishedReplyActions.preload();
      }),
    [],
  );
  return (
    <div class={`home-tab-column chat-tab${colors.dark ? ' chat-dark' : ''}`} lang={locale?.languageCode}>
      <Conversation
        home={home}
        colors={colors}
        locale={intlLocale(locale?.languageCode, locale?.countryCode)}
      />
      <FinishedReplyAnnouncer home={home} />
      <AllowanceLine home={home} muted={colors.muted} />
      <ChatInput home={home} background={colors.inputRow} color={colors.text} />
    </div>
  );
}

/** The controls under a finished reply: not needed for the first screen. */
export const FinishedReplyActions = lazyComponent(() =>
  import('./finished_reply_actions').then((m) => m.FinishedReplyActions),
);

/** Whether a reply is on its way (requested or arriving). */
export const arriving = (home: HomeController): boolean => {
  const status = home.replyStatus.value;
  return status === 'sending' || status === 'streaming';
};

type HomeColors = ReturnType<typeof homeColors>;

function Conversation({
  home,
  colors,
  locale,
}: {
  home: HomeController;
  colors: HomeColors;
  locale: string | undefined;
}) {
  const copyLabel = tr('chat_copyCode');
  const actions = useMemo<MarkdownActions>(
    () => ({
      openLink: (href) => void platform().browser.open(href),
      copyCode: copyText,
      copyLabel,
    }),
    [copyLabel],
  );
  const stoppedLabel = tr('chat_stopped');
  const retryLabel = tr('chat_retry');
  const you = tr('chat_you');
  // Stable while nothing they show changes, so the rows around a change are not redrawn.
  const renderText = useCallback(
    (m: ChatMessage) => {
      if (m.kind !== 'text') return null;
      if (isFromUser(m)) return m.text || '\u200b';
      return (
        <ReplyText
          home={home}
          message={m}
          actions={actions}
          stoppedLabel={stoppedLabel}
          retryLabel={retryLabel}
        />
      );
    },
    [home, actions, stoppedLabel, retryLabel],
  );
  const authorLabel = useCallback((m: ChatMessage) => (isFromUser(m) ? you : 'Morvane'), [you]);
  const language = currentLocale.value?.languageCode;
  const renderAfter = useCallback(
    (m: ChatMessage) =>
      m.kind === 'text' && !isFromUser(m) ? <FinishedReplyActions home={home} message={m} /> : null,
    // The actions' labels follow the language.
    [home, language],
  );
  // A reply being received is copied with the text it shows now.
  const copyShown = useCallback(
    (m: ChatMessage) => {
      const streaming = home.streamingReply.peek();
      copyMessage(streaming?.id === m.id && m.kind === 'text' ? { ...m, text: streaming.text } : m);
    },
    [home],
  );
  const { assistantBubble, assistantText, muted } = colors;
  const listColors = useMemo(
    () => ({
      userBubble: '#3DB172',
      userText: '#FFFFFF',
      otherBubble: assistantBubble,
      otherText: assistantText,
      muted,
    }),
    [assistantBubble, assistantText, muted],
  );
  return (
    <ChatList
      // Another conversation is a new list: opened at its newest message, or at a search match.
      key={home.conversationIds.value[0]}
      focusId={home.focusMessage.value}
      messages={home.messages.value}
      userId={humanUser.id}
      typingUsers={home.typingUsers.value}
      emptyText={tr('chat_noMessagesHere')}
      locale={locale}
      colors={listColors}
      onTap={copyShown}
      onLongPress={copyShown}
      renderText={renderText}
      renderAfter={renderAfter}
      authorLabel={authorLabel}
      newestLabel={tr('chat_newest')}
    />
  );
}

function ChatInput({ home, background, color }: { home: HomeController; background: string; color: string }) {
  const input = home.chatInput.value;
  const stops = useComputed(() => arriving(home)).value && isBlank(input);
  const send = () => {
    const text = home.chatInput.value;
    if (isBlank(text)) {
      platform().toast.show(tr('chat_emptyBoxToast'), { kind: 'red' });
      return;
    }
    tapHaptic();
    void home.sendMessage(text);
    home.chatInput.value = '';
  };
  const stop = () => {
    tapHaptic();
    home.stopReply();
  };
  return (
    <InputRow
      value={input}
      onInput={(text) => (home.chatInput.value = text)}
      onSend={send}
      hint={tr('chat_messageBoxHint')}
      background={background}
      color={color}
      sendLabel={tr('chat_send')}
      attachLabel={tr('chat_attach')}
      stop={stops ? { label: tr('chat_stop'), onStop: stop } : undefined}
    />
  );
}

function AllowanceLine({ home, muted }: { home: HomeController; muted: string }) {
  const allowance = home.allowance.value;
  if (!showsAllowance({ model: home.chatModel.value, loggedIn: home.isLoggedIn.value, allowance }))
    return null;
  return (
    <div class="chat-allowance" style={{ color: muted }}>
      <span>{tr('chat_freeLeft').replace('{count}', String(Math.max(0, allowance)))}</span>
      <button type="button" onClick={() => void home.openSignIn()}>
        {tr('chat_signIn')}
      </button>
    </div>
  );
}

function FinishedReplyAnnouncer({ home }: { home: HomeController }) {
  return (
    <div class="sr-only" aria-live="polite">
      {useFinishedReplyAnnouncement(home)}
    </div>
  );
}

/**
 * A reply's body. The one being received reads its growing text here, so a fragment redraws this
 * bubble alone; the conversation around it is left untouched.
 */
function ReplyText({
  home,
  message,
  actions,
  stoppedLabel,
  retryLabel,
}: {
  home: HomeController;
  message: ChatMessage & { kind: 'text' };
  actions: MarkdownActions;
  stoppedLabel: string;
  retryLabel: string;
}) {
  const streaming = home.streamingReply.value;
  const text = streaming?.id === message.id ? streaming.text : message.text;
  const stopped = home.stoppedReplies.value.has(message.id);
  const failure = message.failure;
  return (
    <>
      {/* A reply that has not received text yet still keeps a line's height. */}
      {text ? <Markdown text={text} actions={actions} /> : failure ? null : '\u200b'}
      {stopped && <span class="chat-stopped">{stoppedLabel}</span>}
      {failure && (
        <ReplyFailureNote
          reason={failure.reason}
          retryLabel={retryLabel}
          onRetry={() => void home.retry(message.id)}
        />
      )}
    </>
  );
}

/** The text of the reply that has just finished, for a polite live region. */
function useFinishedReplyAnnouncement(home: HomeController): string {
  const [text, setText] = useState('');
  const last = useRef(home.replyStatus.peek());
  const status = home.replyStatus.value;
  useEffect(() => {
    const before = last.current;
    last.current = status;
    if (before === 'streaming' && status === 'idle') {
      const reply = home.messages.peek().find((m) => !isFromUser(m));
      if (reply?.kind === 'text' && !home.stoppedReplies.peek().has(reply.id))
        setText(`Morvane: ${markdownText(reply.text)}`);
    }
  }, [status]);
  return text;
}

/** Less than this covered by the window's bottom is a toolbar, not a keyboard. */
const KEYBOARD_MIN_PX = 120;

/**
 * Keeps the screen above the on-screen keyboard: on the web the visual viewport tells how much of
 * the window it covers; on native devices the keyboard plugin says when it shows.
 */
function useKeyboardFollow(): void {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const root = document.documentElement;
    const update = () => {
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      root.style.setProperty('--keyboard-inset', `${Math.round(covered)}px`);
      // Only an open keyboard moves the tab bar aside: focus alone would shift the list under a tap.
      composing.value = covered > KEYBOARD_MIN_PX;
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      root.style.removeProperty('--keyboard-inset');
    };
  }, []);
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let removed = false;
    const handles: { remove: () => Promise<void> }[] = [];
    void import('@capacitor/keyboard')
      .then(async ({ Keyboard }) => {
        const show = await Keyboard.addListener('keyboardWillShow', () => (composing.value = true));
        const hide = await Keyboard.addListener('keyboardWillHide', () => (composing.value = false));
        handles.push(show, hide);
        if (removed) for (const h of handles) void h.remove();
      })
      .catch((error: unknown) => log.info('chat', 'keyboard events unavailable', error));
    return () => {
      removed = true;
      for (const h of handles) void h.remove();
    };
  }, []);
}
