import { signal } from '@preact/signals-core';
import type { GoTrueClient } from '@supabase/auth-js';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { isValidEmail } from '../../login/email_pattern';
import { authFailureText } from '../../login/controllers/auth_failure';
import { isOkAnswer, requestOtp as sendOtp, smsEndpoint } from '../../sign_up/sms_code_service';
import type { VerifyCodeArgs } from '../../verifyCode/controllers/verify_code_controller';
import { withMailWork } from '../../../utils/proof_of_work';

export interface ResetPasswordDeps {
  auth: Pick<GoTrueClient, 'resetPasswordForEmail'>;
  fetch: typeof fetch;
  /** The SMS-code service base; "/domestic" or "/overseas" is appended. */
  smsUrl: string;
  /** Where the backend hands out the proof of work it asks for while its mail budget is under pressure. */
  challengeUrl?: string;
  toast: ToastPort;
  t: (key: string) => string;
  push: (route: string, args?: unknown) => void;
  /** Back to the sign-in screen this screen was opened from, or in place of this screen. */
  showLogin: () => void;
}

/** 0 = e-mail, 1 = phone. */
export type ResetMode = 0 | 1;

/**
 * The password-reset screen: by e-mail the backend mails a reset link; by phone the SMS-code service
 * texts a code, which the code screen checks before the new password can be set.
 */
export class ResetPasswordController extends Controller {
  readonly isLoading = signal(false);
  readonly loginMode = signal<ResetMode>(0);
  readonly phoneValid = signal(false);
  /** The full international number with "+", "" when none. */
  readonly phoneNumber = signal('');
  /** The phone field's country, written on its first change. */
  readonly countryIsoCode = signal('');

  private _closed = false;

  constructor(private readonly deps: ResetPasswordDeps) {
    super();
  }

  override onClose(): void {
    this._closed = true;
  }

  /** What the phone field reports on each change. */
  phoneChanged(fullNumber: string, iso: string): void {
    this.phoneNumber.value = fullNumber;
    this.countryIsoCode.value = iso;
  }

  /** The main button; a press while a request is in flight does nothing. */
  press(email: string): Promise<void> {
    if (this.isLoading.value) return Promise.resolve();
    return this.passwordReset(email);
  }

  async passwordReset(email: string): Promise<void> {
    const refuse = (text: string) => this.deps.toast.show(text, { kind: 'red' });
    const phoneMode = this.loginMode.value === 1;
    if (phoneMode && (this.phoneNumber.value === '' || !this.phoneValid.value))
      return refuse('Please enter a valid phone number');
    if (!phoneMode && (email === '' || !isValidEmail(email))) return refuse('Please enter a valid email');
    if (this.isLoading.value) return refuse('Please wait...');

    this.isLoading.value = true;
    if (!phoneMode) return this.resetPassword(email);
    return this.requestOtp(this.phoneNumber.value, this.countryIsoCode.value);
  }

  /** Has the SMS-code service text a code to `phone`, then opens the code screen for a reset. */
  async requestOtp(phone: string, countryIsoCode: string): Promise<void> {
    this.isLoading.value = true;
    try {
      const body = await sendOtp(phone, smsEndpoint(this.deps.smsUrl, countryIsoCode), this.deps.fetch);
      if (!isOkAnswer(body)) throw new Error('The SMS-code service refused the request');
      if (!this._closed) {
        const args: VerifyCodeArgs = { phone, reset: true, country: countryIsoCode };
        this.deps.push('/verify-code', args);
      }
    } catch (err) {
      log.warn('reset-password', 'OTP request failed', err);
      this.deps.toast.show('OTP request failed', { kind: 'red' });
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Asks the backend to mail a reset link; the user goes on from the mail. No address to lead back
   * to is sent: the link then ends on the backend's own form for the new password (or, where the
   * backend sends it to the app, on the app's).
   */
  async resetPassword(email: string): Promise<void> {
    const { toast, t } = this.deps;
    this.isLoading.value = true;
    try {
      const { error } = await withMailWork(
        (captchaToken) =>
          captchaToken
            ? this.deps.auth.resetPasswordForEmail(email, { captchaToken })
            : this.deps.auth.resetPasswordForEmail(email),
        this.deps.challengeUrl,
        this.deps.fetch,
      );
      if (error) throw error;
      toast.show('Check your email for an reset link!');
      if (!this._closed) this.deps.showLogin();
    } catch (err) {
      log.debug('reset-password', 'Caught', err);
      toast.show(authFailureText(err, t), { kind: 'red' });
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The grey prompt under the button. */
  toSignUp(): void {
    this.deps.push('/sign-up');
  }
}
