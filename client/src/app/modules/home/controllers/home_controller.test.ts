/*
 * Exercises the home controller against working parts where possible: a local server answers over
 * HTTP, fake-indexeddb holds the messages and settings live in memory. home() builds a started
 * controller with recording toast, push and file ports; tests queue server answers before the call
 * that asks for them. Results are compared in places that have to agree: the lists on screen,
 * newest first, the stored rows, read oldest first, and the free message allowance. Controllers
 * are gathered in one array and closed after each test, so no open stream reaches the next.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { effect, type ReadonlySignal } from '@preact/signals-core';
import { AuthApiError } from '@supabase/auth-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureOf, HomeController, type ChatModel, type HomeDeps } from './home_controller';
import { chunks, holdOpen, plain, startSseServer } from './fixtures/sse_server';
import { MessageStore } from '../../../data/database/message_store';
import { newLocalMessage } from '../../../data/models/local_message';
import { memoryBackend, SettingsStore, type SettingValue } from '../../../services/settings_store';
import { aiUser, humanUser, type ChatMessage } from '../models/chat_message';
import type { ToastOptions } from '../../../../platform/ports';
import { log } from '../../../utils/logger';

let server: Awaited<ReturnType<typeof startSseServer>>;
beforeAll(async () => {
  log.setLevel('error');
  server = await startSseServer();
});
afterAll(() => server.close());

const live: HomeController[] = [];
beforeEach(() => {
  // A new factory means an empty database, so rows and conversations of earlier tests cannot turn
  // up.
  globalThis.indexedDB = new IDBFactory();
  // Emptied so that requests[0] is the test's own first request.
  server.requests.length = 0;
});
afterEach(async () => {
  // splice(0) empties the array while handing out its controllers, so a later test does not close
  // them a second time.
  live.splice(0).forEach((h) => h.onClose());
  // Rows read by a test keep a store open; the next test starts on a fresh database.
  (await MessageStore.create()).close();
});

/**
 * Leaving allowance out stores nothing, which differs from 0: the controller then counts from 10.
 * Entries in deps replace the default ports of the same name.
 */
interface Setup {
  allowance?: number;
  session?: boolean;
  model?: ChatModel;
  /** What the sign-in screen closes with. */
  login?: boolean;
  deps?: Partial<HomeDeps>;
}

/**
 * Returns a controller whose onInit has finished. By default the visitor is anonymous, uses the
 * basic model and has a phone screen. The returned arrays keep filling while the controller works,
 * so a test can read them at the end.
 */
async function home({ allowance, session = false, model = 'chat', login, deps = {} }: Setup = {}) {
  const initial: Record<string, SettingValue> =
    allowance === undefined ? {} : { freeWelcomeMessages: allowance };
  const settings = await SettingsStore.open(memoryBackend(initial));
  const toasts: { text: string; kind?: string; long?: boolean }[] = [];
  const pushes: string[] = [];
  const saved: { name: string; data: Uint8Array; mimeType: string }[] = [];
  const controller = new HomeController({
    settings,
    toast: { show: (text: string, o: ToastOptions = {}) => void toasts.push({ text, ...o }) },
    files: {
      saveFile: async () => {},
      saveDownload: async (name, data, mimeType) => {
        // Files are told apart by name: a second save under the same name records nothing and
        // answers 'exists'.
        const exists = saved.some((s) => s.name === name);
        if (!exists) saved.push({ name, data, mimeType });
        return exists ? 'exists' : 'written';
      },
    },
    push: async <T>(route: string) => {
      pushes.push(route);
      // Stands for how the sign-in screen was closed; undefined is a dismissal without a result.
      return login as T | undefined;
    },
    hasSession: () => session,
    invokeFunction: async () => ({ data: { data: [] }, error: null }),
    fetch: (...args) => fetch(...args),
    chatBase: { basic: `${server.url}/basic`, advanced: `${server.url}/advanced` },
    // Keys come back in angle brackets, so '<chat_replyFailed>' in an expectation means a
    // translation was asked for, while text without brackets was worded elsewhere.
    t: (key) => `<${key}>`,
    locale: () => ({ languageCode: 'en', countryCode: 'US' }),
    device: {
      platform: () => 'android',
      screen: () => ({ width: 390, height: 844, orientation: 'portrait', pixelRatio: 3 }),
    },
    startupStore: () => undefined,
    openStore: () => MessageStore.create(),
    signOut: async () => ({ error: null }),
    ...deps,
  });
  controller.chatModel.value = model;
  // Registered before onInit, so the controller gets closed even if starting it throws.
  live.push(controller);
  await controller.onInit();
  return { home: controller, settings, toasts, pushes, saved };
}

/** Every stored row, oldest first. */
async function rows() {
  const store = await MessageStore.create();
  // The creation time is left out because it depends on the clock; tests about times read the box
  // themselves.
  return (await store.box.find({ order: 'idAscending' })).map(({ uid, author, text, isImage }) => ({
    uid,
    author,
    text,
    isImage,
  }));
}

/** Resolves once the signal's value passes the test. */
function until<T>(s: ReadonlySignal<T>, test: (v: T) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // effect() runs its callback at once, before stop is assigned, so calling stop() directly
    // would throw when the value already matches. The microtask puts the call off until the
    // assignment is done. There is no time limit here: a value that never passes leaves the test
    // to the runner's own timeout.
    const stop = effect(() => {
      if (test(s.value)) {
        resolve();
        queueMicrotask(() => stop());
      }
    });
  });
}

/**
 * Flattens a list to strings, so order, kind and content can be compared in one step.
 */
const texts = (list: readonly ChatMessage[]) =>
  list.map((m) => (m.kind === 'text' ? m.text : `image:${m.uri}`));
const showsText = (text: string) => (list: readonly ChatMessage[]) => texts(list).includes(text);

