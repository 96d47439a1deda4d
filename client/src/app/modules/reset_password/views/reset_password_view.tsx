/*
 * Renders the password-reset form and turns its events into controller calls. Mode, busy state and
 * phone data live in the controller's signals, while the e-mail text is local state handed over on
 * submit. Button and fields share one submit function, so both go through the controller's guard
 * against repeated requests.
 */
import { useState } from 'preact/hooks';
import { useController } from '../../../routes/app_navigator';
import { currentLocale, localeTag, tr } from '../../../services/locale';
import { StyledText } from '../../../utils/styled_text/styled';
import { FONT_STACK, fontStack } from '../../../theme/theme';
import { config } from '../../../../config';
import { ModeSwitch } from '../../../../ui/mode_switch';
import { PrimaryButton, TextButton } from '../../../../ui/button';
import { ActionHooks, AuthBack, AuthLogo, IdentityFields } from '../../login/views/auth_parts';
import { ButtonProgress } from '../../verifyCode/views/button_progress';
import { ResetPasswordController, type ResetMode } from '../controllers/reset_password_controller';
import './reset_password_view.css';

/** The terms line under the form; both links lead to the hosted privacy-policy page. */
export function resetTermsLine(t: (key: string) => string, policyUrl: string): string {
  // The four texts alternate between plain and linked: the first and third stand as they are, the
  // second and fourth are wrapped in link tags carrying policyUrl. The space that ends the first
  // half keeps the two halves apart.
  return (
    `${t('auth_term1')}  [a=${policyUrl}]${t('auth_term2')}[/a] ` +
    `${t('auth_term3')}  [a=${policyUrl}]${t('auth_term4')}[/a]`
  );
}

/** The password-reset screen: a reset mail, or an SMS code for a phone number. */
export function ResetPasswordView() {
  const c = useController(ResetPasswordController);
  // Held here because the controller needs the address only when press is called; switching the
  // mode does not reset it.
  const [email, setEmail] = useState('');
  const phoneMode = c.loginMode.value === 1;
  const busy = c.isLoading.value;
  // Busy is tested before the mode, so a phone request in flight reads 'Processing...' and not
  // 'Request Sms Code'.
  const label = busy ? 'Processing...' : phoneMode ? 'Request Sms Code' : tr('auth_requestEmail');
  // The promise can be dropped because the controller turns request failures into toasts itself.
  const submit = () => void c.press(email);
  // The phone field starts on CN, but the controller's countryIsoCode stays empty until the first
  // phoneChanged. An untouched field cannot be sent, since phoneNumber is then empty too and
  // passwordReset refuses it. The terms text picks its font from the current locale and uses
  // FONT_STACK while none is set.
  return (
    <div class="auth-page">
      <div class="reset-password">
        <AuthBack />
        <div class="auth-column reset-password-column">
          <AuthLogo />
          <h1 class="auth-title">{tr('auth_resetPassword')}</h1>
          <ActionHooks names={['mode-email', 'mode-phone']}>
            <ModeSwitch
              options={['Email', 'Phone Number']}
              selected={c.loginMode.value}
              onSelect={(i) => (c.loginMode.value = i as ResetMode)}
              name="mode"
              selectedFill="#e6e6ea"
            />
          </ActionHooks>
          <IdentityFields
            phoneMode={phoneMode}
            email={email}
            onEmail={setEmail}
            emailAutoComplete="email"
            initialCountry="CN"
            phoneError="Invalid phone number"
            onPhone={(number, iso) => c.phoneChanged(number, iso)}
            onPhoneValid={(valid) => (c.phoneValid.value = valid)}
            onSubmit={submit}
          />
          <ActionHooks names={['request']}>
            <PrimaryButton
              name="request"
              label={label}
              height={45}
              busy={busy}
              leading={busy ? <ButtonProgress label="Processing" /> : undefined}
              onClick={submit}
            />
          </ActionHooks>
          <ActionHooks names={['to-sign-up']}>
            <TextButton
              name="to-sign-up"
              class="reset-password-prompt"
              color="#9e9e9e"
              label={tr('auth_resetEmail')}
              onClick={() => c.toSignUp()}
            />
          </ActionHooks>
          <div class="reset-password-terms">
            <StyledText
              markup={resetTermsLine(tr, config.privacyPolicyUrl)}
              style={{
                color: '#9e9e9e',
                fontFamily: `Avenir, ${currentLocale.value ? fontStack(localeTag(currentLocale.value)) : FONT_STACK}`,
                fontSize: 13,
              }}
              align="center"
            />
          </div>
        </div>
      </div>
    </div>
  );
}
