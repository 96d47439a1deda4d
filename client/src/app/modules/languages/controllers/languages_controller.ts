import { signal } from '@preact/signals-core';
import { Controller } from '../../../routes/controller';
import { LanguageService } from '../../../services/language_service';
import type { KeyValueStore } from '../../../services/settings_store';
import { log } from '../../../utils/logger';

/** The ten choices in the order the screen lists them: language key and the key of its name. */
export const LANGUAGE_CHOICES: readonly { key: number; nameKey: string }[] = [
  { key: 0, nameKey: 'settings_system' },
  { key: 1, nameKey: 'settings_english' },
  { key: 2, nameKey: 'settings_chineseSimplified' },
  { key: 8, nameKey: 'settings_chineseTraditional' },
  { key: 3, nameKey: 'settings_japanese' },
  { key: 4, nameKey: 'settings_korean' },
  { key: 5, nameKey: 'settings_spanish' },
  { key: 6, nameKey: 'settings_german' },
  { key: 7, nameKey: 'settings_portuguese' },
  { key: 9, nameKey: 'settings_french' },
];

export interface LanguagesDeps {
  settings: KeyValueStore;
  /** The device locale tag as it is at this moment (the user may have changed it since start-up). */
  deviceLocale: () => Promise<string>;
  toast: (text: string) => void;
}

/** The language screen: a selection that takes effect, and is stored, only on Save. */
export class LanguagesController extends Controller {
  readonly selected = signal(0);

  constructor(private readonly deps: LanguagesDeps) {
    super();
    this.selected.value = this._service(() => '').loadLanguageFromBox();
  }

  select(key: number): void {
    this.selected.value = key;
  }

  /** Applies and stores the selected language; the screen stays open. */
  async save(): Promise<void> {
    const key = this.selected.value;
    try {
      const tag = await this.deps.deviceLocale();
      await this._service(() => tag).switchLanguage(key);
    } catch (error) {
      log.error('language', 'switching the language failed', error);
    }
  }

  private _service(deviceLocale: () => string): LanguageService {
    return new LanguageService({ store: this.deps.settings, deviceLocale, toast: this.deps.toast });
  }
}
