// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppTranslation } from '../../../../generated/locales.g';
import { currentLocale } from '../../../services/locale';
import { CustomAppBar } from './custom_app_bar';
import { HomeView } from './home_view';
import { fakeHome, idleHome, installHome, installPlatform, type FakeHome } from './fixtures/fake_home';

describe('CustomAppBar', () => {
  let home: FakeHome;
  // The buttons are found by their English labels, so that table must be loaded before the first
  // render.
  beforeAll(() => AppTranslation.loadLanguage('en'));
  beforeEach(() => {
    cleanup();
    home = fakeHome();
    installHome(home);
    installPlatform();
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
  });

  // The bar reads one title list for en, whatever the country, and a second list for other
  // languages. The ko and es rows pin that the second list follows the locale and is not fixed to
  // Chinese.
  it.each([
    ['en', 'US', 1, 'Conversation'],
    ['en', 'GB', 3, 'Settings'],
    ['zh', 'CN', 1, '对话'],
    ['ko', 'KR', 2, '发现'],
    ['es', 'ES', 3, '设置'],
  ])('for language %s-%s on tab %i shows %s', (languageCode, countryCode, tab, title) => {
    currentLocale.value = { languageCode, countryCode };
    // The titles come from the controller the screen really uses.
    const real = idleHome();
    // Replaces the fake from beforeEach; the bar looks up its controller while rendering, so this
    // must come before render.
    installHome(real);
    real.selectedTab.value = tab;
    render(<CustomAppBar />);
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('on tab %i has the conversations and delete buttons: %s', (tab, shown) => {
    home.selectedTab.value = tab;
    render(<CustomAppBar />);
    // Tabs 2 and 3 expect an empty list, which getAllByRole would turn into an error.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
      shown ? ['Conversations', 'Clear chats'] : [],
    );
  });

  it('empties the chat at once when the bin is pressed', () => {
    home.selectedTab.value = 1;
    render(<CustomAppBar />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear chats' }));
    expect(home.clearMessages).toHaveBeenCalledOnce();
  });

  it('is missing on the gallery tab and present on the others', () => {
    render(<HomeView />);
    // A function, so that each check queries the document anew after the click.
    const bar = () => document.querySelector('.app-bar');
    expect(bar()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Generator' }));
    // Generator is the third entry of the bottom bar, so its index 2 lands in the shared signal.
    expect(home.selectedTab.value).toBe(2);
    expect(bar()?.textContent).toBe('Discovery');
  });
});
