import { signal } from '@preact/signals-core';
import { canonicalLanguage, currentLocale, lookup } from '../../../services/locale';
import { LOCALE_TAGS, type LocaleTag } from '../../../../generated/locales.g';
import type { ConversationTexts } from './en_US';

// The lists' own texts load with the lists, so the first screen carries none of them.
const loaders: Record<LocaleTag, () => Promise<ConversationTexts>> = {
  ko_KR: () => import('./ko_KR').then((m) => m.table),
  es_ES: () => import('./es_ES').then((m) => m.table),
  ja_JP: () => import('./ja_JP').then((m) => m.table),
  zh_CN: () => import('./zh_CN').then((m) => m.table),
  en_US: () => import('./en_US').then((m) => m.table),
  de_DE: () => import('./de_DE').then((m) => m.table),
  pt_BR: () => import('./pt_BR').then((m) => m.table),
  zh_TW: () => import('./zh_TW').then((m) => m.table),
  fr_FR: () => import('./fr_FR').then((m) => m.table),
};

export type ConversationTextKey = keyof ConversationTexts;

/** The tables loaded so far, in registration order (the lookup's same-language step depends on it). */
const tables = signal<Readonly<Record<string, ConversationTexts>>>({});
const loading = new Map<string, Promise<void>>();

/** Loads the tables of a language (for "zh": both Chinese tables). */
export function loadConversationTexts(
  languageCode = currentLocale.peek()?.languageCode ?? 'en',
): Promise<void> {
  const language = canonicalLanguage(languageCode);
  let pending = loading.get(language);
  if (!pending) {
    const tags = LOCALE_TAGS.filter((t) => t.split('_')[0] === language);
    pending = Promise.all(tags.map((t) => loaders[t]().then((table) => [t, table] as const))).then(
      (loaded) => {
        const all: Record<string, ConversationTexts> = { ...tables.peek() };
        for (const [t, table] of loaded) all[t] = table;
        tables.value = Object.fromEntries(LOCALE_TAGS.filter((t) => all[t]).map((t) => [t, all[t]]));
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** A text of the lists in the language in force (subscribes the calling view, loads a new language). */
export function ct(key: ConversationTextKey): string {
  const locale = currentLocale.value;
  const language = canonicalLanguage(locale?.languageCode ?? 'en');
  if (!loading.has(language)) void loadConversationTexts(language);
  return lookup(key, locale, tables.value);
}
