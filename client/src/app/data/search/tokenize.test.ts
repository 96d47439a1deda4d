import { describe, expect, it } from 'vitest';
import { snippet, type Range } from './tokenize';

/** The ranges of every `word` in `text`. */
const at = (text: string, word: string): Range[] => {
  const ranges: Range[] = [];
  for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + word.length))
    ranges.push([i, i + word.length]);
  return ranges;
};

describe('snippet', () => {
  const latinLead =
    'We talked about the weather and the trains for a long while before anyone said lighthouse.';
  const cjkLead = '好的。今天天气很好，适合去公园散步。下午可能会下雨，记得带伞，晚上出门多穿一件外套。';
  const rare = '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉 外套';
  it.each([
    // A small phone shows about 38 Latin letters of the line: the match must come early in it.
    ['a long Latin lead, cut at a word', latinLead, 'lighthouse', '…anyone said lighthouse.'],
    // A wide character takes the room of two Latin letters, so half as many of them lead.
    ['a long Chinese lead', cjkLead, '外套', '…晚上出门多穿一件外套。'],
    ['a short line, whole', '今天天气很好', '天气', '今天天气很好'],
    ['squeezed white space', 'one  \n\n  lighthouse', 'lighthouse', 'one lighthouse'],
    // Characters outside the first plane are never cut in half.
    ['ideographs outside the first plane', rare, '外套', '…𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉 外套'],
  ])('%s', (_, text, word, shown) => {
    const s = snippet(text, at(text, word));
    expect(s.text).toBe(shown);
    expect(s.ranges.map(([a, b]) => s.text.slice(a, b))).toEqual([word]);
  });

  it('keeps every match of the line and ends with an ellipsis where it cuts', () => {
    const text = `lighthouse ${'and more words '.repeat(12)}lighthouse and the rest of a long reply`;
    const s = snippet(text, at(text, 'lighthouse'));
    expect(s.text.endsWith('…')).toBe(true);
    expect(s.ranges.map(([a, b]) => s.text.slice(a, b))).toEqual(['lighthouse']);
    const end = snippet('x'.repeat(139) + '𠀀tail', []);
    expect(end.text).toBe('x'.repeat(139) + '…');
    // A wide character takes the room of two in the line as well.
    expect(snippet('天'.repeat(200), []).text).toBe('天'.repeat(70) + '…');
  });
});
