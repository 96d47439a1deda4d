import { effect } from '@preact/signals-core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isDark } from '../app/theme/theme';

/**
 * Keeps the shells' status bar readable over the page it overlays: light text on the dark theme,
 * dark text on the light one, following a theme switch at once.
 */
export function followTheme(): () => void {
  return effect(() => {
    // Dark style means light text, for dark backgrounds.
    const style = isDark.value ? Style.Dark : Style.Light;
    void StatusBar.setStyle({ style }).catch(() => undefined);
  });
}
