/*
 * Pins the exact history title and picture sentence for one push time, so doubled and trailing
 * spaces count as part of the expected text.
 */
import { describe, expect, it } from 'vitest';
import { dietTitle, pictureSentence } from './diet_plan_text';

const pushTime = '2026-01-05 08:30:00.000';

describe('history item title', () => {
  it.each([
    ['Breakfast', 'en-US', 'Jan 5, 2026 - Breakfast '],
    ['BREAKFAST', 'en-US', 'Jan 5, 2026 - Breakfast '],
    ['all-day MEALS', 'en-US', 'Jan 5, 2026 - All-day meals '],
    ['', 'en-US', 'Jan 5, 2026 -  '],
    [null, 'en-US', 'Jan 5, 2026 -  '],
    ['Frühstück', 'de-DE', '5. Jan. 2026 - Frühstück '],
    ['早餐', 'zh-CN', '2026年1月5日 - 早餐 '],
  ])('%s in %s', (plan, locale, title) => {
    expect(dietTitle({ push_time: pushTime, plan }, locale)).toBe(title);
  });
});

describe('the shared picture sentence', () => {
  it.each([
    ['en', 'en-US', 'On Jan 5, 2026, Breakfast is  recommended. '],
    ['de', 'de-DE', '5. Jan. 2026推荐 Breakfast。 '],
    ['zh', 'zh-CN', '2026年1月5日推荐 Breakfast。 '],
  ])('%s', (language, locale, sentence) => {
    // The last argument dates the English sentence alone; the German row takes its date from de-DE
    // and still gets the Chinese wording.
    expect(pictureSentence({ push_time: pushTime, plan: 'BREAKFAST' }, language, locale, 'en-US')).toBe(
      sentence,
    );
  });
});
