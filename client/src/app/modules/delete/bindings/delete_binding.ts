/*
 * Supplies the deletion controller with its outside effects as plain functions, so the controller
 * itself names neither the backend client nor the navigator.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { platform } from '../../../../platform';
import { supabase } from '../../../utils/supabase_constant';
import { DeleteController } from '../controllers/delete_controller';
import { clearDeviceHistory } from '../../../data/database/device_history';

export const DeleteBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(
      DeleteController,
      () =>
        new DeleteController({
          // The client is fetched on each call, not captured when the controller is built.
          rpc: (name) => supabase().rpc(name),
          signOut: () => supabase().auth.signOut(),
          clearHistory: clearDeviceHistory,
          clearAndOpen: (route) => void appNavigator().clearAndOpen(route),
          toast: platform().toast,
        }),
    ),
};
