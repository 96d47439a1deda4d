import { signal } from '@preact/signals-core';
import type { GoTrueClient } from '@supabase/auth-js';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { isValidEmail } from '../../login/email_pattern';
import { authFailureText } from '../../login/controllers/auth_failure';
import { isOkAnswer, requestOtp, smsEndpoint } from '../sms_code_service';
import { withMailWork } from '../../../utils/proof_of_work';

/** The argument map of "/verify-code" for a sign-up. The code itself never reaches the app. */
export interface VerifyCodeSignUpArgs {
  full_name: string;
  password: string;
  phone: string;
  reset: false;
  /** The phone field's country, for a resend from the code screen. */
  country: string;
}

export interface SignUpDeps {
  auth: Pick<GoTrueClient, 'signUp' | 'onAuthStateChange'>;
  /** A remote procedure of the backend, in the client library's {data, error} answer shape. */
  rpc: (name: string, args: Record<string, unknown>) => PromiseLike<{ data: unknown; error: unknown }>;
  fetch: typeof fetch;
  /** The SMS-code service base; "/domestic" or "/overseas" is appended. */
  smsUrl: string;
  /** Where the activation mail leads back to. */
  loginCallbackUrl: string;
  /** Where the backend hands out the proof of work it asks for while its mail budget is under pressure. */
  challengeUrl?: string;
  toast: ToastPort;
  t: (key: string) => string;
  replace: (route: string, args?: unknown) => void;
  clearAndOpen: (route: string) => void;
  appleSignIn: () => Promise<void>;
}

/** 0 = e-mail, 1 = phone. */
export type SignUpMode = 0 | 1;

/**
 * The sign-up screen. An e-mail account is created at once and activated by mail; for a phone account
 * the SMS-code service texts a code and the code screen finishes the sign-up. Any session arriving
 * while the screen is open takes the user home.
 */
export class SignUpController extends Controller {
  readonly passwordHidden = signal(true);
  readonly isLoading = signal(false);
  readonly phoneNumber = signal('');
  readonly countryIsoCode = signal('CN');
  readonly phoneValid = signal(false);
  readonly phoneRegistered = signal(false);
  readonly loginMode = signal<SignUpMode>(0);
  readonly policyAccepted = signal(false);
  readonly passwordInput = signal('');
  readonly confirmPasswordInput = signal('');
  readonly emailInput = signal('');
  readonly fullNameInput = signal('');
  hasNavigated = false;

  private _authStateSubscription: { unsubscribe(): void } | undefined;
  /** Counts lookups, so only the answer to the latest number counts. */
  private _lookups = 0;
  private _closed = false;

  constructor(private readonly deps: SignUpDeps) {
    super();
  }

  override onInit(): void {
    const { data } = this.deps.auth.onAuthStateChange((_event, session) => {
      // The client library may still call a listener removed during the same event.
      if (this._closed || this.hasNavigated || !session) return;
      this.hasNavigated = true;
      this.deps.clearAndOpen('/home');
    });
    this._authStateSubscription = data.subscription;
  }

  override onClose(): void {
    this._closed = true;
    this._authStateSubscription?.unsubscribe();
    this._authStateSubscription = undefined;
  }

  /** What the phone field reports on each change: the number with "+" ("" when none) and country. */
  phoneChanged(fullNumber: string, iso: string): Promise<void> {
    this.phoneNumber.value = fullNumber;
    this.countryIsoCode.value = iso;
    return this.checkIfPhoneExists(fullNumber);
  }

  /**
   * Asks the backend whether an account holds the number (sent without its "+"). Numbers shorter than
   * 3 characters are not looked up. A failed lookup counts as a free number.
   */
  async checkIfPhoneExists(number: string): Promise<void> {
    const ticket = ++this._lookups;
    if (number.length < 3) {
      this.phoneRegistered.value = false;
      return;
    }
    let registered = false;
    try {
      const { data, error } = await this.deps.rpc('get_user_id_by_phone', { user_phone: number.slice(1) });
      if (error) throw error;
      registered = data !== null && data !== undefined;
    } catch (err) {
      log.warn('sign-up', 'number lookup failed', err);
    }
    // An earlier number's answer that arrives late must not overwrite the current one's.
    if (ticket === this._lookups) this.phoneRegistered.value = registered;
  }

