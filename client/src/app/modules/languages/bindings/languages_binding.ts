/*
 * Builds the language screen's controller from the settings store and two platform functions.
 */
import type { Binding } from '../../../routes/controller';
import { settings } from '../../../services/settings_store';
import { platform } from '../../../../platform';
import { LanguagesController } from '../controllers/languages_controller';

export const LanguagesBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(LanguagesController, () => {
      const p = platform();
      return new LanguagesController({
        settings: settings(),
        // Passed as a function, so the controller can ask again at each save.
        deviceLocale: () => p.device.currentLocale(),
        toast: (text) => p.toast.show(text),
      });
    }),
};
