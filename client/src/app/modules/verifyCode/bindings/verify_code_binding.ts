/*
 * Hands the scope a factory that builds the SMS-code controller from the current route arguments,
 * the Supabase auth client, the configured service address and the platform toast.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { config } from '../../../../config';
import { VerifyCodeController, type VerifyCodeArgs } from '../controllers/verify_code_controller';

/** Wires the SMS-code screen's controller to its route arguments and the process-wide services. */
export const VerifyCodeBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(VerifyCodeController, () => {
      const nav = appNavigator();
      // No clock is passed, so the controller falls back to its system clock for the resend
      // countdown.
      return new VerifyCodeController({
        args: nav.arguments<Partial<VerifyCodeArgs>>(),
        auth: supabase().auth,
        smsUrl: config.smsUrl,
        // The arrow calls the global fetch without the deps object as its receiver, which browsers
        // reject as an illegal invocation.
        fetch: (...args) => fetch(...args),
        toast: platform().toast,
        t: tr,
        push: (route, args) => void nav.push(route, args),
        replace: (route, args) => void nav.replace(route, args),
      });
    }),
};
