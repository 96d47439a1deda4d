/*
 * Builds the new-password controller from plain functions and services, so the controller itself
 * never touches the navigator or platform and can run over fakes in tests.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { UpdatePasswordController, type UpdatePasswordDeps } from '../controllers/update_password_controller';

/** Wires the new-password screen's controller to its route arguments and the process-wide services. */
export const UpdatePasswordBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(UpdatePasswordController, () => {
      const nav = appNavigator();
      // The route arguments are read when this factory runs, so the screen's route has to be the
      // current one by then.
      return new UpdatePasswordController({
        args: nav.arguments<UpdatePasswordDeps['args']>(),
        auth: supabase().auth,
        functions: supabase().functions,
        toast: platform().toast,
        t: tr,
        // The three navigation callbacks drop the navigator's promise: the controller neither
        // waits for a move to finish nor learns that it failed.
        push: (route) => void nav.push(route),
        replace: (route) => void nav.replace(route),
        clearAndOpen: (route) => void nav.clearAndOpen(route),
      });
    }),
};
