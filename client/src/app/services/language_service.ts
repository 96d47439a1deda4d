import type { KeyValueStore } from './settings_store';
import { SettingKeys } from './settings_store';
import { loadTemplateTexts } from '../modules/home/data/templates';
import { currentLocale, parseLocale, type AppLocale } from './locale';
import { AppTranslation } from '../../generated/locales.g';

/** The locale each stored language key selects (0 and anything else: the device rule). */
export const LANGUAGE_LOCALES: Readonly<Record<number, AppLocale>> = {
  1: { languageCode: 'en', countryCode: 'US' },
  2: { languageCode: 'zh', countryCode: 'CN' },
  3: { languageCode: 'ja', countryCode: 'JP' },
  4: { languageCode: 'ko', countryCode: 'KR' },
  5: { languageCode: 'es', countryCode: 'ES' },
  6: { languageCode: 'de', countryCode: 'DE' },
  // Region kept as written; no table is tagged so, and lookup finds pt_BR by language.
  7: { languageCode: 'pt', countryCode: 'Br' },
  8: { languageCode: 'zh', countryCode: 'TW' },
  9: { languageCode: 'fr', countryCode: 'FR' },
};

const SUPPORTED_SYSTEM_LANGUAGES = new Set(['en', 'zh']);
const UNSUPPORTED_TOAST = 'Your system language is not supported';

export interface LanguageDeps {
  store: KeyValueStore;
  /** The device locale tag, e.g. "de-DE". */
  deviceLocale: () => string;
  toast: (text: string) => void;
}

/** The language setting: which locale the app starts in and how the user switches it. */
export class LanguageService {
  readonly key = SettingKeys.language;
  constructor(private readonly deps: LanguageDeps) {}

  loadLanguageFromBox(): number {
    const v = this.deps.store.read<number>(this.key);
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  /** The locale for the stored key: keys 1-9 their table, anything else the device rule. */
  get language(): AppLocale {
    const fixed = LANGUAGE_LOCALES[this.loadLanguageFromBox()];
    if (fixed) return fixed;
    const device = parseLocale(this.deps.deviceLocale());
    return SUPPORTED_SYSTEM_LANGUAGES.has(device.languageCode)
      ? device
      : { languageCode: 'en', countryCode: 'US' };
  }

  /**
   * Applies the language (once its tables are loaded: only the start-up language's are) and stores the
   * key, also when the device language is unsupported.
   */
  async switchLanguage(key: number): Promise<void> {
    let target: AppLocale | undefined = LANGUAGE_LOCALES[key];
    if (!target) {
      const device = parseLocale(this.deps.deviceLocale());
      if (key === 0 && !SUPPORTED_SYSTEM_LANGUAGES.has(device.languageCode))
        this.deps.toast(UNSUPPORTED_TOAST);
      else target = device;
    }
    this.deps.store.write(this.key, key);
    if (!target) return;
    await Promise.all([
      AppTranslation.loadLanguage(target.languageCode),
      loadTemplateTexts(target.languageCode),
    ]);
    currentLocale.value = target;
  }
}