describe('a streamed reply', () => {
  // The emoji takes four UTF-8 bytes after the seven of the opening text, so the cut at byte 9
  // below leaves two in each chunk. Decoding the chunks separately, without carrying bytes over,
  // would spoil the character.
  const emoji = new TextEncoder().encode('data: "😀 ü"\n\n');
  // Chunk borders and event borders differ on purpose. In the first row the fragments are "Hello",
  // ", wor" and "ld", of which the first arrives in two chunks; they are joined with nothing in
  // between.
  it.each<[string, (string | Uint8Array)[], string]>([
    [
      'fragments split across chunks, several events in one',
      ['data: "Hel', 'lo"\n\ndata: ", wor"\n\n', 'data: "ld"\n\n'],
      'Hello, world',
    ],
    [
      'escapes, quotes and backslashes',
      ['data: "say \\"hi\\"\\n\\tC:\\\\dir \\u00e9"\n\n'],
      'say "hi"\n\tC:\\dir é',
    ],
    ['a character split across chunks', [emoji.slice(0, 9), emoji.slice(9)], '😀 ü'],
  ])('%s: is shown, stored and counted', async (_, parts, reply) => {
    server.reply(chunks(parts));
    const { home: h, settings } = await home();
    await h.sendMessage('Hi');

    expect(texts(h.messages.value)).toEqual([reply, 'Hi']);
    const [answer] = h.messages.value;
    expect(answer.author).toBe(aiUser);
    expect(h.chatResponseText).toEqual(answer);
    expect(h.responseText).toBe(reply);
    expect(h.typingUsers.value).toEqual([]);
    expect(h.replyStatus.value).toBe('idle');
    // A chat message is stored under the id it has on screen, which lets later steps find its row
    // again. Generated images differ in this.
    expect(await rows()).toEqual([
      { uid: h.messages.value[1].id, author: humanUser.id, text: 'Hi', isImage: 0 },
      { uid: answer.id, author: aiUser.id, text: reply, isImage: 0 },
    ]);
    // Nothing was stored beforehand, so counting starts at 10 and one finished reply leaves 9.
    expect(settings.read('freeWelcomeMessages')).toBe(9);
  });

  // A good fragment comes first in both rows, to show what becomes of text already on screen. In
  // the first row the stream carries C:\dir with a single backslash, and \d is no JSON escape.
  it.each<[string, (string | Uint8Array)[], string]>([
    ['a bad escape', ['data: "ok "\n\n', 'data: "C:\\dir"\n\n'], 'Bad escaped character'],
    [
      'malformed UTF-8',
      ['data: "ok "\n\n', Uint8Array.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0x22, 0xc3, 0x22])],
      'not valid',
    ],
  ])('with %s is abandoned: long toast, nothing stored, allowance kept', async (_, parts, error) => {
    server.reply(chunks(parts));
    const { home: h, settings, toasts } = await home({ allowance: 4 });
    await h.sendMessage('Hi');

    expect(toasts).toEqual([{ text: expect.stringContaining(error), kind: 'red', long: true }]);
    expect(texts(h.messages.value)).toEqual(['ok ', 'Hi']);
    expect(failureOf(h.messages.value[0])).toEqual({ reason: '<chat_replyRefused>' });
    expect(h.typingUsers.value).toEqual([]);
    expect(h.replyStatus.value).toBe('failed');
    // Data that cannot be read leaves just the prompt in the store, although "ok " stays in the
    // list. A lost connection is treated otherwise: there the partial text is stored too.
    expect((await rows()).map((r) => r.text)).toEqual(['Hi']);
    expect(settings.read('freeWelcomeMessages')).toBe(4);
  });

  // The last two columns differ in order, as the list runs newest first and the store oldest
  // first. In the second row they differ in content as well: the empty bubble is listed to carry
  // the failure, but having no text it gets no row.
  it.each<[string, string[], string[], string[]]>([
    [
      'mid-reply keeps what arrived',
      ['data: "Half a"\n\n', 'data: " reply"\n\n'],
      ['Half a reply', 'Hi'],
      ['Hi', 'Half a reply'],
    ],
    ['before any fragment leaves an empty bubble saying so', [': hello\n\n'], ['', 'Hi'], ['Hi']],
  ])('cut off %s, ends the indicator and tells the user', async (_, parts, listed, stored) => {
    server.reply(chunks(parts, { cut: true }));
    const { home: h, settings, toasts } = await home({ allowance: 4 });
    await h.sendMessage('Hi');

    expect(texts(h.messages.value)).toEqual(listed);
    expect(failureOf(h.messages.value[0])).toEqual({ reason: '<chat_replyFailed>' });
    expect(toasts).toEqual([{ text: '<chat_replyFailed>', kind: 'red' }]);
    expect(h.typingUsers.value).toEqual([]);
    expect(h.replyStatus.value).toBe('failed');
    expect((await rows()).map((r) => r.text)).toEqual(stored);
    expect(settings.read('freeWelcomeMessages')).toBe(4);
  });

  // The reason is taken from the answer's JSON message when there is one, even with status 200. An
  // HTML page, or a stream holding nothing but an error code, gets the general text. In the last
  // row "Half" arrived before the error event, so it is kept and stored, but the reply still
  // counts as failed.
  it.each<[string, Parameters<typeof server.reply>[0], string[], string, string[]]>([
    // label, answer, listed, reason in the bubble, stored
    [
      "the gateway's 502",
      plain(502, '{"error":"upstream_failed","message":"The language model could not be reached"}'),
      [''],
      'The language model could not be reached',
      [],
    ],
    [
      'a 429 limit',
      plain(429, '{"error":"rate_limited","message":"Too many conversation requests; try again shortly"}'),
      [''],
      'Too many conversation requests; try again shortly',
      [],
    ],
    [
      'an error page',
      plain(500, '<html>Internal error</html>', 'text/html'),
      [''],
      '<chat_replyRefused>',
      [],
    ],
    [
      'a JSON answer with status 200',
      plain(200, '{"message":"Model overloaded"}'),
      [''],
      'Model overloaded',
      [],
    ],
    [
      'a stream without any text',
      chunks([': keep-alive\n\n', '{"error":"overloaded"}']),
      [''],
      '<chat_replyRefused>',
      [],
    ],
    [
      'a stream the server cuts short with its error event',
      chunks([
        'data: "Half"\n\n',
        'event: error\ndata: {"error":"rate_limited","message":"Too many conversation requests"}\n\n',
      ]),
      ['Half'],
      'Too many conversation requests',
      ['Half'],
    ],
  ])(
    'answered by %s says so in its bubble; it is no stored reply and costs no allowance',
    async (_, answer, listed, reason, stored) => {
      server.reply(answer);
      const { home: h, settings, toasts } = await home({ allowance: 4 });
      await h.sendMessage('Hi');

      expect(texts(h.messages.value)).toEqual([...listed, 'Hi']);
      expect(h.messages.value[0].author).toBe(aiUser);
      expect(failureOf(h.messages.value[0])).toEqual({ reason });
      // The bubble already gives the reason, so no toast is added; a lost connection shows both.
      expect([h.replyStatus.value, h.typingUsers.value, toasts]).toEqual(['failed', [], []]);
      expect((await rows()).map((r) => r.text)).toEqual(['Hi', ...stored]);
      expect([settings.read('freeWelcomeMessages'), h.allowance.value]).toEqual([4, 4]);
    },
  );

  it('refused, is asked again by Retry: the empty failed bubble gives way to the reply', async () => {
    server.reply(plain(502, '{"message":"The language model could not be reached"}'));
    const { home: h, settings } = await home({ allowance: 4 });
    await h.sendMessage('Hi');
    const failedId = h.messages.value[0].id;

    server.reply(chunks(['data: "Here now"\n\n']));
    const retried = h.retry(failedId);
    // Read before retry() is awaited: the failed bubble has to go at once, not when the new reply
    // arrives.
    expect(texts(h.messages.value)).toEqual(['Hi']);
    await retried;
    expect(texts(h.messages.value)).toEqual(['Here now', 'Hi']);
    expect(h.messages.value.some(failureOf)).toBe(false);
    // The failed reply is no part of the context asked with.
    expect(JSON.parse(server.requests[1].body.toString()).message.prompt).toEqual([
      { role: 'user', content: 'Hi' },
      { role: 'user', content: 'Hi' },
    ]);
    expect((await rows()).map((r) => r.text)).toEqual(['Hi', 'Here now']);
    // Of the two attempts the refused one was free, so 4 becomes 3.
    expect(settings.read('freeWelcomeMessages')).toBe(3);
  });

  it('that failed is offered again: a retry sends the same prompt without listing it twice', async () => {
    server.reply(chunks(['data: "Half"\n\n'], { cut: true }));
    const { home: h, settings } = await home({ allowance: 4 });
    await h.sendMessage('Hi');
    expect(failureOf(h.messages.value[0])).toEqual({ reason: '<chat_replyFailed>' });

    server.reply(chunks(['data: "Whole reply"\n\n']));
    const retried = h.retry();
    expect(h.messages.value.some(failureOf)).toBe(false);
    await retried;
    // A failed bubble that holds text is not removed as an empty one is: "Half" stays, without its
    // failure mark, and the new reply goes above it.
    expect(texts(h.messages.value)).toEqual(['Whole reply', 'Half', 'Hi']);
    expect(JSON.parse(server.requests[1].body.toString()).message.prompt.at(-1)).toEqual({
      role: 'user',
      content: 'Hi',
    });
    expect([h.replyStatus.value, h.messages.value.some(failureOf)]).toEqual(['idle', false]);
    expect([settings.read('freeWelcomeMessages'), h.allowance.value]).toEqual([3, 3]);
  });

  it('that cannot reach the server ends the indicator and tells the user', async () => {
    // No server answers at this address, so the request itself fails and there is no status or
    // body to take a reason from.
    const { home: h, toasts } = await home({
      deps: { chatBase: { basic: 'http://127.0.0.1:1', advanced: '' } },
    });
    // Left without await for the moment: the indicator and the 'sending' status have to be set
    // before sendMessage first gives way, so that the screen reacts at once.
    const sending = h.sendMessage('Hi');
    expect(h.typingUsers.value).toEqual([aiUser]);
    expect(h.replyStatus.value).toBe('sending');
    await sending;
    expect(texts(h.messages.value)).toEqual(['', 'Hi']);
    expect(failureOf(h.messages.value[0])).toEqual({ reason: '<chat_replyFailed>' });
    expect(h.typingUsers.value).toEqual([]);
    expect(toasts).toEqual([{ text: '<chat_replyFailed>', kind: 'red' }]);
  });

  it('shows the typing indicator until the first fragment, then an empty bubble grows in place', async () => {
    // The server sends a comment and keeps the response open. A comment carries no text, so the
    // status becomes 'streaming' while the bubble is still empty and the indicator still on.
    const hold = holdOpen([': waiting\n\n']);
    server.reply(hold.script);
    const { home: h } = await home();
    const sending = h.sendMessage('Hi');
    await until(h.replyStatus, (s) => s === 'streaming');
    expect(texts(h.messages.value)).toEqual(['', 'Hi']);
    expect(h.typingUsers.value).toEqual([aiUser]);
    // Nothing here ends the response, so onClose() has to cancel it before the pending send can
    // settle.
    h.onClose();
    await sending;
    expect(h.typingUsers.value).toEqual([]);
  });
});

