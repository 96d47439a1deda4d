import { describe, expect, it } from 'vitest';
import { AppTranslation, type TranslationKey } from './locales.g';
import { glossary } from './glossary';

await AppTranslation.loadAll();
const tables = AppTranslation.translations;
// Soft hyphens only say where a long word may break.
const lower = (text: string) => text.replace(/\u00ad/g, '').toLocaleLowerCase();

describe('glossary', () => {
  const entries = Object.entries(glossary).flatMap(([tag, list]) =>
    list.map((entry) => [tag, entry.idea, entry] as const),
  );

  it.each(entries)('%s, %s: its keys use the term and no text uses a rival', (tag, _idea, entry) => {
    const table = tables[tag];
    for (const key of entry.keys) expect(lower(table[key]), key).toContain(lower(entry.term));
    for (const [key, text] of Object.entries(table))
      for (const rival of entry.rivals)
        expect(lower(text), `${key} uses "${rival}"`).not.toContain(lower(rival));
  });
});

describe('French typography', () => {
  // A narrow no-break space keeps ? ! : ; and » on the line of the word before them.
  it.each(Object.entries(tables.fr_FR))('%s spaces its punctuation with U+202F', (_key, text) => {
    expect(text).not.toMatch(/[ \u00a0][?!:;»]|«[ \u00a0]/);
    for (const m of text.matchAll(/[?!:;»]/g)) expect(text[m.index - 1]).toBe('\u202f');
    for (const m of text.matchAll(/«/g)) expect(text[m.index + 1]).toBe('\u202f');
  });
});

describe('Chinese scripts', () => {
  // Characters that exist in one script only (each pair: simplified, traditional).
  const pairs =
    '们們这這个個说說时時间間门門问問发發会會为為过過还還没沒开開关關页頁设設语語号號动動码碼认認记記录錄删刪饮飲图圖载載败敗请請输輸选選择擇复複应應题題讯訊网網线線级級户戶体體习習惯慣账帳划劃钟鐘简簡试試确確错錯';
  const simplified = [...pairs].filter((_, i) => i % 2 === 0);
  const traditional = [...pairs].filter((_, i) => i % 2 === 1);
  // The language screen writes each language's name in its own script.
  const names = new Set(['settings_chineseSimplified', 'settings_chineseTraditional', 'settings_japanese']);

  it.each([
    ['zh_TW', simplified],
    ['zh_CN', traditional],
  ])('%s holds no character of the other script', (tag, foreign) => {
    for (const [key, text] of Object.entries(tables[tag])) {
      if (names.has(key)) continue;
      expect(
        [...text].filter((c) => foreign.includes(c)),
        key,
      ).toEqual([]);
    }
  });
});

describe('title bars', () => {
  /** Rough width at the title's 20 px semi-bold, erring wide; checked against the browser at 360 px. */
  function width(text: string): number {
    let px = 0;
    for (const c of text) {
      if (
        /[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u.test(
          c,
        )
      )
        px += 20;
      else if (/[mwMW]/.test(c)) px += 18.75;
      else if (/[iljtfrIíìï' ]/.test(c)) px += 6.25;
      else px += 12.5;
    }
    return px;
  }

  // Room left for the title on a 360 px screen, beside the back button and, where there is one,
  // that language's Save button.
  const room: [string, number][] = [
    ['zh_CN', 220],
    ['zh_TW', 220],
    ['ja_JP', 220],
    ['ko_KR', 223],
    ['es_ES', 191],
    ['de_DE', 177],
    ['pt_BR', 206],
    ['fr_FR', 170],
  ];
  const centred = 232;
  const withSave: TranslationKey[] = ['discovery_basicInfoFamily', 'discovery_addFamilyMembers'];

  it.each(room)('%s fits its title-bar keys on one line', (tag, beside) => {
    const table = tables[tag];
    for (const key of withSave) expect(width(table[key]), key).toBeLessThanOrEqual(beside);
    expect(width(table.discovery_pushRecord)).toBeLessThanOrEqual(centred);
  });
});

describe('punctuation and counters', () => {
  const en = tables.en_US;
  const cjk = ['zh_CN', 'zh_TW', 'ja_JP'];
  // Texts the screens show as they stand in every language.
  const fixed = new Set<string>([
    'settings_english',
    'settings_german',
    'settings_french',
    'settings_spanish',
  ]);

  it.each(cjk)('%s writes full-width colons and an ellipsis, never "..." or ":"', (tag) => {
    for (const [key, text] of Object.entries(tables[tag])) {
      if (fixed.has(key)) continue;
      expect(text, key).not.toContain('...');
      expect(text.replace(/\{\w+\}/g, ''), key).not.toMatch(/:/);
    }
  });

  it.each([
    ['ja_JP', '{count}回'],
    ['ko_KR', '{count}회'],
  ])('%s counts with its counter word', (tag, counter) => {
    expect(tables[tag].chat_freeLeft).toContain(counter);
  });

  it.each([
    ['fr_FR', /génér/i],
    ['ja_JP', /生成|ジェネレー/],
    ['zh_CN', /生成/],
    ['zh_TW', /生成|產生/],
  ])('%s names the discovery tab without a generator', (tag, generator) => {
    expect(tables[tag].botton_nav_bar_generator).not.toMatch(generator);
  });

  it.each(Object.keys(tables))('%s keeps every placeholder of a text, and ends its sentences', (tag) => {
    const table = tables[tag];
    for (const [key, source] of Object.entries(en) as [TranslationKey, string][]) {
      const wanted = (source.match(/\{\w+\}/g) ?? []).sort();
      expect((table[key].match(/\{\w+\}/g) ?? []).sort(), key).toEqual(wanted);
      // A sentence that ends with a stop in English ends with one in every language (the notice
      // under the plan button is followed by "..." on the screen).
      if (/[a-z]\.$/.test(source) && key !== 'discovery_dontCloseApp')
        expect(table[key].trim(), key).toMatch(/[.。！!？?]$/);
    }
  });
});
