/**
 * The first moment at or after `now` whose local wall-clock time is hour:minute:second. Built from
 * the calendar day rather than by adding 24 hours, so a daily reminder keeps its time of day across
 * daylight-saving changes. A time the clock skips that day (spring forward) falls to the moment the
 * platform maps it to, just after the gap.
 */
export function nextOccurrence(now: Date, hour: number, minute: number, second = 0): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, second, 0);
  if (today.getTime() >= now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute, second, 0);
}

/** The same local wall-clock time one calendar day later (23, 24 or 25 hours on). */
export function nextLocalDay(t: Date): Date {
  return new Date(
    t.getFullYear(),
    t.getMonth(),
    t.getDate() + 1,
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
    t.getMilliseconds(),
  );
}