describe('a numbered reply whose stream breaks', () => {
  // Numbered replies finish with this event. A stream that stops without it counts as broken, even
  // when the server closed the connection in good order.
  const end = 'event: end\ndata: {"outcome":"done"}\n\n';
  // Each inner answer is one connection. In the first row R:2 is cut in the middle, so it is
  // dropped and asked for again: "Hel" and "lo" make "Hello", where keeping the torn piece would
  // have doubled an l.
  it.each<[string, Parameters<typeof chunks>[], string, string | undefined]>([
    [
      'cut mid-event, is asked for again from its last whole fragment and completes once',
      [[['id: R:1\ndata: "Hel"\n\nid: R:2\ndata: "l'], { cut: true }], [['id: R:2\ndata: "lo"\n\n', end]]],
      'Hello',
      undefined,
    ],
    [
      'closed by a server before its end, goes on where it was',
      [[['id: R:1\ndata: "Hel"\n\n']], [['id: R:2\ndata: "lo"\n\n', end]]],
      'Hello',
      undefined,
    ],
    [
      'no longer kept, keeps what arrived and says the rest cannot be had',
      [
        [['id: R:1\ndata: "Hel"\n\n'], { cut: true }],
        [['{"error":"reply_not_found"}'], { status: 404 }],
      ],
      'Hel',
      '<chat_replyNotResumable>',
    ],
  ])('%s', async (_, answers, stored, failure) => {
    for (const answer of answers) server.reply(chunks(...answer));
    const { home: h, settings } = await home({ allowance: 4 });
    await h.sendMessage('Hi');

    // The first request is the POST. The second takes the reply up again and names the last event
    // received whole, which is R:1 in all three rows.
    const resumed = server.requests[1];
    expect([resumed.method, resumed.path, resumed.headers['last-event-id']]).toEqual([
      'GET',
      '/basic/conversation',
      'R:1',
    ]);
    expect(texts(h.messages.value)).toEqual([stored, 'Hi']);
    expect((await rows()).map((r) => r.text)).toEqual(['Hi', stored]);
    expect(failureOf(h.messages.value[0])?.reason).toBe(failure);
    // A completed reply costs one, however many connections it took; one that could not be
    // completed costs nothing.
    expect(settings.read('freeWelcomeMessages')).toBe(failure ? 4 : 3);
    // Nothing is left to take up after a reload.
    expect(settings.read('pending_reply')).toBeUndefined();
  });

  it('is stopped on the server too when the user stops it', async () => {
    const held = holdOpen(['id: R:1\ndata: "Hel"\n\n']);
    server.reply(held.script);
    const { home: h } = await home();
    const sent = h.sendMessage('Hi');
    await until(h.streamingReply, (r) => r?.text === 'Hel');
    h.stopReply();
    await sent;
    await held.closed;
    // The DELETE may still be on its way when the send has settled, so the list is polled. The R
    // in its path is the part of the event id before the colon.
    await expect
      .poll(() => server.requests.map((r) => `${r.method} ${r.path}`))
      .toEqual(['POST /basic/conversation', 'DELETE /basic/conversation/R']);
  });
});

