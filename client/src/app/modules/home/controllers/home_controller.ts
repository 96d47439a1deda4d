import { signal } from '@preact/signals-core';
import { isAuthError } from '@supabase/auth-js';
import { Controller } from '../../../routes/controller';
import { SettingKeys, type KeyValueStore, type SettingValue } from '../../../services/settings_store';
import type { FilesPort, PlatformName, ScreenInfo, ToastPort } from '../../../../platform/ports';
import type { LocalMessageBox, MessageStore } from '../../../data/database/message_store';
import {
  newId,
  kindOfRow,
  newLocalMessage,
  type ConversationKind,
  type LocalMessage,
} from '../../../data/models/local_message';
import type { ConversationBox, RemovedConversation } from '../../../data/database/conversations';
import { log } from '../../../utils/logger';
import { storeChanged } from '../../../data/database/store_changes';
import {
  aiUser,
  humanUser,
  isFromUser,
  type ChatAuthor,
  type ChatMessage,
  type ReplyFailure,
} from '../models/chat_message';
import { pacedChunks, ReplyDecoder, streamDelayer as yieldAfterEach, systemClock } from './reply_stream';
import { backoff, NotResumable, RESTART, resumableChunks } from './reply_resume';
import { refusalOf, ReplyRefusedError } from './reply_failure';
import { childAspectRatio, crossAxisCount } from './grid_sizing';
import { afterPaint } from '../../../utils/after_paint';

export interface HomeDeps {
  settings: KeyValueStore;
  toast: ToastPort;
  files: FilesPort;
  /** Opens a route and resolves with the value it was closed with. */
  push: <T>(route: string, args?: unknown) => Promise<T | undefined>;
  /** True when the backend client holds a session now. */
  hasSession: () => boolean;
  /** The backend's function call (supabase.functions.invoke shape: resolves {data, error}). */
  invokeFunction: (name: string, body: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>;
  fetch: typeof fetch;
  /** Base addresses; the request goes to base + "/conversation". */
  chatBase: { basic: string; advanced: string };
  /** Translation lookup by key, in the language in force. */
  t: (key: string) => string;
  /** Language and country code of the locale in force, e.g. {languageCode:'pt', countryCode:'Br'}. */
  locale: () => { languageCode: string; countryCode?: string };
  device: { platform: () => PlatformName; screen: () => ScreenInfo };
  /** The store opened at start-up, if any, and the way to open one anew. */
  startupStore: () => MessageStore | undefined;
  openStore: () => Promise<MessageStore>;
  /** Ends the backend session (auth signOut shape: resolves {error}). */
  signOut: () => Promise<{ error: unknown }>;
  /**
   * Calls back with whether a session exists each time the backend's auth state changes (a link
   * that signs the user in, a session ended elsewhere); returns the unsubscribe function.
   */
  onAuthChange?: (listener: (signedIn: boolean) => void) => () => void;
  now?: () => number;
  uuid?: () => string;
}

/** "chat" is shown to users as Basic, "chat_gpt4" as Advanced. */
export type ChatModel = 'chat' | 'chat_gpt4';

/** Where the current reply stands: sent and awaiting its head, growing, or ended by a failure. */
export type ReplyStatus = 'idle' | 'sending' | 'streaming' | 'failed';

/** One entry of the context sent with a prompt. */
export interface ContextEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** Replies a user may receive without an account, before Basic mode asks them to sign in. */
const defaultAllowance = 10;
/** Rows shown before the whole history has loaded: more than a screen holds. */
const firstPage = 40;
/** Older rows are added this many at a time, each page a short task of its own. */
const historyPage = 500;
/** Pages read ahead for conversations in a list: how many are kept, and for how long. */
const prefetchKept = 24;
const prefetchFreshMs = 30_000;

const isImageOf = (kind: ConversationKind) => (kind === 0 ? { equal: 0 } : { atLeast: 1 });

/** Resolves in a later task, letting input and rendering run first. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One request and its reply. Once `ended`, nothing of it may touch the lists or the store again. */
interface ReplyRun {
  readonly id: string;
  /** The conversation it was asked in; the reply is stored there whatever is shown meanwhile. */
  readonly conversationId: string;
  /** The reply time, taken once the request goes out (after any sign-in). */
  createdAt: number;
  readonly abort: AbortController;
  text: string;
  /** The reply bubble is in `messages`. */
  shown: boolean;
  /** This run's entry of `aiUser` is still in `typingUsers`. */
  typing: boolean;
  ended: boolean;
  /** The endpoint's base address. */
  base: string;
  /** The server's id of the reply, once its stream has named it (a service may number nothing). */
  remote?: string;
  /** How it was asked for: a new reply, one in place of a finished one, or more of a stopped one. */
  readonly ask: ReplyAsk;
}

/** A reply still arriving, as kept on the device so a reload takes it up where it was. */
interface PendingReply {
  uid: string;
  conversationId: string;
  createdAt: number;
  base: string;
  /** The id of the last fragment in `text`, "<reply>:<n>". */
  lastEventId: string;
  text: string;
  prompt: string;
}

/** The setting that holds the reply still arriving. */
const pendingReplyKey = 'pending_reply';
/** How often the arriving reply is written to the device at most. */
const rememberEveryMs = 500;

/** A request for a reply beside the plain one: in place of a finished reply, or going on with one. */
export interface ReplyAsk {
  /** The id of a finished reply the new one takes the place of once its text arrives. */
  replaces?: string;
  /** A stopped reply to go on with: what arrives is added to its text, in its bubble. */
  continues?: ChatMessage & { kind: 'text' };
}

/** The request's last entry when a stopped reply goes on (the user does not see it). */
const CONTINUE_INSTRUCTION =
  'Continue your previous answer exactly where it stopped, without repeating any of it.';

/**
 * The state and logic behind the home screen: both conversations, the streamed chat replies, the
 * anonymous allowance, image generation and the gallery's grid sizing.
 *
 * One reply runs at a time. A prompt sent while a reply is still arriving cancels that reply: what
 * has arrived stays in the list and is stored, without counting against the allowance, and the new
 * request starts.
 */
export class HomeController extends Controller {
  readonly selectedTab = signal(0);
  readonly chatInput = signal('');
  readonly themeIndex = signal(0);
  /**
   * The chat conversation, newest first. A reply being received is listed from its first byte, but
   * its text here is the one it had when listed until it ends; meanwhile `streamingReply` holds it.
   */
  readonly messages = signal<readonly ChatMessage[]>([]);
  /**
   * The text received so far for the reply being received, by its id: only the bubble showing it
   * reads this, so a fragment redraws one bubble however long the history is.
   */
  readonly streamingReply = signal<{ readonly id: string; readonly text: string } | undefined>(undefined);
  /** The image conversation, newest first. */
  readonly imageMessages = signal<readonly ChatMessage[]>([]);
  readonly typingUsers = signal<readonly ChatAuthor[]>([]);
  readonly tabTitles = signal<readonly string[]>(['', 'Conversation', 'Discovery', 'Settings']);
  readonly tabTitlesChinese = signal<readonly string[]>(['', '对话', '发现', '设置']);
  readonly isLoggedIn = signal(false);
  readonly chatModel = signal<ChatModel>('chat');
  readonly replyStatus = signal<ReplyStatus>('idle');
  /** Ids of replies the user stopped in this run (marked on screen; stored rows keep their shape). */
  readonly stoppedReplies = signal<ReadonlySet<string>>(new Set());
  /** Replies left without an account (the "freeWelcomeMessages" setting; absent counts as 10). */
  readonly allowance = signal(defaultAllowance);
  /** The conversation each list shows (chat 0, images 1); "" until read from the store. */
  readonly conversationIds = signal<Readonly<Record<ConversationKind, string>>>({ 0: '', 1: '' });
  /** Rows this run has stored, counted once each is written, so an open conversation list follows. */
  readonly rowsSaved = signal(0);
  /** A message the chat brings into view once it shows it (a conversation opened at a search match). */
  readonly focusMessage = signal<string | undefined>(undefined);

