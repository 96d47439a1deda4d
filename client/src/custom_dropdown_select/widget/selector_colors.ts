import { isDark } from '../../app/theme/theme';
import { colorLMRightText } from '../../app/utils/colors';

/** Material red A200: the option that is current. */
export const selectedOptionColor = '#FF5252';
export const optionColor = '#0977F5';
/** Material blue 700. */
export const cancelColor = '#1976D2';

/** Text colour of the fields: grey 400 under the dark theme. */
export function fieldTextColor(): string {
  return isDark.value ? '#BDBDBD' : colorLMRightText();
}

/** Lines of the read-only sheet: white, or 0x993C3C43 under the light theme. */
export function readOnlyLineColor(): string {
  return isDark.value ? '#FFFFFF' : 'rgba(60, 60, 67, 0.6)';
}
