// Views redraw when a signal they read during render changes; this installs that integration.
import '@preact/signals';
import { isDark } from '../../../theme/theme';

/** Colours of the home screen that follow the theme; read during render so views redraw on a switch. */
export function homeColors() {
  const dark = isDark.value;
  return {
    dark,
    page: dark ? '#111111' : '#F1F1F1',
    text: dark ? '#FFFFFF' : '#000000',
    muted: dark ? 'rgba(255, 255, 255, 0.5)' : 'rgba(0, 0, 0, 0.6)',
    /** The theme's inverse surface, for icons on the bottom bar. */
    inverseSurface: dark ? '#E6E1E5' : '#313033',
    /** The theme's highlight colour (light) or white (dark): behind the selected tab icon. */
    selectedTabFill: dark ? '#FFFFFF' : 'rgba(188, 188, 188, 0.4)',
    bottomBar: dark ? '#000000' : '#FFFFFF',
    card: dark ? '#191919' : '#FFFFFF',
    inputRow: dark ? '#292929' : '#FFFFFF',
    assistantBubble: dark ? '#2C2C2C' : '#FFFFFF',
    assistantText: dark ? '#FFFFFF' : '#000000',
  };
}
