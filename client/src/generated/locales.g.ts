// The app's translation table: one key-to-text table per locale; each table must hold every key.
// Each table is its own module, so the first screen loads only the tables of its language.

import type { table as english } from './locales/en_US';

export type TranslationKey = keyof typeof english;
/** Key-to-text table of one locale. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/** Locale tags in registration order (the lookup's same-language step depends on it). */
export const LOCALE_TAGS = [
  'ko_KR',
  'es_ES',
  'ja_JP',
  'zh_CN',
  'en_US',
  'de_DE',
  'pt_BR',
  'zh_TW',
  'fr_FR',
] as const;
export type LocaleTag = (typeof LOCALE_TAGS)[number];

const loaders: Record<LocaleTag, () => Promise<TranslationTable>> = {
  ko_KR: () => import('./locales/ko_KR').then((m) => m.table),
  es_ES: () => import('./locales/es_ES').then((m) => m.table),
  ja_JP: () => import('./locales/ja_JP').then((m) => m.table),
  zh_CN: () => import('./locales/zh_CN').then((m) => m.table),
  en_US: () => import('./locales/en_US').then((m) => m.table),
  de_DE: () => import('./locales/de_DE').then((m) => m.table),
  pt_BR: () => import('./locales/pt_BR').then((m) => m.table),
  zh_TW: () => import('./locales/zh_TW').then((m) => m.table),
  fr_FR: () => import('./locales/fr_FR').then((m) => m.table),
};

const loaded = new Map<LocaleTag, TranslationTable>();
let view: Readonly<Record<string, TranslationTable>> = {};

async function load(tags: readonly LocaleTag[]): Promise<void> {
  const missing = tags.filter((t) => !loaded.has(t));
  const tables = await Promise.all(missing.map((t) => loaders[t]()));
  missing.forEach((t, i) => loaded.set(t, tables[i]));
  // Rebuilt in registration order whatever order the tables arrived in.
  view = Object.fromEntries(LOCALE_TAGS.filter((t) => loaded.has(t)).map((t) => [t, loaded.get(t)!]));
}

export const AppTranslation = {
  /** Locale tag to key-to-text table, in registration order (the tables loaded so far). */
  get translations(): Readonly<Record<string, TranslationTable>> {
    return view;
  },
  /** Loads every table of that language (for "zh": both Chinese tables). */
  loadLanguage(languageCode: string): Promise<void> {
    return load(LOCALE_TAGS.filter((t) => t.split('_')[0] === languageCode));
  },
  loadAll(): Promise<void> {
    return load(LOCALE_TAGS);
  },
};
