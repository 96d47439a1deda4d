/*
 * Checks the language screen's controller against a real settings store kept in memory. Each test
 * builds controllers through `make`, so several screens can share one store, and compares three
 * places: the selection, the stored key and the app-wide locale. That locale is module state
 * shared by the tests, so those that check it set it first.
 */
import { describe, expect, it } from 'vitest';
import { LanguagesController } from './languages_controller';
import { SettingsStore, memoryBackend, type SettingValue } from '../../../services/settings_store';
import { currentLocale, localeTag } from '../../../services/locale';

/**
 * `device` is called at each save, so a test can change the device language between two saves.
 */
async function setup(stored: Record<string, SettingValue>, device: () => string = () => 'en-US') {
  const settings = await SettingsStore.open(memoryBackend(stored));
  const toasts: string[] = [];
  const make = () =>
    new LanguagesController({
      settings,
      deviceLocale: async () => device(),
      toast: (text) => void toasts.push(text),
    });
  return { settings, toasts, make };
}

describe('LanguagesController', () => {
  // Without a usable number the selection falls back to 0: the text 'fr' counts as little as an
  // absent key.
  it.each<[Record<string, SettingValue>, number]>([
    [{}, 0],
    [{ language: 8 }, 8],
    [{ language: 'fr' }, 0],
  ])('starts from the stored key (%o gives %s)', async (stored, key) => {
    const { make } = await setup(stored);
    expect(make().selected.value).toBe(key);
  });

  it('a tap only selects; Save applies and stores; a new screen forgets what was not saved', async () => {
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
    const { settings, make } = await setup({ language: 1 });
    const first = make();
    first.select(3);
    expect([first.selected.value, settings.read('language'), localeTag(currentLocale.value!)]).toEqual([
      3,
      1,
      'en_US',
    ]);
    await first.save();
    expect([settings.read('language'), localeTag(currentLocale.value!)]).toEqual([3, 'ja_JP']);
    expect(first.selected.value).toBe(3);

    // Key 5 is never saved, so the next controller reads 3 from the store.
    first.select(5);
    expect(make().selected.value).toBe(3);
  });

  it('"System" follows the device language as it is when saving, not as it was at start', async () => {
    currentLocale.value = { languageCode: 'ja', countryCode: 'JP' };
    let device = 'de-DE';
    const { settings, toasts, make } = await setup({ language: 3 }, () => device);
    const screen = make();
    screen.select(0);
    await screen.save();
    // An unsupported device language leaves the Japanese locale in place, yet key 0 is still
    // stored.
    expect([toasts, localeTag(currentLocale.value!), settings.read('language')]).toEqual([
      ['Your system language is not supported'],
      'ja_JP',
      0,
    ]);

    // The same controller saves again with nothing reselected; the toast count staying at 1 shows
    // this save raised no new one.
    device = 'zh-HK';
    await screen.save();
    expect([toasts.length, localeTag(currentLocale.value!)]).toEqual([1, 'zh_HK']);
  });
});
