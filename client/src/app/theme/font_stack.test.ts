/*
 * Checks the order of fontStack's faces for CJK and Latin language tags, with hyphen and
 * underscore separators.
 */
import { describe, expect, it } from 'vitest';
import { fontStack } from './theme';

const faces = (tag: string) => fontStack(tag).split(', ');

describe('fontStack', () => {
  it.each([
    ['ja-JP', 'JP'],
    ['ja', 'JP'],
    ['zh-TW', 'TC'],
    ['zh_TW', 'TC'],
    ['zh-HK', 'HK'],
    ['zh-CN', 'SC'],
    ['zh', 'SC'],
    ['ko-KR', 'KR'],
  ])('draws %s with the %s faces before any other CJK or Latin face', (tag, region) => {
    const stack = faces(tag);
    // find takes the first Noto CJK face, which matters for zh-HK: its stack names the HK face and
    // then the TC one as well.
    expect(stack.find((f) => f.includes('Noto Sans CJK'))).toBe(`"Noto Sans CJK ${region}"`);
    expect(stack.findIndex((f) => f.includes('Noto Sans CJK'))).toBeLessThan(stack.indexOf('Roboto'));
  });

  it.each(['de-DE', 'fr-FR', 'en-US', 'pt-Br'])('draws %s with Latin faces first', (tag) => {
    const stack = faces(tag);
    expect(stack.indexOf('Roboto')).toBeLessThan(stack.findIndex((f) => f.includes('CJK')));
  });
});