  /** The text received so far for the reply being received. */
  responseText = '';
  /** The reply being received, as last shown. */
  chatResponseText: ChatMessage | undefined;
  /** Where prompts and replies are stored. */
  messageBox: LocalMessageBox | undefined;

  private _store: MessageStore | undefined;
  private _boxReady: Promise<LocalMessageBox | undefined> = Promise.resolve(undefined);
  private _run: ReplyRun | undefined;
  /** The prompt each failed reply answered and how it was asked, for its Retry. */
  private readonly _failedPrompts = new Map<string, { prompt: string; ask: ReplyAsk }>();
  private _closed = false;
  private _authStateSubscription: (() => void) | undefined;
  /** Counts clears, so answers and loads begun before one are dropped. */
  private _clears = 0;
  /** Counts loads of each list, so only the latest one fills it. */
  private readonly _loads = new Map<object, number>();
  /** First pages read ahead for conversations a list shows, by conversation id (see prefetch). */
  private readonly _prefetched = new Map<string, { at: number; rows: Promise<LocalMessage[]> }>();
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  constructor(private readonly deps: HomeDeps) {
    super();
    this._now = deps.now ?? (() => Date.now());
    this._uuid = deps.uuid ?? (() => newId());
  }

  override async onInit(): Promise<void> {
    this.isLoggedIn.value = this.deps.hasSession();
    this._authStateSubscription = this.deps.onAuthChange?.((signedIn) => {
      if (!this._closed) this.isLoggedIn.value = signedIn;
    });
    const startup = this._startupBox();
    if (startup) {
      this.messageBox = startup;
      this._boxReady = Promise.resolve(startup);
    } else {
      this._boxReady = this._openBox();
      await this._boxReady;
    }
    void this.loadMessages().then(() => this._resumePending());
    void this.loadImageMessages();
    this.allowance.value = this._allowance();
    const theme = this.deps.settings.read<SettingValue>(SettingKeys.themeMode);
    this.themeIndex.value = typeof theme === 'number' ? theme : 0;
  }

  override onClose(): void {
    this._authStateSubscription?.();
    // The partial reply is put before the store closes; closing lets started writes finish.
    if (this._run) this._endRun(this._run, 'keep');
    this._closed = true;
    this.messageBox = undefined;
    this._store?.close();
  }

  /** A prompt from the chat input or a template, exactly as typed. Resolves when its reply ends. */
  sendMessage(text: string): Promise<void> {
    if (this._run) this._endRun(this._run, 'keep');
    const createdAt = this._now();
    const message: ChatMessage = { kind: 'text', id: this._uuid(), author: humanUser, createdAt, text };
    this.addMessage(message);
    this.focusMessage.value = undefined;
    void this.saveMessage(message.id, humanUser.id, text, 0, createdAt, this.conversationIds.peek()[0]);
    return this.testStream(text);
  }

  /** Stops the reply that is arriving: what has arrived stays, is stored and is marked as stopped. */
  stopReply(): void {
    const run = this._run;
    if (!run) return;
    if (run.shown && run.text) this.stoppedReplies.value = new Set([...this.stoppedReplies.value, run.id]);
    this._endRun(run, 'keep');
  }

  /**
   * Asks again for a failed reply (the newest one when no id is given); the prompt is not listed a
   * second time. A failed bubble without text gives way to the new reply; one with text stays.
   */
  retry(replyId?: string): Promise<void> {
    const list = this.messages.value;
    const failed = list.find((m) => (replyId === undefined || m.id === replyId) && failureOf(m));
    if (!failed || failed.kind !== 'text') return Promise.resolve();
    const asked = this._failedPrompts.get(failed.id);
    const prompt = asked?.prompt ?? promptBefore(list, failed.id);
    if (prompt === undefined) return Promise.resolve();
    this._failedPrompts.delete(failed.id);
    const cleared = { ...failed, failure: undefined };
    if (failed.text) this.updateMessage(cleared);
    else this.messages.value = list.filter((m) => m.id !== failed.id);
    // A reply that failed while going on goes on again from what it holds.
    if (asked?.ask.continues) return this.testStream(prompt, { continues: cleared });
    return this.testStream(prompt, asked?.ask.replaces ? { replaces: asked.ask.replaces } : {});
  }

