import { parseDateTimeText } from '../../customized_diet/date_time_text';
import { formatSkeleton } from '../../customized_diet/date_skeleton';

/** A `diets` row as the history reads it; other columns are carried along and ignored. */
export interface DietRow {
  user_id: string;
  push_time: string;
  plan: string | null;
  meals: string | null;
  [column: string]: unknown;
}

/** The plan in its text form with the first character upper-cased and all others lower-cased. */
export function capitalisePlan(plan: string | null | undefined): string {
  const [first = '', ...rest] = Array.from(plan ?? '');
  return first.toUpperCase() + rest.join('').toLowerCase();
}

/** A push time by the skeleton "yMMMd"; a text that is no date-time text shows as it is. */
export function pushDateText(pushTime: string, locale: string | undefined): string {
  const date = parseDateTimeText(pushTime);
  return date ? formatSkeleton(date, 'yMMMd', locale) : pushTime;
}

/** The title of a history item: date, " - ", capitalised plan, and a trailing space. */
export function dietTitle(row: Pick<DietRow, 'push_time' | 'plan'>, interfaceLocale: string): string {
  return `${pushDateText(row.push_time, interfaceLocale)} - ${capitalisePlan(row.plan)} `;
}

/**
 * The sentence of the shared picture: English for an English interface (its date in the default
 * formatting locale), otherwise the Chinese form with the date in the interface locale.
 */
export function pictureSentence(
  row: Pick<DietRow, 'push_time' | 'plan'>,
  languageCode: string,
  interfaceLocale: string,
  defaultLocale?: string,
): string {
  const plan = capitalisePlan(row.plan);
  if (languageCode === 'en')
    return `On ${pushDateText(row.push_time, defaultLocale)}, ${plan} is  recommended. `;
  return `${pushDateText(row.push_time, interfaceLocale)}推荐 ${plan}。 `;
}
