import { isDark } from '../theme/theme';

/** Labels on the left of form rows. */
export function colorLMLeftText(): string {
  return isDark.value ? '#FFFFFF' : '#1D1D1F';
}

/** Values and hints on the right of form rows (0x993C3C43: 60 % of #3C3C43). */
export function colorLMRightText(): string {
  return isDark.value ? '#FFFFFF' : 'rgba(60, 60, 67, 0.6)';
}

/** Colours that recur across screens. */
export const AppColors = {
  pageDark: '#111111',
  pageLight: '#F1F1F1',
  cardDark: '#191919',
  cardLight: '#FFFFFF',
  accentGreen: '#3EB474',
  divider: 'rgba(60, 60, 67, 0.29)',
  dividerWidth: 0.5,
} as const;

export function pageBackground(): string {
  return isDark.value ? AppColors.pageDark : AppColors.pageLight;
}

export function cardBackground(): string {
  return isDark.value ? AppColors.cardDark : AppColors.cardLight;
}
