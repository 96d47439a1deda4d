/*
 * Checks that local dates become fixed-width text, that such text parses back to the same
 * millisecond, and that comparing the texts as strings gives time order.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, parseDateTimeText } from './date_time_text';

describe('date-time text', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9, 4), 0, '2026-01-05 07:03:09.004'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31 23:59:59.999'],
    [new Date(2026, 5, 1, 0, 0, 0, 0), 0, '2026-06-01 00:00:00.000'],
    [new Date(2026, 5, 1, 12, 0, 0, 120), 7, '2026-06-01 12:00:00.120007'],
    [new Date(987, 1, 2, 3, 4, 5, 6), 0, '0987-02-02 03:04:05.006'],
  ])('%s (+%i µs) → %s', (date, micros, text) => {
    expect(dateTimeText(date, micros)).toBe(text);
  });

  it('reads its own texts back and refuses anything else', () => {
    // In a zone whose clocks skip this hour, the Date constructor has already moved it forward, so
    // the text holds the shifted hour and still reads back as the same instant.
    const d = new Date(2026, 2, 29, 2, 30, 0, 250);
    expect(parseDateTimeText(dateTimeText(d))?.getTime()).toBe(d.getTime());
    expect(parseDateTimeText('2026-03-29T02:30:00')).toBeUndefined();
    expect(parseDateTimeText('')).toBeUndefined();
  });

  it('orders in time as plain text', () => {
    const a = dateTimeText(new Date(2026, 8, 9, 9, 59, 59, 999));
    const b = dateTimeText(new Date(2026, 8, 9, 10, 0, 0, 0));
    expect(a < b).toBe(true);
  });
});