  /**
   * Asks the prompt of a finished reply again. The reply stays until the new one's text arrives,
   * which then takes its place, on screen and in the store; should the new one fail, it stays.
   */
  regenerate(replyId: string): Promise<void> {
    const list = this.messages.value;
    const prompt = promptBefore(list, replyId);
    const reply = list.find((m) => m.id === replyId);
    if (prompt === undefined || !reply || isFromUser(reply) || this._run) return Promise.resolve();
    return this.testStream(prompt, { replaces: replyId });
  }

  /** Goes on with a stopped reply: the model continues it in the same bubble. */
  continueReply(replyId: string): Promise<void> {
    const list = this.messages.value;
    const reply = list.find((m) => m.id === replyId);
    const prompt = promptBefore(list, replyId);
    if (!reply || reply.kind !== 'text' || !reply.text || isFromUser(reply) || this._run)
      return Promise.resolve();
    if (prompt === undefined) return Promise.resolve();
    return this.testStream(prompt, { continues: reply });
  }

  /**
   * Marks a listed reply as failed: its bubble shows `reason` with Retry, which asks `prompt` again
   * (by default the user's message before the reply). Nothing of this is stored.
   */
  failReply(replyId: string, reason: string, prompt?: string): void {
    const reply = this.messages.value.find((m) => m.id === replyId);
    if (!reply || reply.kind !== 'text' || isFromUser(reply)) return;
    if (prompt !== undefined) this._failedPrompts.set(replyId, { prompt, ask: {} });
    this.updateMessage({ ...reply, failure: { reason } });
  }

  /** Applies the allowance and the sign-in gate, then requests the reply and streams it in. */
  async testStream(prompt: string, ask: ReplyAsk = {}): Promise<void> {
    if (this._run) this._endRun(this._run, 'keep');
    const allowance = this._allowance();
    const going = ask.continues;
    const run: ReplyRun = {
      id: going?.id ?? this._uuid(),
      conversationId: this.conversationIds.peek()[0],
      createdAt: going?.createdAt ?? this._now(),
      abort: new AbortController(),
      text: going?.text ?? '',
      shown: going !== undefined,
      typing: false,
      ended: false,
      base: this.deps.chatBase.basic,
      ask,
    };
    this._run = run;

    let base = this.deps.chatBase.basic;
    if (this.chatModel.value === 'chat_gpt4') {
      base = this.deps.chatBase.advanced;
      run.base = base;
    } else if (allowance < 1 && !this.isLoggedIn.value) {
      this.deps.toast.show('Please login to continue enjoying Morvane', { kind: 'plain' });
      const signedIn = await this.deps.push<boolean>('/login');
      this.isLoggedIn.value = signedIn === true;
      if (run.ended) return;
    }
    if (!this.isLoggedIn.value && allowance <= 0) {
      this.deps.toast.show('Please sign in to continue enjoying Morvane', { kind: 'plain' });
      this._settle(run, 'idle');
      return;
    }

    this._typing(run, true);
    this.replyStatus.value = 'sending';
    if (!going) run.createdAt = this._now();
    else this._unmarkStopped(run.id);
    this.responseText = '';
    this.chatResponseText = this._reply(run);

    // The prompt and the indicator are drawn first; the request's setup shows nothing.
    await afterPaint();
    if (run.ended) return;
    let response: Response;
    try {
      log.debug('chat', 'Subscribing..');
      response = await this.deps.fetch(`${base}/conversation`, {
        method: 'POST',
        headers: {
          'Cache-Control': 'no-cache',
          Accept: 'text/event-stream',
          'Content-type': 'application/json',
        },
        body: JSON.stringify({ message: { prompt: this._contextFor(prompt, ask) }, stream: true }),
        signal: run.abort.signal,
      });
      log.debug('chat', 'Subscribed!');
    } catch (error) {
      if (!run.ended) {
        log.debug('chat', `Caught ${String(error)}`);
        this._failRun(run, prompt);
      }
      return;
    }
    if (run.ended) return;
    log.debug('chat', `Received streamedResponse.statusCode:${response.status}`);

    // An error status or an error page is no reply: said so in the bubble, never stored or counted.
    const refusal = await refusalOf(response);
    if (run.ended) return;
    if (refusal !== undefined) {
      this._refuseRun(run, prompt, refusal || this.deps.t('chat_replyRefused'));
      return;
    }

    // A reply in place of another waits for its first text; one going on is listed already.
    if (!run.shown && !ask.replaces) {
      this.addMessage(this.chatResponseText);
      run.shown = true;
    }
    this.replyStatus.value = 'streaming';

    await this._receive(run, response, prompt, allowance);
  }

