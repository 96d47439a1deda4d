// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppTranslation } from '../../../../../generated/locales.g';
import { currentLocale } from '../../../../services/locale';
import { ChatTab } from './chat_tab';
import { fakeHome, installHome, installPlatform, type FakeHome } from '../fixtures/fake_home';

describe('ChatTab send button', () => {
  let home: FakeHome;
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
    render(<ChatTab />);
  });

  const type = (text: string) =>
    fireEvent.input(screen.getByRole('textbox', { name: 'Write a question...' }), {
      target: { value: text },
    });
  const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));

  it.each(['', '   ', ' \n\t '])('refuses %j with the red toast and keeps the input', (text) => {
    type(text);
    send();
    expect(home.sendMessage).not.toHaveBeenCalled();
    expect(ports.toasts).toEqual([{ text: 'Please enter a message', kind: 'red' }]);
    expect(home.chatInput.value).toBe(text);
  });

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
