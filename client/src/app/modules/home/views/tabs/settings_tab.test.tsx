// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { currentLocale, type AppLocale } from '../../../../services/locale';
import { AppTranslation } from '../../../../../generated/locales.g';
import { Navigator } from '../../../../routes/navigator';
import { setAppNavigator } from '../../../../routes/app_navigator';
import { setPlatform, type Platform } from '../../../../../platform';
import { config } from '../../../../../config';
import { LONG_PRESS_MS } from '../../../../../ui/press';
import { openAlertCount } from '../../../../../ui/dialog';
import { HomeController } from '../../controllers/home_controller';
import { fakeHome, type FakeHome } from '../fixtures/fake_home';
import { SettingsTab } from './settings_tab';

/**
 * Shared by the cases and replaced in setup, so each case must call setup before it touches them.
 * The events list records the platform calls in the order they happen.
 */
let home: FakeHome;
let navigator: Navigator;
let events: string[];

/**
 * Builds a fresh home, navigator and set of platform ports, then renders the tab on top of them.
 * The order matters: the old tab is unmounted first, and the controller, navigator, ports and
 * locale are in place before the new one draws. By default the user is signed out and the locale
 * is US English.
 */
function setup({ loggedIn = false, locale = { languageCode: 'en', countryCode: 'US' } as AppLocale } = {}) {
  cleanup();
  events = [];
  home = fakeHome();
  home.isLoggedIn.value = loggedIn;
  // This is the real navigator with a small route table, so the cases can check which screen a tap
  // opened and hand a result back from it.
  navigator = new Navigator(
    [
      {
        name: '/home',
        binding: {
          // The double cast is needed because the fake is not typed as a full controller. It is
          // registered by the binding of /home, which is why that route is pushed before the tab
          // renders.
          dependencies: (scope) => scope.lazyPut(HomeController, () => home as unknown as HomeController),
        },
      },
      { name: '/login' },
      { name: '/languages' },
      { name: '/profile' },
    ],
    () => {},
  );
  setAppNavigator(navigator);
  void navigator.push('/home');
  // Only the ports these rows use are supplied. Most write one line to the events list, so a
  // single comparison checks the calls, their arguments and their order.
  const ports: Partial<Platform> = {
    toast: { show: (text) => void events.push(`toast ${text}`) },
    clipboard: { writeText: async (text) => void events.push(`copy ${text}`) },
    share: {
      shareText: async (text) => void events.push(`share ${text}`),
      shareFile: async () => {},
      shareFiles: async () => {},
    },
    browser: { open: async (url) => void events.push(`open ${url}`) },
  };
  setPlatform(ports as Platform);
  currentLocale.value = locale;
  render(<SettingsTab />);
}

/**
 * Gives null when the row is not drawn, which the cases use to check that a row is hidden.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`[data-row="${name}"]`);
const top = () => navigator.current?.name;
/**
 * An empty async act lets pending promise callbacks and redraws finish before the next
 * expectation.
 */
const flush = () => act(async () => {});

// The expected titles and toasts below are English, so these texts must be loaded before the first
// render.
beforeAll(() => AppTranslation.loadLanguage('en'));
// Puts the real clock back even when a long press case fails before it reaches its own restore.
afterEach(() => vi.useRealTimers());