  /** The main button: the two password fields must agree before anything else is looked at. */
  submit(): Promise<void> {
    if (this.passwordInput.value !== this.confirmPasswordInput.value) {
      this.deps.toast.show(this.deps.t('auth_passwordMismatch'), { kind: 'red', field: 'confirm-password' });
      return Promise.resolve();
    }
    return this.signUp(this.emailInput.value, this.passwordInput.value, this.fullNameInput.value);
  }

  async signUp(email: string, password: string, fullName: string): Promise<void> {
    const { t, toast } = this.deps;
    const refuse = (text: string, field?: string) => toast.show(text, { kind: 'red', field });
    const phoneMode = this.loginMode.value === 1;
    if (!this.policyAccepted.value) return refuse(t('auth_privacyPolicyError'), 'policy');
    if (fullName === '') return refuse(t('auth_nameInvalid'), 'full-name');
    if ([...password].length < 8) return refuse(t('auth_passwordLength'), 'password');
    if (phoneMode && (this.phoneNumber.value === '' || !this.phoneValid.value))
      return refuse(t('auth_phoneNumberInvalid'), 'phone');
    if (!phoneMode && (email === '' || !isValidEmail(email)))
      return refuse('Please enter a valid email', 'email');
    if (this.isLoading.value) return refuse('Please wait...');
    if (phoneMode && this.phoneRegistered.value) return refuse('Phone number is already registered');

    this.isLoading.value = true;
    if (!phoneMode) return this.signUpWithEmail(email, password, fullName);
    const phone = this.phoneNumber.value;
    try {
      const body = await requestOtp(
        phone,
        smsEndpoint(this.deps.smsUrl, this.countryIsoCode.value),
        this.deps.fetch,
      );
      if (!isOkAnswer(body)) throw new Error('The SMS-code service refused the request');
      if (!this._closed) {
        const args: VerifyCodeSignUpArgs = {
          full_name: fullName,
          password,
          phone,
          reset: false,
          country: this.countryIsoCode.value,
        };
        this.deps.replace('/verify-code', args);
      }
    } catch (err) {
      log.warn('sign-up', 'OTP request failed', err);
      refuse('OTP request failed');
    } finally {
      this.isLoading.value = false;
    }
  }

  /** E-mail sign-up; the account is activated by the link in the mail. */
  async signUpWithEmail(email: string, password: string, fullName: string): Promise<void> {
    const { t, toast } = this.deps;
    this.isLoading.value = true;
    try {
      const { error } = await withMailWork(
        (captchaToken) =>
          this.deps.auth.signUp({
            email,
            password,
            options: {
              data: { full_name: fullName },
              emailRedirectTo: this.deps.loginCallbackUrl,
              captchaToken,
            },
          }),
        this.deps.challengeUrl,
        this.deps.fetch,
      );
      if (error) throw error;
      toast.show(t('auth_checkActivationEmail'), { kind: 'green' });
      // A backend that signs new accounts in at once has already sent the user home.
      if (!this._closed && !this.hasNavigated) this.deps.replace('/login');
      // Stays loading: the screen is being replaced.
    } catch (err) {
      log.debug('sign-up', 'Caught', err);
      toast.show(authFailureText(err, t), { kind: 'red' });
      this.isLoading.value = false;
    }
  }

  async signInWithApple(): Promise<void> {
    try {
      await this.deps.appleSignIn();
      this.deps.toast.show('success', { kind: 'green' });
    } catch (err) {
      log.debug('sign-up', 'Caught', err);
      this.deps.toast.show(authFailureText(err, this.deps.t), { kind: 'red' });
    }
  }

  /** The footer link: sign-in alone on a cleared stack. */
  loginHere(): void {
    this.deps.clearAndOpen('/login');
  }
}
