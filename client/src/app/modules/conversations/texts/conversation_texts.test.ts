/*
 * Checks the translation tables against the English one, then the lookup through the shared locale
 * signal. The tables are imported up front because the cases are built from them.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_TAGS } from '../../../../generated/locales.g';
import { currentLocale } from '../../../services/locale';
import { ct, loadConversationTexts } from './conversation_texts';
import { table as english } from './en_US';

const tables = await Promise.all(
  LOCALE_TAGS.map(
    async (tag) => [tag, (await import(`./${tag}.ts`)) as { table: Record<string, string> }] as const,
  ),
);

describe('the lists’ texts', () => {
  it.each(tables.filter(([tag]) => tag !== 'en_US'))('%s holds every key, translated', (_, { table }) => {
    expect(Object.keys(table).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
    const same = Object.keys(english).filter((k) => table[k] === english[k as keyof typeof english]);
    // A few words may rightly match English, so up to three equal texts pass.
    expect(same.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['zh', 'TW', '對話已刪除'],
    ['zh', 'HK', '對話已刪除'],
    ['zh', 'CN', '对话已删除'],
    ['de', 'AT', 'Unterhaltung gelöscht'],
  ])('follow the app’s lookup: %s-%s reads %s', async (languageCode, countryCode, text) => {
    currentLocale.value = { languageCode, countryCode };
    // Awaited because ct reads only tables that have already arrived.
    await loadConversationTexts(languageCode);
    expect(ct('deleted')).toBe(text);
  });
});
