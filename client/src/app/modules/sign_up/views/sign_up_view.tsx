/*
 * Draws the sign-up form from the controller's `.value` fields and writes each edit straight back
 * to them, so the view keeps no form state of its own. The mode chosen in the switch decides
 * whether the identity fields ask for an e-mail address or a phone number; name, passwords and
 * consent are shared by both modes. Submitting, judging a changed phone number, signing in with
 * Apple and going to the login screen are all handed to the controller.
 */
import { useController } from '../../../routes/app_navigator';
import { currentLocale, tr } from '../../../services/locale';
import { config } from '../../../../config';
import { platform } from '../../../../platform';
import { ModeSwitch } from '../../../../ui/mode_switch';
import { TextField } from '../../../../ui/text_field';
import { PasswordField } from '../../../../ui/password_field';
import { PrimaryButton } from '../../../../ui/button';
import { PersonIcon } from '../../../../ui/icons';
import { signUpConsentLine } from '../../login/views/consent_texts';
import {
  ActionHooks,
  AppleSection,
  AuthBack,
  AuthLogo,
  ConsentRow,
  IdentityFields,
  TapText,
} from '../../login/views/auth_parts';
import { SignUpController, type SignUpMode } from '../controllers/sign_up_controller';

/** The sign-up screen: an e-mail account activated by mail, or a phone account confirmed by SMS. */
export function SignUpView() {
  const c = useController(SignUpController);
  // loginMode holds the index of the chosen ModeSwitch option: 0 is e-mail, 1 is phone. Reordering
  // the `options` array below without changing this test would show the wrong fields.
  const phoneMode = c.loginMode.value === 1;
  // Decides only whether the Apple section is drawn; the rest of the form is the same on other
  // platforms.
  const ios = platform().device.platform() === 'ios';
  // Shared by the button and by onSubmit of both password fields. The promise is dropped, so a
  // failure has to be dealt with inside the controller; nothing here would catch it.
  const submit = () => void c.submit();
  // Loading is tested before the mode: a phone sign-up in progress reads auth_creatingAccount, and
  // goes back to "Continue" once isLoading is false.
  const label = c.isLoading.value ? tr('auth_creatingAccount') : phoneMode ? 'Continue' : tr('auth_signUp');
  // Spread into both password fields, so one passwordHidden flag hides or reveals the two
  // together.
  const passwordProps = {
    hidden: c.passwordHidden.value,
    // Reads the flag at the moment of the press, not the value seen when this render ran.
    onToggle: () => (c.passwordHidden.value = !c.passwordHidden.value),
    autoComplete: 'new-password',
    onSubmit: submit,
  };
  // The "already registered" note needs both phoneRegistered and phoneValid, so it goes away as
  // soon as the number typed is no longer valid, even if phoneRegistered is still set.
  return (
    <div class="auth-page">
      <AuthBack />
      <div class="auth-column">
        <AuthLogo />
        <h1 class="auth-title">{tr('auth_createAccount')}</h1>
        <ActionHooks names={['mode-email', 'mode-phone']}>
          <ModeSwitch
            options={[tr('auth_email'), tr('auth_phone')]}
            selected={c.loginMode.value}
            onSelect={(i) => (c.loginMode.value = i as SignUpMode)}
            name="mode"
          />
        </ActionHooks>
        <TextField
          name="full-name"
          hint={tr('auth_fullName')}
          autoComplete="name"
          autoCapitalize="words"
          value={c.fullNameInput.value}
          onInput={(v) => (c.fullNameInput.value = v)}
          leading={<PersonIcon size={22} />}
        />
        <IdentityFields
          phoneMode={phoneMode}
          email={c.emailInput.value}
          onEmail={(v) => (c.emailInput.value = v)}
          emailAutoComplete="email"
          initialCountry={c.countryIsoCode.value}
          phoneError={c.phoneRegistered.value ? 'Phone number is registered' : 'Invalid phone number'}
          onPhone={(number, iso) => void c.phoneChanged(number, iso)}
          onPhoneValid={(valid) => (c.phoneValid.value = valid)}
          phoneNote={
            c.phoneRegistered.value &&
            c.phoneValid.value && (
              <p class="auth-warning" role="alert">
                Phone number already registered
              </p>
            )
          }
        />
        <PasswordField
          name="password"
          hint={tr('auth_password')}
          value={c.passwordInput.value}
          onInput={(v) => (c.passwordInput.value = v)}
          {...passwordProps}
        />
        <PasswordField
          name="confirm-password"
          hint={tr('auth_confirmPassword')}
          value={c.confirmPasswordInput.value}
          onInput={(v) => (c.confirmPasswordInput.value = v)}
          {...passwordProps}
        />
        <ConsentRow
          checked={c.policyAccepted.value}
          onChange={(v) => (c.policyAccepted.value = v)}
          markup={signUpConsentLine(currentLocale.value?.languageCode, config.webHost)}
          label={tr('auth_policy')}
        />
        <ActionHooks names={['sign-up']}>
          <PrimaryButton name="sign-up" label={label} busy={c.isLoading.value} onClick={submit} />
        </ActionHooks>
        {ios && <AppleSection onPress={() => void c.signInWithApple()} />}
        <TapText
          markup={`${tr('auth_haveAccount')} [b][color=blue]${tr('auth_loginHere')}[/color][/b]`}
          action="login-here"
          onTap={() => c.loginHere()}
        />
      </div>
    </div>
  );
}
