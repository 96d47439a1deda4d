import type { KeyValueStore } from './settings_store';
import { SettingKeys } from './settings_store';
import { themeMode, type ThemeMode } from '../theme/theme';

export function themeModeFor(stored: number): ThemeMode {
  return stored === 1 ? 'light' : stored === 2 ? 'dark' : 'system';
}

/** The theme setting: 1 light, 2 dark, anything else follows the system. */
export class ThemeService {
  readonly key = SettingKeys.themeMode;
  constructor(private readonly store: KeyValueStore) {}

  loadThemeFromBox(): number {
    const v = this.store.read<number>(this.key);
    return typeof v === 'number' ? v : 0;
  }

  get theme(): ThemeMode {
    return themeModeFor(this.loadThemeFromBox());
  }

  /** Applies the mode at once (every screen redraws), then stores the integer unchanged. */
  switchTheme(mode: number): void {
    themeMode.value = themeModeFor(mode);
    this.store.write(this.key, mode);
  }
}
