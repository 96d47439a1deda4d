/*
 * Registers a factory that connects ProfileController to the session, auth client, network and
 * toasts.
 */
import type { Binding } from '../../../routes/controller';
import { platform } from '../../../../platform';
import { config } from '../../../../config';
import { currentSession, supabase } from '../../../utils/supabase_constant';
import { ProfileController } from '../controllers/profile_controller';

export const ProfileBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(
      ProfileController,
      () =>
        new ProfileController({
          user: currentSession()?.user ?? null,
          updateUser: (attributes) => supabase().auth.updateUser(attributes),
          // The arrow calls the global fetch as a plain function; browsers reject it when it is
          // invoked as a method of another object.
          fetch: (...args) => fetch(...args),
          ipLookupUrl: config.ipLookupUrl,
          toast: platform().toast,
        }),
    ),
};
