const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The text form in which push times travel and are stored: local time, no zone,
 * "yyyy-MM-dd HH:mm:ss.mmm", with three more digits only when the microseconds are not zero. Plain
 * text comparison orders these texts in time, which the history's filter relies on.
 */
export function dateTimeText(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : `${base}${pad(microseconds, 3)}`;
}

/** Reads a date-time text back as a local moment; undefined for anything else. */
export function parseDateTimeText(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{3})(\d{3})?)?$/.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, ms] = m;
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms ? +ms : 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
