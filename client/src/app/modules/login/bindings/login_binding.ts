import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { settings } from '../../../services/settings_store';
import { tr } from '../../../services/locale';
import { supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { LoginController } from '../controllers/login_controller';

/** Wires the sign-in screen's controller to the process-wide services. */
export const LoginBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(LoginController, () => {
      const nav = appNavigator();
      // Read while the controller is created: the entry is this screen's own, wherever it later lies.
      const own = nav.entry();
      const p = platform();
      return new LoginController({
        auth: supabase().auth,
        settings: settings(),
        toast: p.toast,
        t: tr,
        push: (route) => nav.push(route),
        close: (result) => own !== undefined && nav.closeRoute(own.key, result),
        openHome: () => void nav.clearAndOpen('/home'),
        exitApp: () => p.app.exit(),
        // The dialog and the Apple layer load with the first use, not with the first screen.
        showPolicyDialog: (handlers) =>
          import('../views/privacy_policy_dialog').then((m) => m.showPrivacyPolicyDialog(handlers)),
        appleSignIn: () =>
          import('../../../../platform/apple_sign_in').then((m) => m.appleSignIn(supabase().auth)),
      });
    }),
};
