/*
 * Checks the translation tables against the English one and against a fixed list of language
 * names, then checks that template texts resolve to the right language. All tables are loaded
 * before any test is declared, because the it.each rows are built from them. The template tests
 * compare templateTexts with texts imported straight from the per-language modules.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslation, type TranslationKey } from './locales.g';
import {
  loadTemplateTexts,
  templates,
  templateTexts,
  type TemplateTextTable,
} from '../app/modules/home/data/templates';

await AppTranslation.loadAll();
const tables = AppTranslation.translations;
const english = tables.en_US;
const englishKeys = Object.keys(english).sort();
const others = Object.entries(tables).filter(([tag]) => tag !== 'en_US');

/** Each language's own name, the same in every table. */
const languageNames: Partial<Record<TranslationKey, string>> = {
  settings_english: 'English',
  settings_chineseSimplified: '简体中文',
  settings_chineseTraditional: '繁體中文',
  settings_japanese: '日本語',
  settings_korean: '한국어',
  settings_spanish: 'Español',
  settings_german: 'Deutsch',
  settings_portuguese: 'Português',
  settings_french: 'Français',
};

/** Loanwords such as "Chat", "Online" or "Budget" may match English; a copied table would not. */
const MAX_SHARED_WITH_ENGLISH = 6;

describe('AppTranslation', () => {
  it('registers the nine locales in lookup order', () => {
    // Object.keys follows insertion order, so this pins the order of LOCALE_TAGS; the list is
    // written out again here so that a reorder there makes the test fail.
    expect(Object.keys(tables)).toEqual([
      'ko_KR',
      'es_ES',
      'ja_JP',
      'zh_CN',
      'en_US',
      'de_DE',
      'pt_BR',
      'zh_TW',
      'fr_FR',
    ]);
  });

  it.each(others)('%s holds exactly the English keys, none of them empty', (_tag, table) => {
    expect(Object.keys(table).sort()).toEqual(englishKeys);
    for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
  });

  it.each(others)('%s is translated, not copied from English', (_tag, table) => {
    // Language names are left out of the count: "English", for one, reads the same in every table.
    const shared = englishKeys.filter(
      (key) => !(key in languageNames) && table[key as TranslationKey] === english[key as TranslationKey],
    );
    expect(shared.length).toBeLessThanOrEqual(MAX_SHARED_WITH_ENGLISH);
    expect(table.settings_system).not.toBe(english.settings_system);
  });

  it.each(Object.entries(tables))('%s writes each language name in that language', (tag, table) => {
    // A copy, so that the zh_TW override below does not leak into the rows that follow.
    const expected = { ...languageNames };
    if (tag === 'zh_TW') expected.settings_chineseSimplified = '簡體中文';
    for (const [key, name] of Object.entries(expected)) expect(table[key as TranslationKey]).toBe(name);
  });
});

describe('templates', () => {
  it('holds ten templates with every text filled in every language', async () => {
    await loadTemplateTexts();
    expect(templates).toHaveLength(10);
    for (const [language, country] of [
      ['en', 'US'],
      ['zh', 'CN'],
      ['zh', 'TW'],
      ['ja', 'JP'],
      ['ko', 'KR'],
      ['de', 'DE'],
      ['fr', 'FR'],
      ['es', 'ES'],
      ['pt', 'BR'],
    ])
      for (const record of templates)
        for (const text of Object.values(templateTexts(record, language, country)))
          expect(text.trim()).not.toBe('');
  });

  const record = templates[1];
  // Reads the expected texts from the tag's own module, not through templateTexts, and looks them
  // up by the record's image.
  const table = async (tag: string) =>
    ((await import(`../app/modules/home/data/template_texts/${tag}.ts`)) as { texts: TemplateTextTable }).texts[
      record.image
    ];
  // The country matters for Chinese: TW gives zh_TW, while HK falls to zh_CN. An unknown language
  // gets three blank strings even with country TW, so the country alone selects nothing.
  it.each([
    ['en', 'GB', 'en_US'],
    ['en', undefined, 'en_US'],
    ['zh', 'TW', 'zh_TW'],
    ['zh', 'HK', 'zh_CN'],
    ['zh', 'CN', 'zh_CN'],
    ['ja', 'JP', 'ja_JP'],
    ['ko', 'KR', 'ko_KR'],
    ['es', 'ES', 'es_ES'],
    ['de', 'DE', 'de_DE'],
    ['pt', 'Br', 'pt_BR'],
    ['fr', 'FR', 'fr_FR'],
    ['xx', 'TW', null],
  ])('templateTexts(%s, %s) picks the texts of %s', async (language, country, tag) => {
    await loadTemplateTexts();
    const expected = tag ? await table(tag) : { question: '', description: '', category: '' };
    expect(templateTexts(record, language, country)).toEqual(expected);
  });

  it('keeps the category of each language, English under its bare name', async () => {
    await loadTemplateTexts();
    expect(templateTexts(record, 'en', 'GB').category).toBe('Education');
    expect(templateTexts(record, 'zh', 'HK').category).toBe('教育科研');
    // Fails if both Chinese variants are served from one table.
    expect(templateTexts(record, 'zh', 'TW').category).not.toBe(templateTexts(record, 'zh', 'CN').category);
  });
});