  /**
   * Streams a reply in: from its response, or from where it was left (a reload). A numbered stream
   * that breaks is asked for again from its last fragment; the arriving reply is kept on the device
   * meanwhile, so a reload takes it up.
   */
  private async _receive(
    run: ReplyRun,
    start: Response | { lastEventId: string },
    prompt: string,
    allowance: number,
  ): Promise<void> {
    const decoder = new ReplyDecoder();
    const chunks = resumableChunks(start, {
      resume: (lastEventId, signal) =>
        this.deps.fetch(`${run.base}/conversation`, {
          method: 'GET',
          headers: { 'Cache-Control': 'no-cache', Accept: 'text/event-stream', 'Last-Event-ID': lastEventId },
          signal,
        }),
      signal: run.abort.signal,
      wait: (attempt, signal) => backoff(attempt, (ms) => systemClock.sleep(ms, signal)),
      onReply: (reply) => {
        run.remote = reply;
        this._remember(run, prompt, `${reply}:0`, true);
      },
    });
    if ('lastEventId' in start) run.remote = start.lastEventId.replace(/:\d+$/, '');
    try {
      const paced = pacedChunks(chunks, { signal: run.abort.signal });
      for await (const chunk of this.streamDelayer(paced)) {
        if (run.ended) return;
        if (chunk === RESTART) {
          decoder.restart();
          continue;
        }
        if (!this._take(run, prompt, () => decoder.push(chunk))) return;
        if (decoder.lastId) this._remember(run, prompt, decoder.lastId);
      }
      if (run.ended || !this._take(run, prompt, () => decoder.end())) return;
      // A stream that ended without any text is no reply either.
      if (!run.text) return this._refuseRun(run, prompt, this.deps.t('chat_replyRefused'));
    } catch (error) {
      if (!run.ended) {
        log.debug('chat', `Caught ${String(error)}`);
        this._failRun(
          run,
          prompt,
          error instanceof NotResumable ? 'chat_replyNotResumable' : 'chat_replyFailed',
        );
      }
      return;
    }
    this._finishRun(run, allowance);
  }

  private _rememberedAt = Number.NEGATIVE_INFINITY;

  /** Keeps the arriving reply on the device (now and then), so a reload takes it up. */
  private _remember(run: ReplyRun, prompt: string, lastEventId: string, now = false): void {
    if (run.ended || this._closed || !run.remote) return;
    const at = this._now();
    if (!now && at - this._rememberedAt < rememberEveryMs) return;
    this._rememberedAt = at;
    const pending: PendingReply = {
      uid: run.id,
      conversationId: run.conversationId,
      createdAt: run.createdAt,
      base: run.base,
      lastEventId,
      text: run.text,
      prompt,
    };
    this.deps.settings.write(pendingReplyKey, { ...pending });
  }

  /** Takes up the reply that was arriving when the app last closed: its text at once, then the rest. */
  private async _resumePending(): Promise<void> {
    const value = this.deps.settings.read<SettingValue>(pendingReplyKey);
    if (value === undefined) return;
    const p = value as Partial<PendingReply>;
    const usable =
      typeof p.uid === 'string' &&
      typeof p.conversationId === 'string' &&
      typeof p.createdAt === 'number' &&
      typeof p.base === 'string' &&
      typeof p.lastEventId === 'string' &&
      typeof p.text === 'string' &&
      typeof p.prompt === 'string';
    // Already taken up (a prompt came first), or stored whole just before the app closed.
    if (!usable || this._run || this._closed || this.messages.peek().some((m) => m.id === p.uid)) {
      if (!this._run) this.deps.settings.remove(pendingReplyKey);
      return;
    }
    const run: ReplyRun = {
      id: p.uid!,
      conversationId: p.conversationId!,
      createdAt: p.createdAt!,
      abort: new AbortController(),
      text: p.text!,
      shown: false,
      typing: false,
      ended: false,
      base: p.base!,
      ask: {},
    };
    this._run = run;
    if (this.conversationIds.peek()[0] === run.conversationId) {
      this.addMessage(this._reply(run));
      run.shown = true;
      this.streamingReply.value = { id: run.id, text: run.text };
    }
    this.replyStatus.value = 'streaming';
    await this._receive(run, { lastEventId: p.lastEventId! }, p.prompt!, this._allowance());
  }

  /**
   * The context sent with a prompt: the three newest entries, oldest first, then the prompt once
   * more (the newest entry is normally the prompt itself).
   */
  getLastMessages(prompt: string, skip?: string): ContextEntry[] {
    const context: ContextEntry[] = this.messages.value
      // A reply being asked anew, and failed bubbles that hold nothing, are no part of it.
      .filter((m) => m.id !== skip && !(failureOf(m) && m.kind === 'text' && !m.text))
      .slice(0, 3)
      .reverse()
      .map((m) => ({
        role: isFromUser(m) ? 'user' : 'assistant',
        content: m.kind === 'text' ? m.text : m.uri,
      }));
    context.push({ role: 'user', content: prompt });
    return context;
  }

  /** The context of a request: the plain one, or the conversation up to a stopped reply and the ask to go on. */
  private _contextFor(prompt: string, ask: ReplyAsk): ContextEntry[] {
    if (!ask.continues) return this.getLastMessages(prompt, ask.replaces);
    const list = this.messages.value;
    const at = list.findIndex((m) => m.id === ask.continues?.id);
    const context: ContextEntry[] = list
      .slice(Math.max(0, at), Math.max(0, at) + 3)
      .reverse()
      .map((m) => ({
        role: isFromUser(m) ? 'user' : 'assistant',
        content: m.kind === 'text' ? m.text : m.uri,
      }));
    context.push({ role: 'user', content: CONTINUE_INSTRUCTION });
    return context;
  }

  /** Passes chunks on unchanged, yielding to the event loop after each so the list can redraw. */
  streamDelayer<T>(stream: AsyncIterable<T>): AsyncIterable<T> {
    return yieldAfterEach(stream);
  }

  /** Inserts a message at the newest place of the chat. */
  addMessage(message: ChatMessage): void {
    // concat copies a long history several times faster than spreading it.
    this.messages.value = [message].concat(this.messages.value);
  }

  /** Replaces the chat entry that has this message's id; a message no longer listed is ignored. */
  updateMessage(message: ChatMessage): void {
    const list = this.messages.value;
    const at = list.findIndex((m) => m.id === message.id);
    if (at < 0) return;
    this.messages.value = list.map((m, i) => (i === at ? message : m));
  }

