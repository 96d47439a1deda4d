import { isAuthError } from '@supabase/auth-js';
import { supabase } from '../../utils/supabase_constant';
import { platform } from '../../../platform';
import { tr } from '../../services/locale';
import { log } from '../../utils/logger';
import { appNavigator } from '../../routes/app_navigator';
import type { AuthCallback } from './auth_callback';
import type { UpdatePasswordArgs } from '../verifyCode/controllers/verify_code_controller';

/**
 * Turns a login-callback link into the session it carries. The screens' auth-state listeners then
 * react as they do on the web, where the backend client reads the link itself.
 */
export async function openAuthCallback(callback: AuthCallback): Promise<void> {
  const toast = platform().toast;
  if (callback.kind === 'error') {
    toast.show(callback.message, { kind: 'red' });
    return;
  }
  const { error } = await supabase().auth.setSession({
    access_token: callback.accessToken,
    refresh_token: callback.refreshToken,
  });
  if (!error) {
    // A reset mail's link: its session is for choosing the new password, on the app's own form.
    if (callback.recovery) {
      const args: UpdatePasswordArgs = { recovery: true };
      void appNavigator().push('/update-password', args);
    }
    return;
  }
  log.error('links', 'the login link gave no session', error.message);
  toast.show(isAuthError(error) ? error.message : tr('auth_unexpectedError'), { kind: 'red' });
}
