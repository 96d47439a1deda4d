import { computed, signal } from '@preact/signals-core';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface AppTheme {
  brightness: 'light' | 'dark';
  fontFamily: string;
}

/** Font stack: PingFang first, then the platform's own sans-serif faces. */
export const FONT_STACK =
  '"PingFang SC", "PingFang", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif';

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
