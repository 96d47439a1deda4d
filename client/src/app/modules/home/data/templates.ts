/** One ready-made prompt template of the gallery: its picture and its texts in nine languages. */
export interface TemplateRecord {
  /** Name of the picture, shown from "assets/images/" + image + ".png". */
  readonly image: string;
  // The prompt sent to the assistant.
  readonly question_english: string;
  readonly question_chinese: string;
  readonly question_traditional_chinese: string;
  readonly question_japanese: string;
  readonly question_korean: string;
  readonly question_german: string;
  readonly question_french: string;
  readonly question_spanish: string;
  readonly question_portuguese: string;
  // The one-line description under the title.
  readonly english: string;
  readonly chinese: string;
  readonly traditional_chinese: string;
  readonly japanese: string;
  readonly korean: string;
  readonly german: string;
  readonly french: string;
  readonly spanish: string;
  readonly portuguese: string;
  // The title of the card.
  readonly category: string;
  readonly category_chinese: string;
  readonly category_traditional_chinese: string;
  readonly category_japanese: string;
  readonly category_korean: string;
  readonly category_german: string;
  readonly category_french: string;
  readonly category_spanish: string;
  readonly category_portuguese: string;
}

/** One template's texts in one language. */
export interface TemplateText {
  readonly question: string;
  readonly description: string;
  readonly category: string;
}
/** One language's texts of every template, by the template's picture name. */
export type TemplateTextTable = Readonly<Record<string, TemplateText>>;

/**
 * The gallery's ten templates, in grid order, by their picture. Their texts (the fields of
 * `TemplateRecord`, one language per module under template_texts/) load with the language in force,
 * like the translation tables, so the first screen carries one language's long prompts, not nine.
 */
export const templates: readonly Pick<TemplateRecord, 'image'>[] = [
  'creation',
  'education',
  'code',
  'financial',
  'legal',
  'fitness',
  'healthcare',
  'travel',
  'translation',
  'midjourney',
].map((image) => ({ image }));

/** How a language is named in the field names: "question_" + name, name, and "category_" + name. */
export type LanguageName =
  | 'english'
  | 'chinese'
  | 'traditional_chinese'
  | 'japanese'
  | 'korean'
  | 'german'
  | 'french'
  | 'spanish'
  | 'portuguese';

/** Tried in order, first match wins: traditional Chinese is only for "zh" with the country "TW". */
const languageRules: readonly { language: string; country?: string; name: LanguageName }[] = [
  { language: 'en', name: 'english' },
  { language: 'ja', name: 'japanese' },
  { language: 'zh', country: 'TW', name: 'traditional_chinese' },
  { language: 'zh', name: 'chinese' },
  { language: 'ko', name: 'korean' },
  { language: 'es', name: 'spanish' },
  { language: 'de', name: 'german' },
  { language: 'pt', name: 'portuguese' },
  { language: 'fr', name: 'french' },
];

const loaders: Record<LanguageName, () => Promise<TemplateTextTable>> = {
  english: () => import('./template_texts/en_US').then((m) => m.texts),
  chinese: () => import('./template_texts/zh_CN').then((m) => m.texts),
  traditional_chinese: () => import('./template_texts/zh_TW').then((m) => m.texts),
  japanese: () => import('./template_texts/ja_JP').then((m) => m.texts),
  korean: () => import('./template_texts/ko_KR').then((m) => m.texts),
  german: () => import('./template_texts/de_DE').then((m) => m.texts),
  french: () => import('./template_texts/fr_FR').then((m) => m.texts),
  spanish: () => import('./template_texts/es_ES').then((m) => m.texts),
  portuguese: () => import('./template_texts/pt_BR').then((m) => m.texts),
};
const loaded = new Map<LanguageName, TemplateTextTable>();

/** Loads the template texts of a language (for "zh": both Chinese ones); every language without one. */
export async function loadTemplateTexts(languageCode?: string): Promise<void> {
  const names = languageRules
    .filter((r) => languageCode === undefined || r.language === languageCode)
    .map((r) => r.name)
    .filter((n) => !loaded.has(n));
  const tables = await Promise.all(names.map((n) => loaders[n]()));
  names.forEach((n, i) => loaded.set(n, tables[i]));
}

/**
 * Picks a template's prompt, description and category for a locale's language and country code,
 * from the texts loaded for that language.
 */
export function templateTexts(
  record: Pick<TemplateRecord, 'image'>,
  languageCode: string,
  countryCode?: string,
): TemplateText {
  const rule = languageRules.find(
    (r) => r.language === languageCode && (r.country === undefined || r.country === countryCode),
  );
  // A language without texts of its own shows empty cards and sends an empty prompt.
  const texts = rule && loaded.get(rule.name)?.[record.image];
  return texts ?? { question: '', description: '', category: '' };
}
