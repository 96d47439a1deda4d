import { useController } from '../../../routes/app_navigator';
import { currentLocale, tr } from '../../../services/locale';
import { config } from '../../../../config';
import { platform } from '../../../../platform';
import { ModeSwitch } from '../../../../ui/mode_switch';
import { TextField } from '../../../../ui/text_field';
import { PasswordField } from '../../../../ui/password_field';
import { PhoneField } from '../../../../ui/phone_field';
import { PrimaryButton } from '../../../../ui/button';
import { MailIcon } from '../../../../ui/icons';
import { LoginController, type LoginMode } from '../controllers/login_controller';
import { loginConsentLine } from './consent_texts';
import { ActionHooks, AppleSection, AuthBack, AuthLogo, ConsentRow, TapText } from './auth_parts';

/** The sign-in screen: e-mail or phone with a password, or Apple on iOS. */
export function LoginView() {
  const c = useController(LoginController);
  const phoneMode = c.loginMode.value === 1;
  const ios = platform().device.platform() === 'ios';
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
        {/* Both fields stay mounted, so switching back keeps what was typed. */}
        <div hidden={phoneMode}>
          <TextField
            name="email"
            type="email"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            hint={tr('auth_emailAddress')}
            value={c.emailInput.value}
            onInput={(v) => (c.emailInput.value = v)}
            leading={<MailIcon size={22} />}
            onSubmit={submit}
          />
        </div>
        <div hidden={!phoneMode}>
          <PhoneField
            name="phone"
            hint={tr('auth_phone')}
            initialCountry={c.countryIsoCode.value}
            errorText="Invalid phone number"
            onChange={(number, iso) => {
              c.phoneNumber.value = number;
              c.countryIsoCode.value = iso;
            }}
            onValidate={(valid) => (c.phoneValid.value = valid)}
          />
        </div>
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
