/*
 * Draws the sign-in form from LoginController's signals and writes every edit straight back to
 * them, so the view keeps no form state of its own. The mode switch picks which identity field is
 * visible, while the password field, consent row and buttons stay the same in both modes.
 * Submitting passes no values: login() is called without arguments, so what was typed reaches the
 * controller only through those signals.
 */
import { useController } from '../../../routes/app_navigator';
import { currentLocale, tr } from '../../../services/locale';
import { config } from '../../../../config';
import { platform } from '../../../../platform';
import { ModeSwitch } from '../../../../ui/mode_switch';
import { PasswordField } from '../../../../ui/password_field';
import { PrimaryButton } from '../../../../ui/button';
import { LoginController, type LoginMode } from '../controllers/login_controller';
import { loginConsentLine } from './consent_texts';
import {
  ActionHooks,
  AppleSection,
  AuthBack,
  AuthLogo,
  ConsentRow,
  IdentityFields,
  TapText,
} from './auth_parts';

/** The sign-in screen: e-mail or phone with a password, or Apple on iOS. */
export function LoginView() {
  const c = useController(LoginController);
  // Mode 1 is the index of the second ModeSwitch option, phone; index 0 is e-mail. The order of
  // the options, of the hook names and of this comparison must stay in step, or a tap would open
  // the wrong field.
  const phoneMode = c.loginMode.value === 1;
  // Decides only whether AppleSection is drawn; the rest of the form is the same on other
  // platforms.
  const ios = platform().device.platform() === 'ios';
  // Shared by the e-mail field, the password field and the login button, so all of them start the
  // same call. The promise is dropped with void, so nothing in this view waits for the outcome;
  // progress shows through isLoading.
  const submit = () => void c.login();
  return (
    <div class="auth-page">
      <AuthBack />
      <div class="auth-column">
        <AuthLogo />
        <h1 class="auth-title">{tr('auth_signIn')}</h1>
        <ActionHooks names={['mode-email', 'mode-phone']}>
          <ModeSwitch
            options={[tr('auth_email'), tr('auth_phone')]}
            selected={c.loginMode.value}
            onSelect={(i) => (c.loginMode.value = i as LoginMode)}
            name="mode"
          />
        </ActionHooks>
        <IdentityFields
          phoneMode={phoneMode}
          email={c.emailInput.value}
          onEmail={(v) => (c.emailInput.value = v)}
          emailAutoComplete="username"
          initialCountry={c.countryIsoCode.value}
          phoneError="Invalid phone number"
          onPhone={(number, iso) => {
            // The number and its country arrive together and are stored together. The same country
            // signal supplies initialCountry above, while validity comes separately through
            // onPhoneValid.
            c.phoneNumber.value = number;
            c.countryIsoCode.value = iso;
          }}
          onPhoneValid={(valid) => (c.phoneValid.value = valid)}
          onSubmit={submit}
        />
        <PasswordField
          name="password"
          hint={tr('auth_password')}
          value={c.passwordInput.value}
          onInput={(v) => (c.passwordInput.value = v)}
          hidden={c.passwordHidden.value}
          onToggle={() => (c.passwordHidden.value = !c.passwordHidden.value)}
          onSubmit={submit}
        />
        <ConsentRow
          checked={c.policyAccepted.value}
          onChange={(v) => (c.policyAccepted.value = v)}
          markup={loginConsentLine(currentLocale.value?.languageCode, config.webHost)}
          label={tr('auth_policy')}
        />
        <TapText
          markup={`[color=blue][b]${tr('auth_forgotPassword')}[/b][/color]`}
          action="forgot-password"
          align="end"
          onTap={() => c.forgotPassword()}
        />
        <ActionHooks names={['login']}>
          <PrimaryButton
            name="login"
            label={c.isLoading.value ? tr('auth_authentication') : tr('auth_login')}
            busy={c.isLoading.value}
            onClick={submit}
          />
        </ActionHooks>
        {ios && <AppleSection onPress={() => void c.signInWithApple()} />}
        <TapText
          markup={`${tr('auth_noHaveAccount')} [b][color=blue]${tr('auth_createAnAccount')}[/color][/b]`}
          action="create-account"
          onTap={() => c.createAccount()}
        />
      </div>
    </div>
  );
}
