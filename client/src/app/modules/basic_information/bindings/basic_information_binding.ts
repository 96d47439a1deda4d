import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { settings } from '../../../services/settings_store';
import { tr } from '../../../services/locale';
import { platform } from '../../../../platform';
import { BasicInformationController } from '../controllers/basic_information_controller';

/** The route argument is the plan kind: false opens the family questionnaire, anything else the personal one. */
export const BasicInformationBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(BasicInformationController, () => {
      const nav = appNavigator();
      const key = nav.entry()?.key;
      return new BasicInformationController({
        settings: settings(),
        toast: platform().toast,
        t: tr,
        personal: nav.arguments<unknown>() !== false,
        // Closes this screen's own route, even if something was pushed above it meanwhile.
        close: (profile) => {
          if (key === undefined || !nav.closeRoute(key, profile)) nav.back(profile);
        },
      });
    }),
};
