// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { currentLocale } from '../../../../services/locale';
import { initSettings, memoryBackend, settings } from '../../../../services/settings_store';
import { isDark, themeMode } from '../../../../theme/theme';
import { loadTemplateTexts, templates, templateTexts } from '../../data/templates';
import { CustomHomePage } from './custom_home_page';
import { fakeHome, installHome, installPlatform, type FakeHome } from '../fixtures/fake_home';

// The cases run against a fake home controller while the settings store, the theme and the locale
// signal are the real modules, so a click can be followed through to the values it stores.
describe('CustomHomePage', () => {
  let home: FakeHome;
  beforeAll(async () => {
    await initSettings(memoryBackend());
    // Start-up loads the texts of the language in force; these cases switch among all of them.
    await loadTemplateTexts();
  });
  beforeEach(() => {
    // The page of the previous case is unmounted before a new home is installed, so the lookups
    // below find one gallery, and it is bound to this case's fake.
    cleanup();
    home = fakeHome();
    installHome(home);
    installPlatform();
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
    themeMode.value = 'light';
    // Rendering comes last because the page looks up its controller, platform and locale while it
    // draws.
    render(<CustomHomePage />);
  });

  // The offset is set before the event is fired, since the scroll handler reads it from the
  // element and not from the event.
  const scrollTo = (offset: number) => {
    const page = document.querySelector<HTMLElement>('.gallery')!;
    page.scrollTop = offset;
    fireEvent.scroll(page);
  };
  // Reads the header's state from what is drawn, and fails if the title and the switch are both
  // present or both absent. The "Explore" in the fading background is a plain div, so the heading
  // query does not count it.
  const shrunk = () => {
    const title = screen.queryByRole('heading', { name: 'Explore' });
    const themeSwitch = screen.queryByRole('switch');
    expect(Boolean(title)).not.toBe(Boolean(themeSwitch));
    return Boolean(title);
  };

  it('shrinks only past an offset of 144 and expands again at 144', () => {
    expect(shrunk()).toBe(false);
    // The steps sit on both sides of the strict comparison: 144 > 144 is false and 145 > 144 is
    // true. Going from 145 to 400 checks that the bar stays shrunk while the state does not
    // change.
    const steps: [number, boolean][] = [
      [144, false],
      [145, true],
      [400, true],
      [144, false],
      [145, true],
      [0, false],
    ];
    for (const [offset, expected] of steps) {
      scrollTo(offset);
      // The offset is compared along with the state so that a failure names the step it happened
      // at.
      expect([offset, shrunk()]).toEqual([offset, expected]);
    }
  });

  it('switches to dark and stores it, then back to light', () => {
    fireEvent.click(screen.getByRole('switch'));
    // The switch writes theme index 2 for dark and 1 for light, and the controller, the store and
    // the live theme must all agree.
    expect([home.themeIndex.value, settings().read('themeMode'), isDark.value]).toEqual([2, 2, true]);
    fireEvent.click(screen.getByRole('switch'));
    expect([home.themeIndex.value, settings().read('themeMode'), isDark.value]).toEqual([1, 1, false]);
  });

  it('sends a template’s prompt in the current language and opens the chat', () => {
    // The redraw is flushed here, so the cards already carry the Chinese texts when the category
    // is looked up.
    act(() => {
      currentLocale.value = { languageCode: 'zh', countryCode: 'TW' };
    });
    const { category, question } = templateTexts(templates[2], 'zh', 'TW');
    fireEvent.click(screen.getByText(category));
    expect(home.sendMessage).toHaveBeenCalledExactlyOnceWith(question);
    expect(home.selectedTab.value).toBe(1);
  });
});
