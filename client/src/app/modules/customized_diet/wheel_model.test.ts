/*
 * Checks the wheel's logic without any interface: how a format splits into columns, which values a
 * column offers at a given moment, and what moment results from turning one column. The range
 * cases and the first turn cases share one week across a year's end, where the year, month and day
 * bounds all take effect.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText } from './date_time_text';
import { turnWheel, wheelColumns, wheelLabel, wheelRange, type WheelUnit } from './wheel_model';

describe('wheelColumns', () => {
  it.each([
    [
      'yyyy-M-d  H:m:s',
      [
        ['year', 4, '', '-'],
        ['month', 1, '', '-'],
        ['day', 1, '', '  '],
        ['hour', 1, '', ':'],
        ['minute', 1, '', ':'],
        ['second', 1, '', ''],
      ],
    ],
    [
      'yyyy-M月-d日  H时:m分:s',
      [
        ['year', 4, '', '-'],
        ['month', 1, '月', '-'],
        ['day', 1, '日', '  '],
        ['hour', 1, '时', ':'],
        ['minute', 1, '分', ':'],
        ['second', 1, '', ''],
      ],
    ],
  ])('%s', (format, expected) => {
    // Flattens each column to a tuple in the order of the expected rows. The literal "月-" splits
    // at the dash into suffix "月" and separator "-".
    const columns = wheelColumns(format).map((c) => [c.unit, c.pad, c.suffix, c.separator]);
    expect(columns).toEqual(expected);
  });

  it('labels values unpadded for single letters, with their suffix', () => {
    // The holes skip day and hour.
    const [year, month, , , minute] = wheelColumns('yyyy-M月-d日  H时:m分:s');
    expect([wheelLabel(year, 987), wheelLabel(month, 3), wheelLabel(minute, 5)]).toEqual([
      '0987',
      '3月',
      '5分',
    ]);
  });
});

// A week that crosses a year's end, as the picker offers it on 28 December at 10:20:30.5.
const min = new Date(2026, 11, 28, 10, 20, 30, 500);
/**
 * Falls on 4 January 2027 at 10:20:30.5. The half second matters because turned values have zero
 * milliseconds, so 10:20:30.000 on the first day is still before min.
 */
const max = new Date(min.getTime() + 604_800_000);
const units: WheelUnit[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];

// A bound cuts a unit only while all coarser units equal that bound's. On 28 December at 10
// o'clock the minutes start at 20, but on 30 December even the hours start at 0.
describe('wheelRange', () => {
  it.each([
    [
      'at the earliest moment',
      min,
      [
        [2026, 2027],
        [12, 12],
        [28, 31],
        [10, 23],
        [20, 59],
        [30, 59],
      ],
    ],
    [
      'inside the week',
      new Date(2026, 11, 30, 5, 0, 0),
      [
        [2026, 2027],
        [12, 12],
        [28, 31],
        [0, 23],
        [0, 59],
        [0, 59],
      ],
    ],
    [
      'on the last day',
      new Date(2027, 0, 4, 10, 20, 0),
      [
        [2026, 2027],
        [1, 1],
        [1, 4],
        [0, 10],
        [0, 20],
        [0, 30],
      ],
    ],
    [
      'on the last day, an earlier hour',
      new Date(2027, 0, 4, 9, 0, 0),
      [
        [2026, 2027],
        [1, 1],
        [1, 4],
        [0, 10],
        [0, 59],
        [0, 59],
      ],
    ],
  ])('%s', (_name, value, expected) => {
    expect(units.map((u) => wheelRange(u, value, min, max))).toEqual(expected);
  });
});

describe('turnWheel', () => {
  // Bounds wide enough that the cases using them are not clamped.
  const wide = [new Date(2026, 0, 1), new Date(2027, 0, 1)] as const;
  it.each([
    [
      'a day inside the week',
      new Date(2026, 11, 31, 12, 0, 0),
      'day',
      29,
      min,
      max,
      '2026-12-29 12:00:00.000',
    ],
    [
      'a year past the end holds at the latest moment',
      min,
      'year',
      2027,
      min,
      max,
      '2027-01-04 10:20:30.500',
    ],
    [
      'an hour before the start holds at the earliest moment',
      new Date(2026, 11, 28, 12, 0, 0),
      'hour',
      9,
      min,
      max,
      '2026-12-28 10:20:30.500',
    ],
    [
      'the 31st into February becomes its last day',
      new Date(2026, 0, 31, 8, 0, 0),
      'month',
      2,
      ...wide,
      '2026-02-28 08:00:00.000',
    ],
    [
      'seconds turn on their own',
      new Date(2026, 5, 1, 8, 0, 0),
      'second',
      45,
      ...wide,
      '2026-06-01 08:00:45.000',
    ],
  ] as const)('%s', (_name, value, unit, n, lo, hi, expected) => {
    // The text includes milliseconds, which tells a clamped result from a turned one. Turning min
    // to 2027 first gives 28 December 2027, which is past max and so becomes max with its .500.
    expect(dateTimeText(turnWheel(value, unit, n, lo, hi))).toBe(expected);
  });
});
