import { signal } from '@preact/signals-core';
import { isAuthError, type GoTrueClient } from '@supabase/auth-js';
import { Controller } from '../../../routes/controller';
import { SettingKeys, type KeyValueStore } from '../../../services/settings_store';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { isValidEmail } from '../email_pattern';
import { authFailureText } from './auth_failure';

/** What the consent dialog calls back; Agree also closes it, Disagree leaves it open. */
export interface PolicyDialogHandlers {
  disagree(): void;
  agree(): void;
}

export interface LoginDeps {
  auth: Pick<GoTrueClient, 'signInWithPassword' | 'onAuthStateChange'>;
  settings: KeyValueStore;
  toast: ToastPort;
  t: (key: string) => string;
  push: (route: string) => Promise<unknown>;
  /**
   * Closes this screen with `result` for whoever opened it; false (and nothing happens) when no
   * screen lies below it.
   */
  close: (result: boolean) => boolean;
  /** Opens the home screen alone, for a session that arrives when there is nothing to return to. */
  openHome: () => void;
  exitApp: () => void;
  /** Shows the consent dialog; resolves when it closes. */
  showPolicyDialog: (handlers: PolicyDialogHandlers) => Promise<unknown>;
  /** The whole Apple sign-in; resolves once a session exists. */
  appleSignIn: () => Promise<void>;
}

/** 0 = e-mail, 1 = phone. */
export type LoginMode = 0 | 1;

/**
 * The sign-in screen. It never navigates on the answer to its own request: it closes, handing back
 * true, when the auth-state stream reports a session (also the one replayed on entry).
 */
export class LoginController extends Controller {
  readonly isLoading = signal(false);
  readonly passwordHidden = signal(true);
  readonly policyAccepted = signal(false);
  /** The full international number with "+", "" when none. */
  readonly phoneNumber = signal('');
  readonly phoneValid = signal(false);
  readonly countryIsoCode = signal('CN');
  readonly loginMode = signal<LoginMode>(0);
  readonly emailInput = signal('');
  readonly passwordInput = signal('');
  hasNavigated = false;

  private _authStateSubscription: { unsubscribe(): void } | undefined;
  private _closed = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  override onInit(): void {
    const { data } = this.deps.auth.onAuthStateChange((_event, session) => {
      // The client library may still call a listener removed during the same event.
      if (this._closed || this.hasNavigated || !session) return;
      this.hasNavigated = true;
      // Alone on the stack (reached by clearing it), there is no opener to hand `true` to.
      if (!this.deps.close(true)) this.deps.openHome();
    });
    this._authStateSubscription = data.subscription;
  }

  override onReady(): void {
    const show = this.deps.settings.read<boolean>(SettingKeys.shouldShowPolicy);
    if (show === undefined || show === true)
      this.showPrivacyPolicy().catch((err: unknown) => log.error('login', 'consent dialog failed', err));
  }

  override onClose(): void {
    this._closed = true;
    this._authStateSubscription?.unsubscribe();
    this._authStateSubscription = undefined;
  }

  /** The main button: signs in with the fields as typed. */
  login(): Promise<void> {
    return this.signIn(this.emailInput.value, this.passwordInput.value);
  }

  /** Password sign-in with the texts as typed (not trimmed); every outcome ends in a toast. */
  async signIn(email: string, password: string): Promise<void> {
    const { t, toast } = this.deps;
    const refuse = (key: string, field?: string) => toast.show(t(key), { kind: 'red', field });
    const phoneMode = this.loginMode.value === 1;
    if (this.isLoading.value) return refuse('auth_requestOngoing');
    if (!this.policyAccepted.value) return refuse('auth_privacyPolicyError', 'policy');
    if (!phoneMode && (email === '' || !isValidEmail(email))) return refuse('auth_emptyEmail', 'email');
    if (phoneMode && (this.phoneNumber.value === '' || !this.phoneValid.value))
      return refuse('auth_phoneNumberInvalid', 'phone');
    if (password === '') return refuse('auth_emptyPassword', 'password');

    this.isLoading.value = true;
    try {
      const { error } = await this.deps.auth.signInWithPassword(
        phoneMode ? { phone: this.phoneNumber.value, password } : { email, password },
      );
      if (error) throw error;
      toast.show(t('auth_loginSuccess'), { kind: 'green' });
    } catch (err) {
      log.debug('login', 'Caught', err);
      const text = isAuthError(err) && err.status === 400 ? t('auth_invalidLogin') : authFailureText(err, t);
      toast.show(text, { kind: 'red' });
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Apple sign-in; not held back by the consent tick or a password sign-in in flight. */
  async signInWithApple(): Promise<void> {
    try {
      await this.deps.appleSignIn();
      this.deps.toast.show('Signed in successfully', { kind: 'green' });
    } catch (err) {
      log.debug('login', 'Caught', err);
      this.deps.toast.show(authFailureText(err, this.deps.t), { kind: 'red' });
    }
  }

  /** The consent dialog; answering it is remembered, so Agree keeps it away from later visits. */
  showPrivacyPolicy(): Promise<unknown> {
    const { settings, exitApp } = this.deps;
    return this.deps.showPolicyDialog({
      disagree: () => {
        // Written first, so a refused close still records the refusal.
        settings.write(SettingKeys.shouldShowPolicy, true);
        exitApp();
      },
      agree: () => settings.write(SettingKeys.shouldShowPolicy, false),
    });
  }

  forgotPassword(): void {
    void this.deps.push('/reset-password');
  }

  createAccount(): void {
    void this.deps.push('/sign-up');
  }
}
