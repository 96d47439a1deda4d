/*
 * Registers a lazy factory that hands the reset controller its navigation, auth, configuration and
 * toast access as plain values and functions, so the controller looks up none of them itself.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { config } from '../../../../config';
import { ResetPasswordController } from '../controllers/reset_password_controller';

/** Wires the password-reset screen's controller to the process-wide services. */
export const ResetPasswordBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(ResetPasswordController, () => {
      const nav = appNavigator();
      return new ResetPasswordController({
        auth: supabase().auth,
        // Browsers reject a fetch invoked with a foreign receiver; the wrapper keeps it a plain
        // call.
        fetch: (...args) => fetch(...args),
        smsUrl: config.smsUrl,
        challengeUrl: `${config.supabaseUrl}/challenge`,
        toast: platform().toast,
        t: tr,
        push: (route, args) => void nav.push(route, args),
        showLogin: () => nav.returnTo('/login'),
      });
    }),
};
