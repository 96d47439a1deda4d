import { signal } from '@preact/signals-core';
import { AppTranslation } from '../../generated/locales.g';

/** A locale as the app uses it: a language code and an optional country (region) code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

// Deprecated ISO 639 codes that devices still report, by their current form.
const DEPRECATED: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
};

export function canonicalLanguage(code: string): string {
  const c = code.toLowerCase();
  return DEPRECATED[c] ?? c;
}

/** Parses "en-US", "en_US", "zh-Hant-HK" or "zh" into language and country (scripts are dropped). */
export function parseLocale(tag: string): AppLocale {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const languageCode = canonicalLanguage(parts[0] ?? 'und');
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

export function localeTag(l: AppLocale): string {
  return l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode;
}

/** The locale in force; every text looked up during a render follows it. */
export const currentLocale = signal<AppLocale | undefined>(undefined);

type Tables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Text of `key` for `locale`: the exact language_COUNTRY table, else the last-registered table of the
 * same language, else the key itself (there is no fallback language).
 */
export function lookup(
  key: string,
  locale: AppLocale | undefined,
  tables: Tables = AppTranslation.translations,
): string {
  if (!locale) return key;
  const language = canonicalLanguage(locale.languageCode);
  if (locale.countryCode) {
    const exact = tables[`${language}_${locale.countryCode}`]?.[key];
    if (exact !== undefined) return exact;
  }
  let sameLanguage: string | undefined;
  for (const tag of Object.keys(tables)) {
    if (tag.split('_')[0] === language) sameLanguage = tag;
  }
  const text = sameLanguage ? tables[sameLanguage][key] : undefined;
  return text ?? key;
}

/** The text of a translation key in the language in force (subscribes the calling view). */
export function tr(key: string): string {
  return lookup(key, currentLocale.value);
}
