// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppTranslation } from '../../../../../generated/locales.g';
import { currentLocale } from '../../../../services/locale';
import { ChatTab, FinishedReplyActions, showsAllowance } from './chat_tab';
import { aiUser, humanUser } from '../../models/chat_message';
import { fakeHome, installHome, installPlatform, type FakeHome } from '../fixtures/fake_home';

describe('ChatTab send button', () => {
  let home: FakeHome;
  // Renewed for each test, because the toast checks compare the whole recorded list.
  let ports: ReturnType<typeof installPlatform>;

  beforeAll(async () => {
    await AppTranslation.loadLanguage('en');
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
  });
  beforeEach(() => {
    cleanup();
    home = fakeHome();
    installHome(home);
    ports = installPlatform();
    // Comes last: the tab looks up its controller while rendering, and its labels need the English
    // texts.
    render(<ChatTab />);
  });

  // The input event goes through onInput into home.chatInput, which the send handler reads again
  // on the click. The box is found by its hint text.
  const type = (text: string) =>
    fireEvent.input(screen.getByRole('textbox', { name: 'Write a question...' }), {
      target: { value: text },
    });
  const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));

  // isBlank removes white space of every kind before comparing, so ' \n\t ' counts as empty just
  // like ''. The refusal returns before the input is cleared, so what was typed stays.
  it.each(['', '   ', ' \n\t '])('refuses %j with the red toast and keeps the input', (text) => {
    type(text);
    send();
    expect(home.sendMessage).not.toHaveBeenCalled();
    expect(ports.toasts).toEqual([{ text: 'Please enter a message', kind: 'red' }]);
    expect(home.chatInput.value).toBe(text);
  });

  // White space at the ends must survive: isBlank judges a stripped copy, while sendMessage gets
  // the original text. An empty toast list shows that the refusal path was not taken.
  it.each(['  leading spaces', 'trailing \n', 'one'])(
    'sends %j exactly as typed, then clears the input',
    (text) => {
      type(text);
      send();
      expect(home.sendMessage).toHaveBeenCalledExactlyOnceWith(text);
      expect(home.chatInput.value).toBe('');
      expect(ports.toasts).toEqual([]);
    },
  );
});

