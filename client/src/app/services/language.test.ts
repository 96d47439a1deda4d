/*
 * Runs the language and theme services over an in-memory settings store, so the path from stored
 * value to chosen locale or mode is exercised without a device. One helper builds a language
 * service with a fixed device locale and a mock toast. The locale and theme signals are
 * module-wide and outlive a single test, so the cases set them before reading them.
 */
import { describe, expect, it, vi } from 'vitest';
import { LanguageService } from './language_service';
import { ThemeService, themeModeFor } from './theme_service';
import { SettingsStore, memoryBackend, type SettingValue } from './settings_store';
import { currentLocale, localeTag, lookup, parseLocale } from './locale';
import { themeMode } from '../theme/theme';

/**
 * Order matters: lookup keeps the last table of a language, so zh_HK, which has no table of its
 * own, ends at zh_TW rather than zh_CN.
 */
const tables = {
  ko_KR: { k: 'ko' },
  es_ES: { k: 'es' },
  ja_JP: { k: 'ja' },
  zh_CN: { k: 'zh-cn' },
  en_US: { k: 'en' },
  de_DE: { k: 'de' },
  pt_BR: { k: 'pt' },
  zh_TW: { k: 'zh-tw' },
  fr_FR: { k: 'fr' },
  he_IL: { k: 'he' },
};

async function service(stored: Record<string, SettingValue>, device: string) {
  const store = await SettingsStore.open(memoryBackend(stored));
  const toast = vi.fn();
  return { store, toast, svc: new LanguageService({ store, deviceLocale: () => device, toast }) };
}

describe('locale at start and lookup', () => {
  it.each([
    // stored key, device locale, expected locale, expected text
    [undefined, 'zh-HK', 'zh_HK', 'zh-tw'],
    [undefined, 'zh', 'zh', 'zh-tw'],
    [undefined, 'zh-CN', 'zh_CN', 'zh-cn'],
    [undefined, 'en-GB', 'en_GB', 'en'],
    [undefined, 'ja-JP', 'en_US', 'en'],
    [0, 'de-DE', 'en_US', 'en'],
    [-1, 'en-AU', 'en_AU', 'en'],
    [12, 'zh-SG', 'zh_SG', 'zh-tw'],
    [3, 'en-US', 'ja_JP', 'ja'],
    [7, 'en-US', 'pt_Br', 'pt'],
    [8, 'en-US', 'zh_TW', 'zh-tw'],
    [2, 'fr-FR', 'zh_CN', 'zh-cn'],
  ])('key %s on a %s device gives %s', async (key, device, tag, text) => {
    // An undefined key leaves the store empty, which reads as 0. Key 12 has no fixed locale
    // either, so the device's zh-SG is used.
    const { svc } = await service(key === undefined ? {} : { language: key }, device);
    const locale = svc.language;
    expect(localeTag(locale)).toBe(tag);
    expect(lookup('k', locale, tables)).toBe(text);
  });

  it('compares deprecated language codes in their current form and falls back to the key', () => {
    expect(parseLocale('iw-IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
    expect(lookup('k', parseLocale('iw'), tables)).toBe('he');
    expect(lookup('missing', parseLocale('en-US'), tables)).toBe('missing');
    expect(lookup('k', undefined, tables)).toBe('k');
    // "Hant" is skipped because a region must be two letters or three digits.
    expect(parseLocale('zh-Hant-HK')).toEqual({ languageCode: 'zh', countryCode: 'HK' });
  });
});

describe('switching language', () => {
  it('"System" on a German device keeps the language, toasts, and stores 0 (English next start)', async () => {
    // A known starting value, so that an unchanged locale can be told from one never set.
    currentLocale.value = { languageCode: 'ko', countryCode: 'KR' };
    const { svc, store, toast } = await service({ language: 4 }, 'de-DE');
    await svc.switchLanguage(0);
    expect(toast).toHaveBeenCalledWith('Your system language is not supported');
    expect(currentLocale.value).toEqual({ languageCode: 'ko', countryCode: 'KR' });
    expect(store.read('language')).toBe(0);
    expect(localeTag(svc.language)).toBe('en_US');
  });

  it.each([
    [9, 'de-DE', 'fr_FR'],
    [0, 'zh-HK', 'zh_HK'],
    [42, 'de-DE', 'de_DE'],
  ])('key %s on a %s device applies %s at once and stores the key', async (key, device, tag) => {
    const { svc, store, toast } = await service({}, device);
    // Key 42 is neither in the table nor 0, so the device locale applies without the
    // supported-language check, and no toast appears.
    await svc.switchLanguage(key);
    expect(localeTag(currentLocale.value!)).toBe(tag);
    expect(store.read('language')).toBe(key);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('theme setting', () => {
  it.each([
    [1, 'light'],
    [2, 'dark'],
    [0, 'system'],
    [3, 'system'],
    [-2, 'system'],
  ] as const)('stored %s means %s', (stored, mode) => {
    expect(themeModeFor(stored)).toBe(mode);
  });

  it('switchTheme applies at once, stores the integer, and survives a reopen', async () => {
    const backend = memoryBackend();
    const store = await SettingsStore.open(backend);
    new ThemeService(store).switchTheme(1);
    expect(themeMode.value).toBe('light');
    // Writes reach the backend in the background; without this wait the reopened store could miss
    // the new value.
    await store.flush();
    const reopened = await SettingsStore.open(backend);
    expect(new ThemeService(reopened).theme).toBe('light');
    expect(new ThemeService(await SettingsStore.open(memoryBackend())).loadThemeFromBox()).toBe(0);
  });

  it('an unreadable stored value falls back to the default', async () => {
    const backend = memoryBackend();
    // Written straight into the map to bypass JSON encoding; opening the store then skips the key,
    // and the missing value reads as 0.
    backend.data.set('themeMode', '{not json');
    const store = await SettingsStore.open(backend);
    expect(new ThemeService(store).theme).toBe('system');
  });
});
