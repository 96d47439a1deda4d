/*
 * Registers a lazy factory for the sign-up controller, adapting the navigator, backend client,
 * configuration and toasts to the functions and values it expects.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { config } from '../../../../config';
import { SignUpController } from '../controllers/sign_up_controller';

/** Wires the sign-up screen's controller to the process-wide services. */
export const SignUpBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(SignUpController, () => {
      const nav = appNavigator();
      return new SignUpController({
        auth: supabase().auth,
        // Called on the client itself, because a detached rpc method would lose its receiver.
        rpc: (name, args) => supabase().rpc(name, args),
        fetch: (...args) => fetch(...args),
        smsUrl: config.smsUrl,
        challengeUrl: `${config.supabaseUrl}/challenge`,
        loginCallbackUrl: config.loginCallbackUrl,
        toast: platform().toast,
        t: tr,
        replace: (route, args) => void nav.replace(route, args),
        clearAndOpen: (route) => void nav.clearAndOpen(route),
        // The dynamic import loads the Apple module on first use. A failed load rejects like a
        // failed sign-in and ends in the controller's error toast.
        appleSignIn: () =>
          import('../../../../platform/apple_sign_in').then((m) => m.appleSignIn(supabase().auth)),
      });
    }),
};