describe('the conversation request', () => {
  it('posts the context with the exact headers and body bytes, and no credentials', async () => {
    const { home: h } = await home();
    // The history has loaded (and supersedes the load begun at start), so the list below stays.
    await h.loadMessages();
    // Newest first, as on screen. Once the prompt is put in front, the three newest entries are
    // the prompt, "Réponse" and "Question", so "too old" drops out of the context.
    h.messages.value = [
      { kind: 'text', id: 'r', author: { id: aiUser.id }, text: 'Réponse' },
      { kind: 'text', id: 'q', author: { id: humanUser.id }, text: 'Question "1"' },
      { kind: 'text', id: 'old', author: { id: humanUser.id }, text: 'too old' },
    ];
    await h.sendMessage('Über 😀');

    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/basic/conversation');
    expect(req.headers).toMatchObject({
      'cache-control': 'no-cache',
      accept: 'text/event-stream',
      'content-type': 'application/json',
    });
    expect(req.headers).not.toHaveProperty('authorization');
    expect(req.headers).not.toHaveProperty('cookie');
    const body =
      '{"message":{"prompt":[{"role":"user","content":"Question \\"1\\""},{"role":"assistant","content":"Réponse"},' +
      '{"role":"user","content":"Über 😀"},{"role":"user","content":"Über 😀"}]},"stream":true}';
    // Compared byte by byte, so key order, escaping and the UTF-8 form of the accented letters and
    // the emoji are settled along with the values.
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // The context is the three newest messages at most, turned oldest first, with the prompt added
  // once more at the end. From P, R, Q, old it takes Q, R, P and appends P, which is why the
  // prompt appears twice.
  it.each<[string, [string, string][], string[]]>([
    // The list already holds the prompt, as sendMessage has put it there.
    ['a first prompt', [['me', 'P']], ['user:P', 'user:P']],
    [
      'one earlier reply',
      [
        ['me', 'P'],
        ['ai', 'R'],
      ],
      ['assistant:R', 'user:P', 'user:P'],
    ],
    [
      'a longer conversation',
      [
        ['me', 'P'],
        ['ai', 'R'],
        ['me', 'Q'],
        ['ai', 'old'],
      ],
      ['user:Q', 'assistant:R', 'user:P', 'user:P'],
    ],
  ])('context for %s', async (_, newestFirst, context) => {
    const { home: h } = await home();
    // An author other than the human user counts as the assistant, so an arbitrary id serves for
    // the replies.
    h.messages.value = newestFirst.map(([who, text], i) => ({
      kind: 'text',
      id: String(i),
      author: { id: who === 'me' ? humanUser.id : 'someone else' },
      text,
    }));
    expect(h.getLastMessages('P').map((e) => `${e.role}:${e.content}`)).toEqual(context);
  });
});

describe('allowance and sign-in gate', () => {
  // The first text goes with opening the sign-in screen. The second says that no reply will come,
  // either because that screen closed without success or, for the advanced model, straight away.
  const login = 'Please login to continue enjoying Morvane';
  const signIn = 'Please sign in to continue enjoying Morvane';
  // Session, model and allowance decide together. Without a session a prompt passes while
  // allowance is left; at 0 the basic model opens the sign-in screen and goes on if it closes with
  // true, while the advanced model refuses without opening it. A session lifts the limit, but
  // replies are still counted, so the number runs below zero: 0 becomes -1 and -7 becomes -8.
  it.each<[string, Setup, string[], string | null, number | undefined, boolean]>([
    // label, setup, toasts, endpoint asked (null: none), allowance after, signed in after
    ['no allowance stored counts from 10', {}, [], '/basic', 9, false],
    ['a fractional allowance stored counts from 10', { allowance: 2.5 }, [], '/basic', 9, false],
    ['anonymous, Basic, 1 left', { allowance: 1 }, [], '/basic', 0, false],
    ['anonymous, Basic, 0 left, signs in', { allowance: 0, login: true }, [login], '/basic', -1, true],
    ['anonymous, Basic, 0 left, dismisses sign-in', { allowance: 0 }, [login, signIn], null, 0, false],
    [
      'anonymous, Basic, 0 left, sign-in says false',
      { allowance: 0, login: false },
      [login, signIn],
      null,
      0,
      false,
    ],
    ['anonymous, Advanced, 1 left', { allowance: 1, model: 'chat_gpt4' }, [], '/advanced', 0, false],
    [
      'anonymous, Advanced, 0 left',
      { allowance: 0, model: 'chat_gpt4', login: true },
      [signIn],
      null,
      0,
      false,
    ],
    ['signed in, Basic, 0 left', { allowance: 0, session: true }, [], '/basic', -1, true],
    ['signed in, Basic, 1 left', { allowance: 1, session: true }, [], '/basic', 0, true],
    [
      'signed in, Advanced, 0 left',
      { allowance: 0, session: true, model: 'chat_gpt4' },
      [],
      '/advanced',
      -1,
      true,
    ],
    ['signed in, far below zero', { allowance: -7, session: true }, [], '/basic', -8, true],
  ])('%s', async (_, setup, toastTexts, endpoint, after, signedIn) => {
    const { home: h, toasts, pushes, settings } = await home(setup);
    // No answer is queued here, so the server's default reply serves the rows that get through.
    await h.sendMessage('Hi');

    expect(toasts).toEqual(toastTexts.map((text) => ({ text, kind: 'plain' })));
    expect(pushes).toEqual(toastTexts.includes(login) ? ['/login'] : []);
    expect(server.requests.map((r) => r.path)).toEqual(endpoint ? [`${endpoint}/conversation`] : []);
    // A stored number that is not whole counts as none: 2.5 leaves 9, not 1.5. A refused prompt
    // leaves the number as it was.
    expect(settings.read('freeWelcomeMessages')).toBe(after);
    expect(h.isLoggedIn.value).toBe(signedIn);
    expect(h.typingUsers.value).toEqual([]);
    // The prompt stays, in the list and in the store, with or without a reply.
    expect((await rows())[0].text).toBe('Hi');
  });

  it('dates the reply from when its request goes out, after the sign-in screen', async () => {
    let clock = 1_000;
    const { home: h } = await home({
      allowance: 0,
      deps: {
        now: () => clock,
        push: async <T>() => {
          // The sign-in screen takes 20 minutes of this clock, so the prompt keeps 1,000 and the
          // reply has to get 1,201,000. A time taken at the start of sendMessage would give both
          // the same.
          clock += 20 * 60_000;
          return true as T;
        },
      },
    });
    await h.sendMessage('Hi');

    expect(h.messages.value.map((m) => m.createdAt)).toEqual([clock, 1_000]);
    const stored = await (await MessageStore.create()).box.find({ order: 'idAscending' });
    expect(stored.map((r) => r.createdAt)).toEqual([1_000, clock]);
  });
});

describe('while a reply streams', () => {
  // Brings a test to a known point: the first request is open, "Partial" is on screen and the send
  // has not settled. The test must then end the stream in some way, or awaiting firstDone would
  // hang.
  async function streaming() {
    const first = holdOpen(['data: "Partial"\n\n']);
    server.reply(first.script);
    const setup = await home();
    const firstDone = setup.home.sendMessage('First');
    await until(setup.home.streamingReply, (r) => r?.text === 'Partial');
    return { ...setup, first, firstDone };
  }

  it('a new prompt cancels it; the partial reply stays and is stored, uncounted', async () => {
    const { home: h, settings, first, firstDone } = await streaming();
    // Queued after the first request has taken its own answer, so this one goes to the new prompt.
    server.reply(chunks(['data: "Second reply"\n\n']));
    const secondDone = h.sendMessage('Second');
    // The cancelled send has to settle, the first connection has to close and the second reply has
    // to finish before the lists can be compared.
    await Promise.all([firstDone, first.closed, secondDone]);

    expect(texts(h.messages.value)).toEqual(['Second reply', 'Second', 'Partial', 'First']);
    // The partial reply must get its row before the second prompt does, because the history is
    // later listed by row order and would otherwise show them swapped.
    expect((await rows()).map((r) => r.text)).toEqual(['First', 'Partial', 'Second', 'Second reply']);
    // The cancelled reply was free and the second one counted, so 10 becomes 9.
    expect(settings.read('freeWelcomeMessages')).toBe(9);
    expect(h.typingUsers.value).toEqual([]);
    // The second request's context holds the partial reply.
    expect(JSON.parse(server.requests[1].body.toString()).message.prompt[1]).toEqual({
      role: 'assistant',
      content: 'Partial',
    });
  });

  it('stopping keeps what arrived, stores it uncounted and marks it stopped', async () => {
    const { home: h, settings, toasts, first, firstDone } = await streaming();
    h.stopReply();
    await Promise.all([firstDone, first.closed]);

    expect(texts(h.messages.value)).toEqual(['Partial', 'First']);
    expect((await rows()).map((r) => r.text)).toEqual(['First', 'Partial']);
    // Stopping is recorded as a mark of its own and not as a failure, which is why the status
    // returns to 'idle' and no toast appears.
    expect(h.stoppedReplies.value.has(h.messages.value[0].id)).toBe(true);
    expect([h.replyStatus.value, h.messages.value.some(failureOf), toasts]).toEqual(['idle', false, []]);
    // Still undefined: without a completed reply not even the starting value of 10 is written.
    expect(settings.read('freeWelcomeMessages')).toBeUndefined();
    expect(h.typingUsers.value).toEqual([]);
  });

  it('clearing the chat cancels it and stores nothing of it; what the chat held stays listed', async () => {
    const { home: h, settings, toasts, first, firstDone } = await streaming();
    h.imageMessages.value = [{ kind: 'text', id: 'i', author: humanUser, text: 'a cat' }];
    await (await MessageStore.create()).box.put(newLocalMessage('img', aiUser.id, 'https://x/cat.jpg', 2, 1));
    // Taken before clearing, which gives both the chat and the image list a new conversation id.
    const before = h.conversationIds.value;
    await h.clearMessages();
    await Promise.all([firstDone, first.closed]);

    expect(h.messages.value).toEqual([]);
    expect(h.imageMessages.value).toEqual([]);
    // The prompt and the image stay in their conversations; the cut-off reply is not stored.
    expect((await rows()).map((r) => [r.author, r.isImage])).toEqual([
      [humanUser.id, 0],
      [aiUser.id, 2],
    ]);
    const box = (await h.conversations())!;
    // Clearing does not delete the chat: its former conversation is still listed. The new one
    // holds no messages yet and does not appear in the list.
    expect((await box.list(0)).map((c) => c.id)).toEqual([before[0]]);
    expect(await box.messageCount(h.conversationIds.value[0])).toBe(0);
    expect(h.conversationIds.value[0]).not.toBe(before[0]);
    expect(h.conversationIds.value[1]).not.toBe(before[1]);
    expect(toasts).toEqual([{ text: 'Messages deleted', kind: 'green' }]);
    expect(settings.read('freeWelcomeMessages')).toBeUndefined();
    expect(h.typingUsers.value).toEqual([]);
    expect(h.replyStatus.value).toBe('idle');
  });

  it('closing the screen cancels it, keeps the partial reply and closes the store', async () => {
    const { home: h, first, firstDone } = await streaming();
    // This call and the controller share one open store, so closing the controller closes this
    // handle as well.
    const store = await MessageStore.create();
    h.onClose();
    await Promise.all([firstDone, first.closed]);

    expect(store.isClosed).toBe(true);
    // Read through a store opened anew: the partial reply had to reach the database although the
    // screen was closing.
    expect((await rows()).map((r) => r.text)).toEqual(['First', 'Partial']);
  });
});

describe('a finished or stopped reply', () => {
  /** A stream that writes a comment, then waits for `release` before its one fragment. */
  function gated(fragment: string) {
    let release!: () => void;
    // A Promise runs its executor at once, so release is set by the time gated() returns; the
    // exclamation mark in its declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const script: Parameters<typeof server.reply>[0] = async (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Headers and comment go out ahead of the gate, so the client reaches 'streaming' with no
      // text yet. In that state the old reply must still be visible.
      res.flushHeaders();
      res.write(': thinking\n\n');
      await gate;
      res.write(`data: ${JSON.stringify(fragment)}\n\n`);
      res.end();
    };
    return { script, release };
  }
  const lastContext = () => JSON.parse(server.requests.at(-1)!.body.toString()).message.prompt;

  it('regenerated, stays until the new text arrives, which then takes its place on screen and in the store', async () => {
    server.reply(chunks(['data: "First answer"\n\n']));
    const { home: h, settings } = await home();
    await h.sendMessage('Hi');
    const old = h.messages.value[0].id;

    const next = gated('Second answer');
    server.reply(next.script);
    const done = h.regenerate(old);
    await until(h.replyStatus, (s) => s === 'streaming');
    expect(texts(h.messages.value)).toEqual(['First answer', 'Hi']);
    next.release();
    await done;

    expect(texts(h.messages.value)).toEqual(['Second answer', 'Hi']);
    // The new text is a message with its own id, not an edit of the old one, yet the store still
    // ends with two rows because the old row is replaced.
    expect(h.messages.value[0].id).not.toBe(old);
    expect((await rows()).map((r) => r.text)).toEqual(['Hi', 'Second answer']);
    // The same prompt, without the reply it replaces.
    expect(lastContext()).toEqual([
      { role: 'user', content: 'Hi' },
      { role: 'user', content: 'Hi' },
    ]);
    // Regenerating counts as a further reply: 10, then 9, then 8.
    expect(settings.read('freeWelcomeMessages')).toBe(8);
  });

  it('regenerated and refused, keeps the old reply; Retry then puts the new one in its place', async () => {
    server.reply(chunks(['data: "First answer"\n\n']));
    const { home: h } = await home();
    await h.sendMessage('Hi');
    server.reply(plain(502, '{"message":"The language model could not be reached"}'));
    await h.regenerate(h.messages.value[0].id);
    // The refused attempt gets a bubble above the old reply, which stays because no new text came
    // to replace it.
    expect(texts(h.messages.value)).toEqual(['', 'First answer', 'Hi']);
    expect(failureOf(h.messages.value[0])).toEqual({ reason: 'The language model could not be reached' });

    server.reply(chunks(['data: "Third answer"\n\n']));
    // retry() still knows that this was a regeneration: on success both the failed bubble and
    // "First answer" go, in the list and in the store. A plain retry would have left the old
    // answer standing.
    await h.retry();
    expect(texts(h.messages.value)).toEqual(['Third answer', 'Hi']);
    expect((await rows()).map((r) => r.text)).toEqual(['Hi', 'Third answer']);
  });

  it('stopped, goes on in the same bubble and row, asked with what it holds, and counts once', async () => {
    const first = holdOpen(['data: "Partial"\n\n']);
    server.reply(first.script);
    const { home: h, settings } = await home();
    const sending = h.sendMessage('Tell me');
    await until(h.streamingReply, (r) => r?.text === 'Partial');
    h.stopReply();
    await sending;
    const id = h.messages.value[0].id;
    expect(h.stoppedReplies.value.has(id)).toBe(true);

    // The fragment starts with a space of its own, because the continuation is appended to
    // "Partial" as it comes.
    server.reply(chunks(['data: " and the rest."\n\n']));
    await h.continueReply(id);
    expect(texts(h.messages.value)).toEqual(['Partial and the rest.', 'Tell me']);
    expect(h.messages.value[0].id).toBe(id);
    expect(h.stoppedReplies.value.has(id)).toBe(false);
    // The row is read, then written: give the store its two steps.
    for (let i = 0; i < 20 && (await rows()).at(-1)?.text === 'Partial'; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await rows()).map((r) => r.text)).toEqual(['Tell me', 'Partial and the rest.']);
    const context = lastContext();
    expect(context.slice(0, 2)).toEqual([
      { role: 'user', content: 'Tell me' },
      { role: 'assistant', content: 'Partial' },
    ]);
    expect(context).toHaveLength(3);
    // After the prompt and the partial reply comes one closing entry in the user's role; its
    // wording is left open here.
    expect(context[2].role).toBe('user');
    // The stopped part was free and the finished continuation costs one, so 10 becomes 9.
    expect(settings.read('freeWelcomeMessages')).toBe(9);
  });
});

