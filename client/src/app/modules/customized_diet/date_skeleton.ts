/** The date skeletons the meal planner shows, as the platform's date formatter takes them. */
export type DateSkeleton = 'yMMMd' | 'yMMMEd' | 'Hm';

const OPTIONS: Record<DateSkeleton, Intl.DateTimeFormatOptions> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMMEd: { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
};

/**
 * `date` by skeleton in `locale` (a BCP 47 tag, or the runtime's default locale when undefined). A
 * tag the formatter does not know falls back to the default rather than failing a screen.
 */
export function formatSkeleton(date: Date, skeleton: DateSkeleton, locale?: string): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(locale, OPTIONS[skeleton]);
  } catch {
    format = new Intl.DateTimeFormat(undefined, OPTIONS[skeleton]);
  }
  return format.format(date);
}
