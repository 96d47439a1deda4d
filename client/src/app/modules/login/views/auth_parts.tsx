import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { appNavigator, useRouteEntry } from '../../../routes/app_navigator';
import { isDark } from '../../../theme/theme';
import { deviceKind } from '../../../utils/responsive';
import { StyledText } from '../../../utils/styled_text/styled';
import { asset } from '../../../../ui/asset';
import { Checkbox } from '../../../../ui/checkbox';
import { PrimaryButton } from '../../../../ui/button';
import { BackIcon, MailIcon } from '../../../../ui/icons';
import { TextField } from '../../../../ui/text_field';
import { PhoneField } from '../../../../ui/phone_field';
import { tr } from '../../../services/locale';
import './auth_parts.css';

/** The pieces the sign-in and sign-up screens share. */

export function AuthLogo() {
  return (
    <img
      class="auth-logo"
      src={asset(isDark.value ? 'asset_logo_dark.png' : 'asset_logo.png')}
      alt="Morvane"
      height={40}
    />
  );
}

/** A back arrow at the top, shown only when a screen lies below this one. */
export function AuthBack() {
  const entry = useRouteEntry();
  const nav = appNavigator();
  const below = entry !== undefined && nav.stack.value.findIndex((e) => e.key === entry.key) > 0;
  if (!below) return <div class="auth-top" />;
  return (
    <div class="auth-top">
      <button type="button" class="auth-back" aria-label="Back" data-action="back" onClick={() => nav.back()}>
        <BackIcon size={24} />
      </button>
    </div>
  );
}

/**
 * Puts the browser-test hooks (`data-action`) on the buttons a kit control draws inside, in order.
 */
export function ActionHooks({ names, children }: { names: string[]; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    box.current?.querySelectorAll('button').forEach((b, i) => {
      const name = names[i];
      if (name) b.setAttribute('data-action', name);
    });
  });
  return (
    <div ref={box} class="auth-hooks">
      {children}
    </div>
  );
}

/** A paragraph of markup that is tappable as a whole (the prompts under the forms). */
export function TapText({
  markup,
  action,
  onTap,
  align = 'center',
}: {
  markup: string;
  action: string;
  onTap: () => void;
  align?: 'start' | 'center' | 'end';
}) {
  return (
    <div
      class={`auth-tap-text align-${align}`}
      role="button"
      tabIndex={0}
      data-action={action}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onTap();
      }}
    >
      <StyledText markup={markup} style={{ fontSize: 15 }} align={align} />
    </div>
  );
}

/** The consent tick and its line; the line takes 3/4 of the screen on phones, 1/2 on larger ones. */
export function ConsentRow({
  checked,
  onChange,
  markup,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  markup: string;
  label: string;
}) {
  const width = deviceKind.value === 'phone' ? '75vw' : '50vw';
  return (
    <div class="auth-consent">
      <Checkbox checked={checked} onChange={onChange} label={label} name="policy" />
      <div class="auth-consent-line" style={{ width }}>
        <StyledText markup={markup} style={{ fontSize: 14 }} />
      </div>
    </div>
  );
}

/** "Or" and the Apple button; the screens draw it on iOS only. */
export function AppleSection({ onPress }: { onPress: () => void }) {
  return (
    <>
      <div class="auth-or">Or</div>
      <ActionHooks names={['apple']}>
        <PrimaryButton
          label="Sign up with Apple"
          name="apple"
          color="#ffffff"
          textColor="#000000"
          leading={<img class="auth-apple-logo" src={asset('apple-pay.png')} alt="" width={22} height={22} />}
          onClick={onPress}
        />
      </ActionHooks>
    </>
  );
}

interface IdentityFieldsProps {
  phoneMode: boolean;
  email: string;
  onEmail: (text: string) => void;
  emailAutoComplete: string;
  initialCountry: string;
  phoneError: string;
  onPhone: (fullNumber: string, iso: string) => void;
  onPhoneValid: (valid: boolean) => void;
  onSubmit?: () => void;
  /** Shown under the phone field (the sign-up screen's registered-number line). */
  phoneNote?: ComponentChildren;
}

/** The e-mail field or the phone field; both stay mounted, so switching back keeps what was typed. */
export function IdentityFields(p: IdentityFieldsProps) {
  return (
    <>
      <div hidden={p.phoneMode}>
        <TextField
          name="email"
          type="text"
          inputMode="email"
          autoComplete={p.emailAutoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          hint={tr('auth_emailAddress')}
          value={p.email}
          onInput={p.onEmail}
          leading={<MailIcon size={22} />}
          onSubmit={p.onSubmit}
        />
      </div>
      <div hidden={!p.phoneMode}>
        <PhoneField
          name="phone"
          hint={tr('auth_phone')}
          initialCountry={p.initialCountry}
          errorText={p.phoneError}
          onChange={p.onPhone}
          onValidate={p.onPhoneValid}
        />
        {p.phoneNote}
      </div>
    </>
  );
}