describe('history', () => {
  // The first number of each entry sorts the row: 0 belongs to the chat, 1 is a text in the image
  // list, and 2 and 3 are images whose text is their address. Longer texts get earlier times, so
  // the times disagree with the order of insertion and sorting by time instead of by row would
  // show.
  async function seed(list: [number, string, string][]) {
    const store = await MessageStore.create();
    for (const [isImage, author, text] of list) {
      await store.box.put(newLocalMessage(`uid-${text}`, author, text, isImage, 1000 - text.length));
    }
    return store;
  }

  it('loads both lists newest first by row, with the author id only and no time', async () => {
    await seed([
      [0, humanUser.id, 'q1'],
      [1, humanUser.id, 'draw a cat'],
      [0, aiUser.id, 'a1'],
      [2, aiUser.id, 'https://x/1.jpg'],
      [3, aiUser.id, 'https://x/3.jpg'],
      [1, aiUser.id, 'notice'],
    ]);
    const { home: h } = await home();
    await Promise.all([h.loadMessages(), h.loadImageMessages()]);

    expect(h.messages.value).toEqual([
      { kind: 'text', id: 'uid-a1', author: { id: aiUser.id }, text: 'a1' },
      { kind: 'text', id: 'uid-q1', author: { id: humanUser.id }, text: 'q1' },
    ]);
    expect(texts(h.imageMessages.value)).toEqual([
      'notice',
      'image:https://x/3.jpg',
      'image:https://x/1.jpg',
      'draw a cat',
    ]);
    expect(h.imageMessages.value[1]).toEqual({
      kind: 'image',
      id: 'uid-https://x/3.jpg',
      author: { id: aiUser.id },
      uri: 'https://x/3.jpg',
    });
  });

  it('takes the start-up store when open, else opens it anew; settings and session at start', async () => {
    const startup = await seed([[0, humanUser.id, 'kept']]);
    const settings = await SettingsStore.open(memoryBackend({ themeMode: 2 }));
    const first = await home({ session: true, deps: { startupStore: () => startup, settings } });
    const startupBox = startup.box;
    // The same object, not an equal one: a start-up store that is still open is taken over rather
    // than opened again.
    expect(first.home.messageBox).toBe(startupBox);
    expect(first.home.themeIndex.value).toBe(2);
    expect(first.home.isLoggedIn.value).toBe(true);
    await until(first.home.messages, showsText('kept'));

    first.home.onClose();
    expect(startup.isClosed).toBe(true);
    // The first controller closed the store it had taken over. Handed that closed store, the
    // second one has to open another and still find the stored row.
    const second = await home({ deps: { startupStore: () => startup } });
    expect(second.home.messageBox).toBeDefined();
    expect(second.home.messageBox).not.toBe(startupBox);
    expect(second.home.themeIndex.value).toBe(0);
    await until(second.home.messages, showsText('kept'));
  });

  it('keeps a prompt sent before the history has loaded', async () => {
    await seed([[0, humanUser.id, 'old']]);
    const { home: h } = await home();
    const sending = h.sendMessage('early');
    await h.loadMessages();
    // The load has to put stored rows behind the early prompt instead of replacing the list.
    // Looking at the last two entries leaves out the reply, which may or may not have come in at
    // the front by now.
    expect(texts(h.messages.value).slice(-2)).toEqual(['early', 'old']);
    await sending;
  });

  it('shows the newest rows of a long history first, then all of it in the same order', async () => {
    await seed(Array.from({ length: 100 }, (_, i) => [0, humanUser.id, `m${i}`] as const));
    const { home: h } = await home();
    const seen: string[][] = [];
    const stop = h.messages.subscribe((list) => seen.push(texts(list)));
    await h.loadMessages();
    stop();
    const all = Array.from({ length: 100 }, (_, i) => `m${99 - i}`);
    expect(seen.at(-1)).toEqual(all);
    // One list with some rows but not all proves that the history comes in steps. The loop after
    // it checks that each step is the beginning of the final list, so rows already on screen do
    // not move while the rest loads.
    expect(seen.some((list) => list.length > 0 && list.length < 100)).toBe(true);
    for (const list of seen) expect(list).toEqual(all.slice(0, list.length));
  });

  it('opens a conversation read ahead from what was read, then from the store, missing no new row', async () => {
    const store = await MessageStore.create();
    for (const text of ['b1', 'b2'])
      await store.box.put(newLocalMessage(`uid-${text}`, humanUser.id, text, 0, 1, 'conv-b'));
    const { home: h } = await home();
    await h.loadMessages();
    h.prefetchConversation(0, 'conv-b');
    // The reading ahead is not awaited, so it gets 50 ms to finish. The row b3 has to be written
    // after it, or the first list shown would already contain it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Written after the page was read ahead (another device, a reply that went on there).
    await store.box.put(newLocalMessage('uid-b3', aiUser.id, 'b3', 0, 2, 'conv-b'));
    const seen: string[][] = [];
    const stop = h.messages.subscribe((list) => seen.push(texts(list)));
    await h.openConversation(0, 'conv-b');
    stop();
    // Empty lists are left out, since the subscription may report one before the conversation
    // appears. What remains has to be the page read ahead, then the store's current rows with b3
    // in front.
    expect(seen.filter((list) => list.length > 0)).toEqual([
      ['b2', 'b1'],
      ['b3', 'b2', 'b1'],
    ]);
    store.close();
  });
});