describe('SettingsTab', () => {
  // The second value is what the login screen returns: true for a completed sign-in, undefined for
  // a plain back.
  it.each<[string, boolean | undefined, boolean]>([
    ['signing in', true, true],
    ['leaving with back', undefined, false],
  ])('signed out: the sign-in row opens /login; %s sets isLoggedIn', async (_, result, signedIn) => {
    setup();
    expect(row('profile')).toBeNull();
    // The title and subtitle are separate spans, so their texts join here without a space.
    expect(row('auth')!.textContent).toBe('Sign InSign in or create an account');
    fireEvent.click(row('auth')!);
    expect(top()).toBe('/login');
    // Going back with a result settles the promise that the tap handler awaits. The async act
    // gives the handler time to write the signal and the tab time to redraw.
    await act(async () => void navigator.back(result));
    expect(home.isLoggedIn.value).toBe(signedIn);
    expect(row('profile') !== null).toBe(signedIn);
    expect(row('auth')!.textContent).toBe(
      signedIn ? 'Log outSign out of your account' : 'Sign InSign in or create an account',
    );
  });

  it('signed in: profile and language rows open their screens; the last row signs out', () => {
    setup({ loggedIn: true });
    fireEvent.click(row('profile')!);
    expect(top()).toBe('/profile');
    navigator.back();
    fireEvent.click(row('language')!);
    expect(top()).toBe('/languages');
    // The count is taken first and compared as a difference, so dialogs that are already open do
    // not affect the case.
    const open = openAlertCount();
    fireEvent.click(row('auth')!);
    fireEvent.click(row('clear')!);
    // Signing out and clearing every conversation both ask first: the taps alone change nothing.
    expect(openAlertCount()).toBe(open + 2);
    expect([home.signOut.mock.calls.length, home.clearAllConversations.mock.calls.length]).toEqual([0, 0]);
  });

  it('the Advanced switch shows the model and toggles it', async () => {
    setup();
    // The click goes to the switch itself, because this row has no tap action of its own.
    const toggle = row('advanced')!.querySelector('[role=switch]')!;
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Any model other than 'chat' shows as on, so this value flips the switch from false to true
    // without a click.
    home.chatModel.value = 'chat_gpt4';
    await flush();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(home.toggleModel).toHaveBeenCalledTimes(1);
  });

  // Only the language code decides: British English still gets the English page and text, while
  // Japanese falls back to Chinese just as Chinese itself does.
  it.each<[AppLocale, string, string]>([
    [{ languageCode: 'en', countryCode: 'GB' }, '/en/about-us', `Checkout Morvane APP at ${config.shareUrl}`],
    [
      { languageCode: 'ja', countryCode: 'JP' },
      '/zh/about-us',
      `在 ${config.shareUrl} 上查看 Morvane 应用程序`,
    ],
    [
      { languageCode: 'zh', countryCode: 'CN' },
      '/zh/about-us',
      `在 ${config.shareUrl} 上查看 Morvane 应用程序`,
    ],
  ])('in %o about opens %s and share sends its text', async (locale, path, text) => {
    setup({ locale });
    fireEvent.click(row('about')!);
    fireEvent.click(row('share')!);
    fireEvent.click(row('twitter')!);
    await flush();
    expect(events).toEqual([`open ${config.webHost}${path}`, `share ${text}`, `open ${config.socialPage}`]);
    expect(row('twitter')!.textContent).toBe(`Twitter (${config.socialAccount})`);
  });

  it.each<[string, string, string[]]>([
    ['wechat', 'tap', ['copy Morvane', 'toast Copied to clipboard']],
    ['wechat', 'long press', ['copy Morvane', 'toast Copied to clipboard']],
    ['share', 'long press', ['copy Dovramique', 'toast Copied to clipboard']],
  ])('%s row, %s', async (name, gesture, expected) => {
    // The share row tells the two gestures apart: a tap would record a share line, so seeing only
    // the copy and its toast proves that the long press ran alone.
    setup();
    const target = row(name)!;
    if (gesture === 'tap') {
      fireEvent.click(target);
    } else {
      // The fake clock must be in place before the pointer goes down, or the hold would be timed
      // by the real one and advancing would not complete it.
      vi.useFakeTimers();
      fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      fireEvent.pointerUp(target);
      // The click a browser sends after the finger lifts is not a second action.
      fireEvent.click(target);
      vi.useRealTimers();
    }
    // The toast follows the clipboard promise, so it is not in the list until pending callbacks
    // have run.
    await flush();
    expect(events).toEqual(expected);
  });
});
