/*
 * Collects the new password twice and passes both texts to UpdatePasswordController, which
 * compares them, sends the request, shows the toasts and navigates. The typed texts live in local
 * state, while the mask and the in-flight flag are signals on the controller. The button and both
 * fields share one submit callback, so every way of submitting meets the same checks.
 */
import { useState } from 'preact/hooks';
import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { PageFrame } from '../../../../ui/page_frame';
import { PasswordField } from '../../../../ui/password_field';
import { PrimaryButton } from '../../../../ui/button';
import { ActionHooks } from '../../login/views/auth_parts';
import { ButtonProgress } from '../../verifyCode/views/button_progress';
import { UpdatePasswordController } from '../controllers/update_password_controller';
import './update_password_view.css';

/** The new-password screen at the end of a reset by phone. */
export function UpdatePasswordView() {
  const c = useController(UpdatePasswordController);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const busy = c.isLoading.value;
  // The promise is dropped on purpose: the controller catches a failed request itself and reports
  // it as a toast.
  const submit = () => void c.submit(password, confirm);
  // Spread into both fields, so one toggle hides or reveals the two texts together.
  const shared = {
    hidden: c.passwordHidden.value,
    onToggle: () => (c.passwordHidden.value = !c.passwordHidden.value),
    autoComplete: 'new-password',
    onSubmit: submit,
  };
  return (
    <PageFrame title="Update Password" centerTitle>
      <div class="update-password">
        <PasswordField
          name="password"
          hint={tr('auth_password')}
          value={password}
          onInput={setPassword}
          {...shared}
        />
        <PasswordField
          name="confirm-password"
          hint={tr('auth_confirmPassword')}
          value={confirm}
          onInput={setConfirm}
          {...shared}
        />
        <ActionHooks names={['reset-now']}>
          <PrimaryButton
            name="reset-now"
            label={busy ? 'Processing...' : 'RESET NOW'}
            busy={busy}
            leading={busy ? <ButtonProgress label="Processing" /> : undefined}
            onClick={submit}
          />
        </ActionHooks>
      </div>
    </PageFrame>
  );
}