describe('image generation', () => {
  // An Error makes the call reject, as without a network; a failure reported by the function
  // arrives as a normal answer with its error field set.
  type Answer = { data: unknown; error: unknown } | Error;
  const hold = 'Hold images to save';
  const notice = '<imageGenerator_imageTimeout>';
  // Images enter the list one by one, so the last address ends up in front. An unusable entry does
  // not undo the ones before it: after u1, an entry without url adds the notice above the image.
  // An empty list counts as success.
  it.each<[string, Answer, string[], { text: string; kind: string }[]]>([
    [
      'two images',
      { data: { data: [{ url: 'u1' }, { url: 'u2' }] }, error: null },
      ['image:u2', 'image:u1'],
      [{ text: hold, kind: 'plain' }],
    ],
    ['an empty list', { data: { data: [] }, error: null }, [], [{ text: hold, kind: 'plain' }]],
    [
      'a second element without url',
      { data: { data: [{ url: 'u1' }, { href: 'u2' }] }, error: null },
      [notice, 'image:u1'],
      [{ text: notice, kind: 'red' }],
    ],
    [
      'an answer without data',
      { data: { images: [] }, error: null },
      [notice],
      [{ text: notice, kind: 'red' }],
    ],
    ['an error answer', { data: null, error: new Error('500') }, [notice], [{ text: notice, kind: 'red' }]],
    ['no network', new TypeError('fetch failed'), [notice], [{ text: notice, kind: 'red' }]],
  ])('with %s', async (_, answer, shown, toastList) => {
    const calls: unknown[] = [];
    const invokeFunction = async (name: string, body: Record<string, unknown>) => {
      calls.push([name, body]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { home: h, toasts } = await home({ deps: { invokeFunction } });
    const generating = h.generateImage('a cat');
    expect(h.typingUsers.value).toEqual([aiUser]);
    await generating;

    expect(calls).toEqual([['image_generation', { textPrompt: 'a cat' }]]);
    expect(texts(h.imageMessages.value)).toEqual([...shown, 'a cat']);
    expect(h.typingUsers.value).toEqual([]);
    expect(toasts).toEqual(toastList);
    const stored = await rows();
    // Expected rows are derived from the shown list: reversed, because the store is read oldest
    // first, with notices as kind 1 and images as kind 2 under their bare address.
    expect(stored.map((r) => [r.isImage, r.author === aiUser.id ? 'ai' : 'me', r.text])).toEqual([
      [1, 'me', 'a cat'],
      ...[...shown]
        .reverse()
        .map((s) => (s === notice ? [1, 'ai', notice] : [2, 'ai', s.slice('image:'.length)])),
    ]);
    // Stored rows carry ids of their own.
    const shownIds = new Set(h.imageMessages.value.map((m) => m.id));
    expect(stored.some((r) => shownIds.has(r.uid))).toBe(false);
  });

  it('saves an image under its id each time asked, leaving an existing file to the files port, and refuses a text message', async () => {
    const calls: { name: string; data: Uint8Array; mimeType: string }[] = [];
    // The port keeps a file that is already there; the controller's part is to hand it the same name.
    const saveDownload = async (name: string, data: Uint8Array, mimeType: string) => {
      calls.push({ name, data, mimeType });
      // From the second call on the port reports an existing file, and the toasts below show that
      // the controller treats this as success too.
      return calls.length > 1 ? ('exists' as const) : ('written' as const);
    };
    const { home: h, toasts } = await home({ deps: { files: { saveDownload, saveFile: async () => {} } } });
    const image: ChatMessage = { kind: 'image', id: 'img-1', author: aiUser, uri: `${server.url}/cat.jpg` };
    await h.saveImage(image, { showStarted: true });
    // Without showStarted just the opening toast is missing; the outcome is announced either way.
    await h.saveImage(image, { showStarted: false });
    // A text message has no image address, so it ends in the failure toast with no request made
    // and no start announced, although showStarted is set.
    await h.saveImage({ kind: 'text', id: 't', author: humanUser, text: 'a cat' }, { showStarted: true });

    const jpeg = {
      name: 'img-1.jpg',
      data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      mimeType: 'image/jpeg',
    };
    expect(calls).toEqual([jpeg, jpeg]);
    expect(server.requests.map((r) => r.path)).toEqual(['/cat.jpg', '/cat.jpg']);
    expect(toasts).toEqual([
      { text: '<imageGenerator_downloadStarted>', kind: 'plain' },
      { text: '<imageGenerator_downloadSuccess>', kind: 'plain' },
      { text: '<imageGenerator_downloadSuccess>', kind: 'plain' },
      { text: '<imageGenerator_downloadFailed>', kind: 'red' },
    ]);
  });

  // fetch resolves for these statuses as well, so the controller has to look at the status itself;
  // otherwise the error page would be saved as a picture.
  it.each([404, 500, 503])('saves nothing when the image answers %i, and says it failed', async (status) => {
    const {
      home: h,
      toasts,
      saved,
    } = await home({
      deps: { fetch: async () => new Response('<html>error page</html>', { status }) },
    });
    await h.saveImage(
      { kind: 'image', id: 'img-2', author: aiUser, uri: 'https://img.example/x' },
      { showStarted: true },
    );
    expect(saved).toEqual([]);
    expect(toasts).toEqual([
      { text: '<imageGenerator_downloadStarted>', kind: 'plain' },
      { text: '<imageGenerator_downloadFailed>', kind: 'red' },
    ]);
  });

  it.each<[string, Answer]>([
    ['images', { data: { data: [{ url: 'u1' }] }, error: null }],
    ['a failure', new TypeError('fetch failed')],
  ])('drops an answer with %s that comes after the chat was cleared', async (_, answer) => {
    let respond!: () => void;
    const answered = new Promise<void>((r) => (respond = r));
    // Holds the answer back until the chat has been cleared. The call is under way by then, so the
    // controller has to notice by itself that the result belongs to a cleared list.
    const invokeFunction = async () => {
      await answered;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { home: h, toasts } = await home({ deps: { invokeFunction } });
    const generating = h.generateImage('a cat');
    await h.clearMessages();
    respond();
    await generating;

    expect(h.imageMessages.value).toEqual([]);
    expect(h.typingUsers.value).toEqual([]);
    expect(toasts).toEqual([{ text: 'Messages deleted', kind: 'green' }]);
    // Neither an image nor a notice may be written for the late answer; the filter leaves the
    // prompt's own row out of the question.
    expect((await rows()).filter((r) => r.author === aiUser.id)).toEqual([]);
  });
});

describe('model and account', () => {
  it('toggles Advanced on and back off, saying so each time', async () => {
    const { home: h, toasts } = await home();
    h.toggleModel();
    expect(h.chatModel.value).toBe('chat_gpt4');
    h.toggleModel();
    expect(h.chatModel.value).toBe('chat');
    expect(toasts).toEqual([
      { text: '<appBar_gpt4info>', kind: 'plain' },
      { text: '<appBar_gpt3info>', kind: 'plain' },
    ]);
  });

  // The backend's wording is shown for an auth error it returned; other errors, returned or
  // thrown, get a general text. In each of the failing rows the user stays signed in.
  it.each<[string, () => Promise<{ error: unknown }>, boolean, { text: string; kind: string }]>([
    ['succeeds', async () => ({ error: null }), false, { text: 'Signed out successfully', kind: 'green' }],
    [
      'is refused by the backend',
      async () => ({ error: new AuthApiError('Session not found', 400, 'session_not_found') }),
      true,
      { text: 'Session not found', kind: 'red' },
    ],
    [
      'fails otherwise',
      async () => ({ error: new Error('socket hang up') }),
      true,
      { text: 'Unexpected error occurred', kind: 'red' },
    ],
    [
      'throws',
      () => Promise.reject(new TypeError('Failed to fetch')),
      true,
      { text: 'Unexpected error occurred', kind: 'red' },
    ],
  ])('sign-out that %s', async (_, signOut, stillSignedIn, outcome) => {
    const { home: h, toasts } = await home({ session: true, deps: { signOut } });
    await h.signOut();
    expect(h.isLoggedIn.value).toBe(stillSignedIn);
    expect(toasts).toEqual([{ text: 'Logging out', kind: 'plain' }, outcome]);
  });

  it.each([
    ['keeps the device history by default', {}, true],
    ['removes it when asked', { removeHistory: true }, false],
  ])('a sign-out %s', async (_name, options, kept) => {
    const { home: h } = await home({ session: true });
    await (await MessageStore.create()).box.put(newLocalMessage('uid-kept', humanUser.id, 'mine', 0, 1));
    await h.signOut(options);
    const rows = await (await MessageStore.create()).box.find({ order: 'idAscending' });
    expect(rows.map((r) => r.text)).toEqual(kept ? ['mine'] : []);
  });

  it('a refused sign-out removes nothing, even when asked to', async () => {
    const signOut = async () => ({ error: new Error('socket hang up') });
    const { home: h } = await home({ session: true, deps: { signOut } });
    await (await MessageStore.create()).box.put(newLocalMessage('uid-kept', humanUser.id, 'mine', 0, 1));
    // Removal has to wait for the outcome of the sign-out; done beforehand, a refused sign-out
    // would still cost the user the history.
    await h.signOut({ removeHistory: true });
    const rows = await (await MessageStore.create()).box.find({ order: 'idAscending' });
    expect(rows.map((r) => r.text)).toEqual(['mine']);
  });
});

describe('the signed-in state follows the backend', () => {
  it('a session arriving or ending elsewhere updates isLoggedIn until the screen closes', async () => {
    // Starts as an empty function and becomes the controller's listener once that subscribes, so
    // the test can play the backend's part.
    let emit: (signedIn: boolean) => void = () => {};
    let unsubscribed = false;
    const onAuthChange = (listener: (signedIn: boolean) => void) => {
      emit = listener;
      return () => (unsubscribed = true);
    };
    const { home: h } = await home({ session: false, deps: { onAuthChange } });
    expect(h.isLoggedIn.value).toBe(false);
    emit(true);
    expect(h.isLoggedIn.value).toBe(true);
    emit(false);
    expect(h.isLoggedIn.value).toBe(false);
    h.onClose();
    expect(unsubscribed).toBe(true);
    // The unsubscribe above merely sets a flag, and the listener can still be called. This shows
    // that a closed controller ignores a late event by itself.
    emit(true);
    expect(h.isLoggedIn.value).toBe(false);
  });
});