describe('ChatTab while a reply arrives, after a failure, and for guests', () => {
  let home: FakeHome;

  beforeAll(async () => {
    // happy-dom lays nothing out: give every element a phone-sized box so the list shows its rows.
    for (const prop of ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const)
      Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => 600 });
    HTMLElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 600, 600);
    // Loaded when the app is idle; here before the rows are drawn.
    await FinishedReplyActions.preload();
    await AppTranslation.loadLanguage('en');
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
  });
  let ports: ReturnType<typeof installPlatform>;
  // Rendering is left to each test, since the messages and the reply status have to be in place
  // first.
  beforeEach(() => {
    cleanup();
    home = fakeHome();
    installHome(home);
    ports = installPlatform();
  });

  it('grows the reply being received in its bubble, and a tap copies what it shows', async () => {
    // Messages are held newest first, so the reply stands before the question it answers.
    home.messages.value = [
      { kind: 'text', id: 'r', author: aiUser, text: '' },
      { kind: 'text', id: 'p', author: humanUser, text: 'Hi' },
    ];
    home.replyStatus.value = 'streaming';
    render(<ChatTab />);
    // Looked up once and used again after both fragments: if the bubble were replaced instead of
    // updated, this old element would not hold the later text.
    const reply = screen.getByRole('article', { name: 'Morvane' });
    for (const text of ['Hel', 'Hello, **wor**']) {
      // Only streamingReply changes; the stored message keeps its empty text. ReplyText prefers
      // the streaming text because the ids are both 'r'.
      home.streamingReply.value = { id: 'r', text };
      // A signal write does not redraw at once, so one timer turn lets the fragment reach the
      // page.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(reply.querySelector('strong')?.textContent).toBe('wor');
    fireEvent.click(reply);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The copy is the Markdown source of the latest fragment, asterisks included, not the rendered
    // words and not the empty text of the stored message.
    expect(ports.copied).toEqual(['Hello, **wor**']);
  });

  // Stop needs both a reply on its way and a blank input. In the third row the typed question
  // brings Send back although a reply is still streaming.
  it.each([
    ['sending', '', 'Stop'],
    ['streaming', '', 'Stop'],
    ['streaming', 'next question', 'Send'],
    ['idle', '', 'Send'],
    ['failed', '', 'Send'],
  ] as const)('with the reply %s and the input %j the button is %s', (status, input, label) => {
    home.replyStatus.value = status;
    home.chatInput.value = input;
    render(<ChatTab />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(home.stopReply).toHaveBeenCalledTimes(label === 'Stop' ? 1 : 0);
    // In the idle and failed rows Send is pressed with an empty input and refused, so a call is
    // expected in the 'next question' row alone.
    expect(home.sendMessage).toHaveBeenCalledTimes(label === 'Send' && input ? 1 : 0);
  });

  // With an empty text the bubble holds just the failure note; with a partial text the note stands
  // below what did arrive, still rendered as Markdown.
  it.each([
    ['nothing arrived', ''],
    ['part of it arrived', 'Half of **it**'],
  ])(
    'shows in the bubble of a failed reply where %s what happened, and Retry asks again without copying',
    async (_, text) => {
      home.messages.value = [
        {
          kind: 'text',
          id: 'r',
          author: aiUser,
          text,
          failure: { reason: 'The language model could not be reached' },
        },
        { kind: 'text', id: 'p', author: humanUser, text: 'Hi' },
      ];
      render(<ChatTab />);
      const reply = screen.getByRole('article', { name: 'Morvane' });
      expect(reply.querySelector('[role="alert"]')?.textContent).toContain(
        'The language model could not be reached',
      );
      if (text) expect(reply.querySelector('strong')?.textContent).toBe('it');
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // Waits before checking the copies, so that a copy made slightly later would still be
      // caught.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(home.retry).toHaveBeenCalledExactlyOnceWith('r');
      // Retry sits inside a bubble that copies itself when tapped, so its click must not count as
      // a tap on the bubble.
      expect(ports.copied).toEqual([]);
    },
  );

  // Climbs to the whole message row first, because the list draws the actions through renderAfter,
  // apart from the bubble's own content. It reads the data-action codes, so the result does not
  // depend on the language, and gives an empty list where there are none.
  const actionsOf = (el: Element) =>
    [...(el.closest('.chat-message')?.querySelectorAll('.reply-action') ?? [])].map((b) =>
      b.getAttribute('data-action'),
    );

  // Each row gives the reply status, whether r2 was stopped, then the actions expected under r2
  // and under r1. Regenerate and continue belong to the newest reply alone; while another reply is
  // requested or arriving the newest has no actions, but the older one keeps copy and share.
  it.each([
    ['the newest, finished', 'idle', false, ['copy', 'regenerate', 'share'], ['copy', 'share']],
    ['the newest, stopped', 'idle', true, ['copy', 'continue', 'regenerate', 'share'], ['copy', 'share']],
    ['the newest, while another is asked for it', 'sending', false, [], ['copy', 'share']],
    ['the newest, while it arrives', 'streaming', false, [], ['copy', 'share']],
  ] as const)(
    'under %s reply the actions are %j; under an older one %j',
    (_, status, stopped, newest, older) => {
      home.messages.value = [
        { kind: 'text', id: 'r2', author: aiUser, text: 'Second **answer**' },
        { kind: 'text', id: 'p2', author: humanUser, text: 'Again' },
        { kind: 'text', id: 'r1', author: aiUser, text: 'First answer' },
        { kind: 'text', id: 'p1', author: humanUser, text: 'Hi' },
      ];
      home.replyStatus.value = status;
      if (stopped) home.stoppedReplies.value = new Set(['r2']);
      render(<ChatTab />);
      // The page holds the oldest message first, the reverse of home.messages, so turning the list
      // round puts r2 before r1.
      const [second, first] = screen.getAllByRole('article', { name: 'Morvane' }).reverse();
      expect(actionsOf(second)).toEqual(newest);
      expect(actionsOf(first)).toEqual(older);
      // The user's own messages get none.
      for (const mine of screen.getAllByRole('article', { name: 'You' })) expect(actionsOf(mine)).toEqual([]);
    },
  );

  it('the actions copy and share the reply as written, regenerate and continue it', async () => {
    home.messages.value = [
      { kind: 'text', id: 'r', author: aiUser, text: 'Use **bold**' },
      { kind: 'text', id: 'p', author: humanUser, text: 'How?' },
    ];
    // Continue is offered for stopped replies only, so without this the lookup of that button
    // below would throw.
    home.stoppedReplies.value = new Set(['r']);
    render(<ChatTab />);
    for (const name of ['Copy', 'Share', 'Regenerate', 'Continue'])
      fireEvent.click(screen.getByRole('button', { name }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Four buttons were pressed and there is one copy: pressing an action does not also trigger
    // the bubble's copy on tap.
    expect(ports.copied).toEqual(['Use **bold**']);
    expect(ports.shared).toEqual(['Use **bold**']);
    expect(home.regenerate).toHaveBeenCalledExactlyOnceWith('r');
    expect(home.continueReply).toHaveBeenCalledExactlyOnceWith('r');
  });

  it('a failed reply offers Retry only', () => {
    home.messages.value = [
      { kind: 'text', id: 'r', author: aiUser, text: 'Half', failure: { reason: 'Cut off' } },
      { kind: 'text', id: 'p', author: humanUser, text: 'Hi' },
    ];
    render(<ChatTab />);
    // Retry is part of the bubble and not one of the reply actions, so the list is empty even
    // though that button is on screen.
    expect(actionsOf(screen.getByRole('article', { name: 'Morvane' }))).toEqual([]);
  });

  // The limit is ALLOWANCE_NOTICE_AT, 3, and is inclusive: 3 shows the line and 4 does not, while
  // 0 still shows it. Being logged in or using another model hides it even at 1.
  it.each([
    [{ model: 'chat', loggedIn: false, allowance: 3 }, true],
    [{ model: 'chat', loggedIn: false, allowance: 0 }, true],
    [{ model: 'chat', loggedIn: false, allowance: 4 }, false],
    [{ model: 'chat', loggedIn: true, allowance: 1 }, false],
    [{ model: 'chat_gpt4', loggedIn: false, allowance: 1 }, false],
  ])('the allowance line for %o shows: %s', (state, shown) => {
    expect(showsAllowance(state)).toBe(shown);
  });

  it('tells guests how many free replies remain and offers sign-in', () => {
    // Low enough for the line to show; the number then replaces the {count} placeholder of the
    // translated text.
    home.allowance.value = 2;
    render(<ChatTab />);
    expect(screen.getByText('Free replies left: 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(home.openSignIn).toHaveBeenCalledOnce();
  });

  // The reply's author carries an id without a name, as on messages loaded from the store, so the
  // label has to come from comparing ids.
  it('names each bubble by its author, renders replies as markdown, and labels every control', () => {
    home.messages.value = [
      { kind: 'text', id: 'r', author: { id: aiUser.id }, text: 'Use **bold** and `code`' },
      { kind: 'text', id: 'p', author: humanUser, text: 'How do I **stress** a word?' },
    ];
    home.stoppedReplies.value = new Set(['r']);
    render(<ChatTab />);
    const you = screen.getByRole('article', { name: 'You' });
    // The name is a fixed word in the label callback, not a translated text like 'You'.
    const morvane = screen.getByRole('article', { name: 'Morvane' });
    // The user's own text is shown as typed; the reply is rendered and marked as stopped.
    expect(you.textContent).toBe('How do I **stress** a word?');
    expect(morvane.querySelector('strong')?.textContent).toBe('bold');
    expect(morvane.querySelector('code')?.textContent).toBe('code');
    expect(morvane.textContent).toContain('Stopped');
    expect(screen.getByRole('log')).toBeTruthy();
    // A button needs an aria-label or, when that attribute is absent, some text. An empty
    // aria-label fails, since ?? falls back on null but not on an empty string.
    for (const button of screen.getAllByRole('button'))
      expect(button.getAttribute('aria-label') ?? button.textContent).toBeTruthy();
  });
});
