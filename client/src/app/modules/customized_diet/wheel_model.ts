/** The date-and-time wheel's logic: which columns a format shows and which values each may take. */

export type WheelUnit = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

export interface WheelColumn {
  unit: WheelUnit;
  /** Digits a value is padded to ("yyyy" → 4, "M" → 1). */
  pad: number;
  /** Text drawn after each value of the column ("月" in "M月"). */
  suffix: string;
  /** Punctuation or space drawn between this column and the next ("-", ":", "  "). */
  separator: string;
}

const UNITS: Readonly<Record<string, WheelUnit>> = {
  y: 'year',
  M: 'month',
  d: 'day',
  H: 'hour',
  m: 'minute',
  s: 'second',
};
const ORDER: readonly WheelUnit[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];

/**
 * The columns of a format such as "yyyy-M月-d日  H时:m分:s": one per field, in the format's order.
 * The literal after a field is split into the part that labels its values (letters such as 月) and
 * the separator drawn between the columns (dashes, colons, spaces).
 */
export function wheelColumns(format: string): WheelColumn[] {
  const columns: WheelColumn[] = [];
  for (const [text, field] of format.matchAll(/([yMdHms])\1*|[^yMdHms]+/g)) {
    if (field !== undefined) {
      columns.push({ unit: UNITS[field], pad: text.length, suffix: '', separator: '' });
      continue;
    }
    const last = columns[columns.length - 1];
    if (!last) continue;
    const split = /^([^-:/.\s]*)([\s\S]*)$/.exec(text);
    last.suffix += split?.[1] ?? '';
    last.separator += split?.[2] ?? '';
  }
  return columns;
}

/** The text of one wheel value. */
export function wheelLabel(column: WheelColumn, value: number): string {
  return String(value).padStart(column.pad, '0') + column.suffix;
}

type Parts = Record<WheelUnit, number>;

function partsOf(d: Date): Parts {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const FULL: Record<WheelUnit, (p: Parts) => [number, number]> = {
  year: () => [0, 9999],
  month: () => [1, 12],
  day: (p) => [1, daysInMonth(p.year, p.month)],
  hour: () => [0, 23],
  minute: () => [0, 59],
  second: () => [0, 59],
};

/**
 * The values a column offers for the wheel's current value: the whole range of the unit, cut at the
 * earliest and latest moment where every coarser unit sits on that bound.
 */
export function wheelRange(unit: WheelUnit, value: Date, min: Date, max: Date): [number, number] {
  const v = partsOf(value);
  const lo = partsOf(min);
  const hi = partsOf(max);
  if (unit === 'year') return [lo.year, hi.year];
  let [from, to] = FULL[unit](v);
  const coarser = ORDER.slice(0, ORDER.indexOf(unit));
  if (coarser.every((u) => v[u] === lo[u])) from = Math.max(from, lo[unit]);
  if (coarser.every((u) => v[u] === hi[u])) to = Math.min(to, hi[unit]);
  return [from, Math.max(from, to)];
}

/**
 * The wheel's value after one column was turned to `n`: the other columns keep their values (the
 * day shrinks to the month's last day where needed) and the result is held between `min` and `max`.
 */
export function turnWheel(value: Date, unit: WheelUnit, n: number, min: Date, max: Date): Date {
  const p = { ...partsOf(value), [unit]: n };
  p.day = Math.min(p.day, daysInMonth(p.year, p.month));
  const next = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, 0);
  return clampMoment(next, min, max);
}

export function clampMoment(value: Date, min: Date, max: Date): Date {
  const t = Math.min(Math.max(value.getTime(), min.getTime()), max.getTime());
  return new Date(t);
}