  /** Puts one new row; failures are logged, never thrown to a view. */
  async saveMessage(
    uid: string,
    author: string,
    text: string,
    isImage: number,
    createdAt: number,
    conversationId = this.conversationIds.peek()[kindOfRow(isImage)],
  ): Promise<void> {
    if (this._closed) return log.warn('store', 'message not saved: the home screen has closed');
    // Taken at once when ready, so rows are put in call order.
    const box = this.messageBox ?? (await this._boxReady);
    if (!box || this._closed) return log.error('store', 'message not saved: no message store');
    try {
      await box.put(newLocalMessage(uid, author, text, isImage, createdAt, conversationId));
      this.rowsSaved.value++;
    } catch (error) {
      log.error('store', 'saving a message failed', error);
    }
  }

  /** Fills the chat from the store (its current conversation), newest first. */
  loadMessages(): Promise<void> {
    return this._load(this.messages, isImageOf(0), 0);
  }

  /** Fills the image conversation from the store (its current one), newest first. */
  loadImageMessages(): Promise<void> {
    return this._load(this.imageMessages, isImageOf(1), 1);
  }

  /**
   * Empties both conversations on screen. What they held stays in the store, each in the list of
   * its kind; the chat and the image conversation start new, empty ones.
   */
  async clearMessages(): Promise<void> {
    this._emptyBoth();
    const ids = this.conversationIds.peek();
    const box = this.messageBox ?? (await this._boxReady);
    try {
      if (!box) throw new Error('no message store');
      await box.setCurrent(0, ids[0]);
      await box.setCurrent(1, ids[1]);
      this.deps.toast.show('Messages deleted', { kind: 'green' });
    } catch (error) {
      log.error('store', 'clearing messages failed', error);
      this.deps.toast.show(this.deps.t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  /** Deletes every conversation of both lists, on screen and in the store (asked for in Settings). */
  async clearAllConversations(): Promise<boolean> {
    this._emptyBoth();
    await this._boxReady;
    try {
      if (!this._store) throw new Error('no message store');
      const gone = await this._store.store.db().getAll('Conversation');
      await this._store.clearEverything();
      const at = this._now();
      storeChanged(
        ...gone.map((conversation) => ({ type: 'conversation' as const, conversation, deleted: true, at })),
      );
      const ids = this.conversationIds.peek();
      await this._store.box.setCurrent(0, ids[0]);
      await this._store.box.setCurrent(1, ids[1]);
      this.deps.toast.show('Messages deleted', { kind: 'green' });
      return true;
    } catch (error) {
      log.error('store', 'clearing all conversations failed', error);
      this.deps.toast.show(this.deps.t('auth_unexpectedError'), { kind: 'red' });
      return false;
    }
  }

  /** The conversations of the store, for the lists; undefined while no store is open. */
  async conversations(): Promise<ConversationBox | undefined> {
    await this._boxReady;
    // Loaded with the lists that use it, not with the first screen.
    const { ConversationBox } = await import('../../../data/database/conversations');
    return this._store && !this._store.isClosed ? new ConversationBox(this._store) : undefined;
  }

  /**
   * Reads a conversation's newest page ahead, while the list it is in is on screen (its rows in
   * view, a row pressed), so opening it shows its messages without waiting for the store. The page
   * is shown at once on opening; the store is read again right after, so a row written meanwhile is
   * not missed.
   */
  prefetchConversation(kind: ConversationKind, id: string): void {
    const now = Date.now();
    const had = this._prefetched.get(id);
    if (had && now - had.at < prefetchFreshMs) return;
    if (this.conversationIds.peek()[kind] === id) return;
    const rows = this._boxReady.then((box) =>
      box
        ? box.find({ isImage: isImageOf(kind), conversationId: id, order: 'idDescending', limit: firstPage })
        : [],
    );
    rows.catch(() => {});
    this._prefetched.delete(id);
    this._prefetched.set(id, { at: now, rows });
    // The oldest go first (a Map keeps insertion order).
    for (const key of this._prefetched.keys()) {
      if (this._prefetched.size <= prefetchKept) break;
      this._prefetched.delete(key);
    }
  }

  /** The page read ahead for a conversation, if it is recent; taken once. */
  private _takePrefetched(id: string): Promise<LocalMessage[]> | undefined {
    const had = this._prefetched.get(id);
    this._prefetched.delete(id);
    return had && Date.now() - had.at < prefetchFreshMs ? had.rows : undefined;
  }

  /**
   * Shows another conversation (an empty new one without `id`) in the list of its kind; with
   * `focus`, that message is brought into view. A chat reply still arriving is kept where it began.
   */
  async openConversation(kind: ConversationKind, id?: string, focus?: string): Promise<void> {
    const next = id ?? this._uuid();
    if (kind === 0) {
      if (this._run) this._endRun(this._run, 'keep');
      this._failedPrompts.clear();
      this.stoppedReplies.value = new Set();
    }
    const list = kind === 0 ? this.messages : this.imageMessages;
    this.conversationIds.value = { ...this.conversationIds.peek(), [kind]: next };
    this.focusMessage.value = kind === 0 ? focus : undefined;
    list.value = [];
    // The first page is read at once; remembering the choice goes alongside.
    const loading =
      id === undefined ? undefined : kind === 0 ? this.loadMessages() : this.loadImageMessages();
    const box = this.messageBox ?? (await this._boxReady);
    try {
      await box?.setCurrent(kind, next);
    } catch (error) {
      log.error('store', 'switching conversations failed', error);
    }
    await loading;
  }

  /** A conversation was removed from its list: when it was on screen, an empty one takes its place. */
  async conversationRemoved(removed: RemovedConversation): Promise<void> {
    const { kind, id } = removed.conversation;
    if (this.conversationIds.peek()[kind] !== id) return;
    if (kind === 0 && this._run) this._endRun(this._run, 'drop');
    const box = this.messageBox ?? (await this._boxReady);
    this.conversationIds.value = {
      ...this.conversationIds.peek(),
      [kind]: box ? await box.current(kind) : '',
    };
    (kind === 0 ? this.messages : this.imageMessages).value = [];
  }

  /**
   * Other devices changed the history: a conversation on screen that was removed gives way to a new
   * one, and one whose messages changed is read again unless a reply is under way in it.
   */
  async remoteHistoryChanged(changes: {
    conversations: ReadonlySet<string>;
    removed: readonly RemovedConversation[];
  }): Promise<void> {
    for (const removed of changes.removed) await this.conversationRemoved(removed);
    const { 0: chat, 1: images } = this.conversationIds.peek();
    if (changes.conversations.has(chat) && this.replyStatus.peek() !== 'sending' && !this._run)
      await this.loadMessages();
    if (changes.conversations.has(images)) await this.loadImageMessages();
  }

  /** A removal was undone: a conversation that was on screen is shown again if nothing replaced it. */
  async conversationRestored(removed: RemovedConversation): Promise<void> {
    const { kind, id } = removed.conversation;
    const list = kind === 0 ? this.messages : this.imageMessages;
    if (removed.wasCurrent && list.peek().length === 0) await this.openConversation(kind, id);
  }

  /** Asks the backend for images of the description and adds them (or a failure notice) to the image conversation. */
  async generateImage(prompt: string): Promise<void> {
    const clears = this._clears;
    const conversationId = this.conversationIds.peek()[1];
    const stale = () => this._closed || this._clears !== clears;
    // Kept in the conversation it was asked in, shown while that conversation is.
    const insert = (message: ChatMessage) => {
      if (this.conversationIds.peek()[1] === conversationId) this._insertImageMessage(message);
    };
    this._insertImageMessage({
      kind: 'text',
      id: this._uuid(),
      author: humanUser,
      createdAt: this._now(),
      text: prompt,
    });
    this._setAiTyping(true);
    void this.saveMessage(this._uuid(), humanUser.id, prompt, 1, this._now(), conversationId);
    try {
      const { data, error } = await this.deps.invokeFunction('image_generation', { textPrompt: prompt });
      if (stale()) return this._setAiTyping(false);
      if (error) throw error;
      const images =
        typeof data === 'object' && data !== null ? (data as { data?: unknown }).data : undefined;
      if (!Array.isArray(images)) throw new Error('The answer holds no list of images');
      for (const image of images as unknown[]) {
        const url =
          typeof image === 'object' && image !== null ? (image as { url?: unknown }).url : undefined;
        if (typeof url !== 'string') throw new Error('An image of the answer has no address');
        insert({
          kind: 'image',
          id: this._uuid(),
          author: aiUser,
          createdAt: this._now(),
          uri: url,
        });
        void this.saveMessage(this._uuid(), aiUser.id, url, 2, this._now(), conversationId);
      }
      this._setAiTyping(false);
      this.deps.toast.show('Hold images to save', { kind: 'plain' });
    } catch (error) {
      if (stale()) return this._setAiTyping(false);
      log.info('image', 'image generation failed', error);
      const notice = this.deps.t('imageGenerator_imageTimeout');
      insert({
        kind: 'text',
        id: this._uuid(),
        author: aiUser,
        createdAt: this._now(),
        text: notice,
      });
      this._setAiTyping(false);
      this.deps.toast.show(notice, { kind: 'red' });
      void this.saveMessage(this._uuid(), aiUser.id, notice, 1, this._now(), conversationId);
    }
  }

  /** Saves an image message as "<id>.jpg" in the download place; a file already there is kept. */
  async saveImage(message: ChatMessage, { showStarted }: { showStarted: boolean }): Promise<void> {
    const { t, toast } = this.deps;
    try {
      if (message.kind !== 'image') throw new Error('Only images can be saved');
      if (showStarted) toast.show(t('imageGenerator_downloadStarted'), { kind: 'plain' });
      const response = await this.deps.fetch(message.uri);
      // An error page is no picture: it must not land in the gallery as one.
      if (!response.ok) throw new Error(`The image answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await this.deps.files.saveDownload(`${message.id}.jpg`, bytes, 'image/jpeg');
      toast.show(t('imageGenerator_downloadSuccess'), { kind: 'plain' });
    } catch (error) {
      if (showStarted) log.error('image', 'saving an image failed', error);
      toast.show(t('imageGenerator_downloadFailed'), { kind: 'red' });
    }
  }

  /** Opens the sign-in screen from the chat's allowance line; a session found there is kept. */
  async openSignIn(): Promise<void> {
    const signedIn = await this.deps.push<boolean>('/login');
    if (signedIn === true && !this._closed) this.isLoggedIn.value = true;
  }

  /** Switches between the Basic and the Advanced model and says which one is now in use. */
  toggleModel(): void {
    const advanced = this.chatModel.value === 'chat_gpt4';
    this.chatModel.value = advanced ? 'chat' : 'chat_gpt4';
    this.deps.toast.show(this.deps.t(advanced ? 'appBar_gpt3info' : 'appBar_gpt4info'), { kind: 'plain' });
  }

  /**
   * Signs the user out; on failure the user stays signed in and is told why. With `removeHistory`
   * the device's chat history goes too, once the sign-out succeeded (kept by default).
   */
  async signOut(options: { removeHistory?: boolean } = {}): Promise<void> {
    const { toast } = this.deps;
    toast.show('Logging out', { kind: 'plain' });
    let error: unknown;
    try {
      ({ error } = await this.deps.signOut());
    } catch (thrown) {
      error = thrown ?? new Error('sign-out failed');
    }
    if (!error) {
      toast.show('Signed out successfully', { kind: 'green' });
      this.isLoggedIn.value = false;
      if (options.removeHistory) await this.clearAllConversations();
      return;
    }
    log.info('auth', 'sign-out failed', error);
    toast.show(isAuthError(error) ? error.message : 'Unexpected error occurred', { kind: 'red' });
  }

  /** Columns of the template gallery. */
  crossAxisCount(): number {
    return crossAxisCount(this.deps.device.platform(), this.deps.device.screen());
  }

  /** Width-to-height ratio of a template cell. */
  childAspectRatio(): number {
    return childAspectRatio(
      this.deps.device.platform(),
      this.deps.device.screen(),
      this.deps.locale().languageCode,
    );
  }

  private _startupBox(): LocalMessageBox | undefined {
    const store = this.deps.startupStore();
    if (!store) return undefined;
    try {
      const box = store.box;
      this._store = store;
      return box;
    } catch (error) {
      log.info('store', 'the start-up store cannot be used; opening it anew', error);
      return undefined;
    }
  }

  private async _openBox(): Promise<LocalMessageBox | undefined> {
    try {
      const store = await this.deps.openStore();
      if (this._closed) {
        store.close();
        return undefined;
      }
      this._store = store;
      this.messageBox = store.box;
      return this.messageBox;
    } catch (error) {
      log.error('store', 'opening the message store failed', error);
      return undefined;
    }
  }

  /** Both lists empty on screen, each on a new conversation of its own. */
  private _emptyBoth(): void {
    this._clears++;
    if (this._run) this._endRun(this._run, 'drop');
    this._prefetched.clear();
    this._failedPrompts.clear();
    this.stoppedReplies.value = new Set();
    this.focusMessage.value = undefined;
    this.conversationIds.value = { 0: this._uuid(), 1: this._uuid() };
    this.imageMessages.value = [];
    this.messages.value = [];
  }

  private async _load(
    list: typeof this.messages,
    isImage: { equal: number } | { atLeast: number },
    kind: ConversationKind,
  ): Promise<void> {
    // Messages listed before the load began are what the store already holds, or will.
    const before = new Set(list.value.map((m) => m.id));
    const box = await this._boxReady;
    if (!box) return;
    const clears = this._clears;
    let conversationId = this.conversationIds.peek()[kind];
    if (!conversationId) {
      try {
        conversationId = await box.current(kind);
      } catch (error) {
        if (this._closed) return;
        return log.error('store', 'reading the current conversation failed', error);
      }
      if (this._closed || this._clears !== clears) return;
      if (!this.conversationIds.peek()[kind])
        this.conversationIds.value = { ...this.conversationIds.peek(), [kind]: conversationId };
      conversationId = this.conversationIds.peek()[kind];
    }
    // A newer load of the same list (or a clear) supersedes this one.
    const load = (this._loads.get(list) ?? 0) + 1;
    this._loads.set(list, load);
    const stale = () =>
      this._closed ||
      this._clears !== clears ||
      this._loads.get(list) !== load ||
      this.conversationIds.peek()[kind] !== conversationId;
    try {
      // A page read ahead shows at once in an empty list; the store's own answer follows and has
      // the last word.
      const prefetched = this._takePrefetched(conversationId);
      const ahead = before.size === 0 ? await prefetched?.catch(() => undefined) : undefined;
      if (stale()) return;
      const early = new Set<string>();
      if (ahead && ahead.length > 0) {
        const shown = ahead.map(toChatMessage);
        for (const m of shown) early.add(m.id);
        list.value = [...list.value.filter((m) => !before.has(m.id)), ...shown];
      }
      // The newest screenful first, so a long history shows at once.
      const first = await box.find({ isImage, conversationId, order: 'idDescending', limit: firstPage });
      if (stale()) return;
      // A message listed meanwhile keeps the form it is shown in (with its time).
      const listed = new Map(list.value.map((m) => [m.id, m]));
      const loaded = first.map((row) => listed.get(row.uid) ?? toChatMessage(row));
      const ids = new Set(loaded.map((m) => m.id));
      // Messages added while the query ran are newer than every row it found; keep them on top.
      const added = list.value.filter((m) => !before.has(m.id) && !ids.has(m.id) && !early.has(m.id));
      list.value = [...added, ...loaded];
      if (first.length < firstPage) return;
      // Then the older rows, a page at a time, with a pause after each so taps and frames go first.
      const older = box.findInPages({
        isImage,
        conversationId,
        order: 'idDescending',
        pageSize: historyPage,
        below: first[first.length - 1].id,
      });
      for await (const page of older) {
        if (stale()) return;
        list.value = list.value.concat(page.map(toChatMessage));
        await nextTask();
        if (stale()) return;
      }
    } catch (error) {
      log.error('store', 'loading messages failed', error);
    }
  }

  private _allowance(): number {
    const value = this.deps.settings.read<SettingValue>(SettingKeys.freeWelcomeMessages);
    if (value === undefined) return defaultAllowance;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    log.warn('chat', `unreadable ${SettingKeys.freeWelcomeMessages}; counting from ${defaultAllowance}`);
    return defaultAllowance;
  }

  private _reply(run: ReplyRun): ChatMessage {
    return { kind: 'text', id: run.id, author: aiUser, createdAt: run.createdAt, text: run.text };
  }

  /** Shows what a chunk completes; on a bad fragment abandons the reply and answers false. */
  private _take(run: ReplyRun, prompt: string, fragmentsOf: () => string[]): boolean {
    try {
      const fragments = fragmentsOf();
      if (fragments.length === 0) return true;
      this._typing(run, false);
      run.text += fragments.join('');
      this.responseText = run.text;
      this.chatResponseText = this._reply(run);
      if (!run.shown) this._takePlace(run);
      this.streamingReply.value = { id: run.id, text: run.text };
      return true;
    } catch (error) {
      if (error instanceof ReplyRefusedError) {
        // The server cut the reply short and said why: what arrived stays, uncounted.
        this._refuseRun(run, prompt, error.serviceMessage ?? this.deps.t('chat_replyRefused'), true);
        return false;
      }
      this.deps.toast.show(error instanceof Error ? error.message : String(error), {
        kind: 'red',
        long: true,
      });
      this._settle(run, 'failed');
      this._markFailed(run, prompt, this.deps.t('chat_replyRefused'));
      return false;
    }
  }

  /** The new reply's first text: it takes the place of the reply it was asked in place of. */
  private _takePlace(run: ReplyRun): void {
    const old = run.ask.replaces;
    const list = this.messages.value;
    const at = old === undefined ? -1 : list.findIndex((m) => m.id === old);
    run.shown = true;
    if (at < 0) return this.addMessage(this._reply(run));
    this.messages.value = list.map((m, i) => (i === at ? this._reply(run) : m));
    this._unmarkStopped(old!);
    void this._removeStored(old!);
  }

  private async _removeStored(uid: string): Promise<void> {
    const box = this.messageBox ?? (await this._boxReady);
    try {
      await box?.removeMessage(uid);
    } catch (error) {
      log.error('store', 'removing a replaced reply failed', error);
    }
  }

  /** Puts what a reply holds: a new row, or the stopped reply's own row given its longer text. */
  private _storeReply(run: ReplyRun): void {
    if (!run.text) return;
    if (!run.ask.continues) {
      void this.saveMessage(run.id, aiUser.id, run.text, 0, run.createdAt, run.conversationId);
      return;
    }
    void (async () => {
      const box = this.messageBox ?? (await this._boxReady);
      try {
        await box?.updateText(run.id, run.text, this._now());
      } catch (error) {
        log.error('store', 'saving a continued reply failed', error);
      }
    })();
  }

  private _unmarkStopped(id: string): void {
    const stopped = this.stoppedReplies.peek();
    if (!stopped.has(id)) return;
    const next = new Set(stopped);
    next.delete(id);
    this.stoppedReplies.value = next;
  }

  /** The body ended: store the reply and count it against the allowance. */
  private _finishRun(run: ReplyRun, allowance: number): void {
    this._settle(run, 'idle');
    this._storeReply(run);
    this.deps.settings.write(SettingKeys.freeWelcomeMessages, allowance - 1);
    this.allowance.value = allowance - 1;
  }

  /** The request failed after it was sent: keep what arrived, tell the user, offer a retry. */
  private _failRun(run: ReplyRun, prompt: string, key = 'chat_replyFailed'): void {
    this._storeReply(run);
    this._settle(run, 'failed');
    const reason = this.deps.t(key);
    this.deps.toast.show(reason, { kind: 'red' });
    this._markFailed(run, prompt, reason);
  }

  /** The service answered with no reply (or cut it short): said in the bubble, uncounted. */
  private _refuseRun(run: ReplyRun, prompt: string, reason: string, keepText = false): void {
    if (keepText) this._storeReply(run);
    this._settle(run, 'failed');
    this._markFailed(run, prompt, reason);
  }

  /** Shows the failure in the reply's bubble (listing an empty one when none was yet). */
  private _markFailed(run: ReplyRun, prompt: string, reason: string): void {
    if (this._closed) return;
    const failure: ReplyFailure = { reason };
    this._failedPrompts.set(run.id, { prompt, ask: run.ask });
    const reply = { ...this._reply(run), failure };
    if (run.shown) this.updateMessage(reply);
    else {
      run.shown = true;
      this.addMessage(reply);
    }
  }

  /** Ends a run early: kept (a new prompt, leaving the screen) or dropped with the list (a clear). */
  private _endRun(run: ReplyRun, how: 'keep' | 'drop'): void {
    if (run.ended) return;
    if (how === 'keep') this._keepPartial(run);
    this._settle(run, 'idle');
    // The server goes on with a reply nobody waits for unless told: it stops the model call too.
    if (run.remote)
      void this.deps
        .fetch(`${run.base}/conversation/${encodeURIComponent(run.remote)}`, { method: 'DELETE' })
        .then((res) => void res.body?.cancel().catch(() => undefined))
        .catch((error: unknown) =>
          log.debug('chat', `stopping the reply on the server failed: ${String(error)}`),
        );
  }

  /** Stores a partial reply that has text; an empty bubble goes from the list. */
  private _keepPartial(run: ReplyRun): void {
    if (!run.shown) return;
    if (run.text) this._storeReply(run);
    else this.messages.value = this.messages.value.filter((m) => m.id !== run.id);
  }

  private _settle(run: ReplyRun, status: ReplyStatus): void {
    run.ended = true;
    run.abort.abort();
    // Stored or let go: nothing of it is left to take up after a reload.
    if (run.remote && !this._closed) this.deps.settings.remove(pendingReplyKey);
    this._typing(run, false);
    // The list takes the reply's text once, as it ended.
    if (run.shown && run.text) this.updateMessage(this._reply(run));
    if (this.streamingReply.peek()?.id === run.id) this.streamingReply.value = undefined;
    if (this._run === run) {
      this._run = undefined;
      this.replyStatus.value = status;
    }
  }

  private _typing(run: ReplyRun, on: boolean): void {
    if (run.typing === on) return;
    run.typing = on;
    this._setAiTyping(on);
  }

  /** Adds `aiUser` to the typing authors, or removes its first entry. */
  private _setAiTyping(on: boolean): void {
    const users = this.typingUsers.value;
    if (on) {
      this.typingUsers.value = [...users, aiUser];
      return;
    }
    const at = users.findIndex((u) => u.id === aiUser.id);
    if (at >= 0) this.typingUsers.value = users.filter((_, i) => i !== at);
  }

  private _insertImageMessage(message: ChatMessage): void {
    this.imageMessages.value = [message, ...this.imageMessages.value];
  }
}

/** The failure a listed message carries, if it is a failed reply. */
export function failureOf(message: ChatMessage): ReplyFailure | undefined {
  return message.kind === 'text' ? message.failure : undefined;
}

/** The text of the user's message just older than the message `id` (lists are newest first). */
function promptBefore(list: readonly ChatMessage[], id: string): string | undefined {
  const at = list.findIndex((m) => m.id === id);
  const prompt = at < 0 ? undefined : list.slice(at + 1).find(isFromUser);
  return prompt?.kind === 'text' ? prompt.text : undefined;
}

/** A stored row as the lists show it: the author has only its id, and there is no createdAt. */
export function toChatMessage(row: LocalMessage): ChatMessage {
  const author = { id: row.author };
  return row.isImage >= 2
    ? { kind: 'image', id: row.uid, author, uri: row.text }
    : { kind: 'text', id: row.uid, author, text: row.text };
}
