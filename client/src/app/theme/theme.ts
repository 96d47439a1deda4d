import { computed, signal } from '@preact/signals-core';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface AppTheme {
  brightness: 'light' | 'dark';
  fontFamily: string;
}

const LATIN_FACES =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial';
const CJK_FACES = {
  sc: '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei"',
  tc: '"PingFang TC", "Noto Sans CJK TC", "Source Han Sans TC", "Microsoft JhengHei"',
  hk: '"PingFang HK", "Noto Sans CJK HK", "PingFang TC", "Noto Sans CJK TC", "Microsoft JhengHei"',
  jp: '"Hiragino Sans", "Hiragino Kaku Gothic ProN", "Noto Sans CJK JP", "Source Han Sans JP", "Yu Gothic", Meiryo',
  kr: '"Apple SD Gothic Neo", "Noto Sans CJK KR", "Source Han Sans KR", "Malgun Gothic"',
};

/**
 * The font stack for a language tag ("ja", "zh-TW", "zh_HK", "de-DE"). The same code point is drawn
 * differently in Simplified and Traditional Chinese, Japanese and Korean, so the faces of the
 * document's own script come first; other languages start with the platform's Latin faces, whose
 * punctuation and hyphens are proportional.
 */
export function fontStack(tag: string): string {
  const [language = '', ...rest] = tag.split(/[-_]/);
  const subtags = rest.map((s) => s.toUpperCase());
  let cjk: string | undefined;
  if (language === 'ja') cjk = CJK_FACES.jp;
  else if (language === 'ko') cjk = CJK_FACES.kr;
  else if (language === 'zh') {
    if (subtags.includes('HK') || subtags.includes('MO')) cjk = CJK_FACES.hk;
    else if (subtags.includes('TW') || subtags.includes('HANT')) cjk = CJK_FACES.tc;
    else cjk = CJK_FACES.sc;
  }
  if (cjk) return `${cjk}, ${LATIN_FACES}, sans-serif`;
  return `${LATIN_FACES}, ${CJK_FACES.sc}, sans-serif`;
}

/** The stack of a page whose language is not known yet. */
export const FONT_STACK = fontStack('en');

export const Themes: { readonly light: AppTheme; readonly dark: AppTheme } = {
  light: { brightness: 'light', fontFamily: FONT_STACK },
  dark: { brightness: 'dark', fontFamily: FONT_STACK },
};

/** The theme mode in force (from the stored setting; changed by the dark-mode switch). */
export const themeMode = signal<ThemeMode>('system');
/** Whether the system prefers dark; kept current by the start-up code. */
export const systemDark = signal(false);
/** True while the dark theme is in force; screens pick their colours from it. */
export const isDark = computed(
  () => themeMode.value === 'dark' || (themeMode.value === 'system' && systemDark.value),
);
export const currentTheme = computed(() => (isDark.value ? Themes.dark : Themes.light));
