import { describe, expect, it } from 'vitest';
import { AppTranslation, type TranslationKey } from './locales.g';
import { templates, templateTexts } from '../app/modules/home/data/templates';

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
    const shared = englishKeys.filter(
      (key) => !(key in languageNames) && table[key as TranslationKey] === english[key as TranslationKey],
    );
    expect(shared.length).toBeLessThanOrEqual(MAX_SHARED_WITH_ENGLISH);
    expect(table.settings_system).not.toBe(english.settings_system);
  });

  it.each(Object.entries(tables))('%s writes each language name in that language', (tag, table) => {
    const expected = { ...languageNames };
    if (tag === 'zh_TW') expected.settings_chineseSimplified = '簡體中文';
    for (const [key, name] of Object.entries(expected)) expect(table[key as TranslationKey]).toBe(name);
  });
});

describe('templates', () => {
  it('holds ten records with every text filled', () => {
    expect(templates).toHaveLength(10);
    for (const record of templates) {
      expect(Object.keys(record)).toHaveLength(28);
      for (const text of Object.values(record)) expect(text.trim()).not.toBe('');
    }
  });

  const record = templates[1];
  it.each([
    ['en', 'GB', record.question_english, record.english, 'Education'],
    ['en', undefined, record.question_english, record.english, record.category],
    [
      'zh',
      'TW',
      record.question_traditional_chinese,
      record.traditional_chinese,
      record.category_traditional_chinese,
    ],
    ['zh', 'HK', record.question_chinese, record.chinese, '教育科研'],
    ['zh', 'CN', record.question_chinese, record.chinese, record.category_chinese],
    ['ja', 'JP', record.question_japanese, record.japanese, record.category_japanese],
    ['ko', 'KR', record.question_korean, record.korean, record.category_korean],
    ['es', 'ES', record.question_spanish, record.spanish, record.category_spanish],
    ['de', 'DE', record.question_german, record.german, record.category_german],
    ['pt', 'Br', record.question_portuguese, record.portuguese, record.category_portuguese],
    ['fr', 'FR', record.question_french, record.french, record.category_french],
    ['xx', 'TW', '', '', ''],
  ])('templateTexts(%s, %s) picks its language', (language, country, question, description, category) => {
    expect(templateTexts(record, language, country)).toEqual({ question, description, category });
  });
});
