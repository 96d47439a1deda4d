import { signal } from '@preact/signals-core';
import type { GoTrueClient } from '@supabase/auth-js';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { authFailureText } from '../../login/controllers/auth_failure';
import {
  checkOtp,
  isOkAnswer,
  requestOtp,
  smsEndpoint,
  type CodeCheck,
} from '../../sign_up/sms_code_service';

/**
 * The argument map of "/verify-code". The code the user was texted never reaches the app, so there is
 * nothing to compare on the device: the typed code goes to the service.
 */
export interface VerifyCodeArgs {
  phone: string;
  reset: boolean;
  full_name?: string;
  password?: string;
  /** The phone field's country, which picks the endpoint a resend goes to. */
  country?: string;
}

/**
 * The argument map of "/update-password": the number and the one-time secret of a passed check, or
 * `recovery` when a reset mail's link signed the app in to choose the new password.
 */
export type UpdatePasswordArgs = { phone: string; verification: string } | { recovery: true };

export interface VerifyCodeDeps {
  args: Partial<VerifyCodeArgs> | undefined;
  auth: Pick<GoTrueClient, 'signUp'>;
  /** The SMS-code service base; "/verify" is appended. */
  smsUrl: string;
  fetch: typeof fetch;
  toast: ToastPort;
  t: (key: string) => string;
  push: (route: string, args?: unknown) => void;
  replace: (route: string, args?: unknown) => void;
  /** Time for the resend countdown; tests hand in their own. */
  clock?: Clock;
}

export interface Clock {
  now(): number;
  /** Calls `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  every: (ms, fn) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/** Seconds between two texts to one number: the service refuses a second one sooner. */
export const RESEND_INTERVAL_S = 60;

const INCORRECT = 'Incorrect Code ';

/**
 * The SMS-code screen, for a phone sign-up and for a password reset by phone. A code the service
 * accepts yields a one-time secret, which the sign-up or the new-password screen hands to the backend.
 */
export class VerifyCodeController extends Controller {
  fullName = '';
  password = '';
  phone = '';
  isResetRequest = false;
  /** A code check or a phone sign-up is in flight. */
  readonly isLoading = signal(false);
  /** The last code completed in the boxes. */
  readonly enteredCode = signal('');
  /** Counts codes the service turned down; the boxes start afresh on each. */
  readonly codeRejections = signal(0);
  /** Seconds until another code may be asked for; 0 once it may. */
  readonly resendIn = signal(RESEND_INTERVAL_S);
  /** A new code is being asked for. */
  readonly isResending = signal(false);
  /** The country whose endpoint texts this number. */
  country = '';

  private _closed = false;
  private _stopTicking: (() => void) | undefined;
  private readonly _clock: Clock;

  constructor(private readonly deps: VerifyCodeDeps) {
    super();
    this._clock = deps.clock ?? systemClock;
  }

  override onInit(): void {
    const a = this.deps.args ?? {};
    this.fullName = typeof a.full_name === 'string' ? a.full_name : '';
    this.password = typeof a.password === 'string' ? a.password : '';
    this.phone = typeof a.phone === 'string' ? a.phone : '';
    this.isResetRequest = a.reset === true;
    // A shell opened by an older screen names no country: China's numbers are the domestic ones.
    this.country = typeof a.country === 'string' ? a.country : this.phone.startsWith('+86') ? 'CN' : '';
    // The screen opens as the code goes out.
    this._countDown();
  }

  override onClose(): void {
    this._closed = true;
    this._stopTicking?.();
  }

  /** Has the service text a new code once the interval has passed; the countdown starts again. */
  async resend(): Promise<void> {
    if (this.resendIn.value > 0 || this.isResending.value || this._closed) return;
    const { toast, t } = this.deps;
    this.isResending.value = true;
    try {
      const endpoint = smsEndpoint(this.deps.smsUrl, this.country);
      const body = await requestOtp(this.phone, endpoint, this.deps.fetch);
      if (!isOkAnswer(body)) throw new Error('The SMS-code service refused the request');
      if (this._closed) return;
      toast.show(t('verify_resent'), { kind: 'plain' });
      this._countDown();
    } catch (err) {
      log.warn('verify-code', 'OTP request failed', err);
      toast.show('OTP request failed', { kind: 'red' });
    } finally {
      this.isResending.value = false;
    }
  }

  private _countDown(): void {
    this._stopTicking?.();
    const until = this._clock.now() + RESEND_INTERVAL_S * 1000;
    const update = () => {
      const left = Math.max(0, Math.ceil((until - this._clock.now()) / 1000));
      this.resendIn.value = left;
      if (left === 0) this._stopTicking?.();
    };
    this._stopTicking = this._clock.every(1000, update);
    update();
  }

  /** The boxes were filled: remember the code and check it at once. */
  codeCompleted(code: string): Promise<void> {
    this.enteredCode.value = code;
    return this.verify(code);
  }

  /** Has the service check `code`; a pass goes on to the new password or creates the account. */
  async verify(code: string): Promise<void> {
    const { toast, t } = this.deps;
    const refuse = (text: string) => toast.show(text, { kind: 'red' });
    if (this.isLoading.value) return refuse('Verification in progress, please wait');
    if (!/^\d{5}$/.test(code)) return refuse(INCORRECT);

    this.isLoading.value = true;
    const purpose = this.isResetRequest ? 'reset' : 'signup';
    let check: CodeCheck;
    try {
      check = await checkOtp(this.deps.smsUrl, this.phone, code, purpose, this.deps.fetch);
    } catch (err) {
      log.debug('verify-code', 'Caught', err);
      check = { ok: false, reason: 'failed' };
    } finally {
      // Cleared before going on: the phone sign-up raises it again for its own request.
      this.isLoading.value = false;
    }
    if (!check.ok) {
      log.debug('verify-code', `code refused (${check.reason})`);
      // A wrong or dead code is of no further use; after a transport failure the same one may be retried.
      if (check.reason !== 'failed') {
        this.enteredCode.value = '';
        this.codeRejections.value++;
      }
      if (check.reason === 'mismatch') return refuse(INCORRECT);
      // Expired, used up or rate limited: the service's text tells the user to ask for a new code.
      return refuse(check.reason === 'refused' && check.message ? check.message : t('auth_unexpectedError'));
    }
    if (this._closed) return;
    if (this.isResetRequest) {
      const args: UpdatePasswordArgs = { phone: this.phone, verification: check.verification };
      this.deps.push('/update-password', args);
      return;
    }
    return this.signUpWithPhone(this.phone, this.password, this.fullName, check.verification);
  }

  /** Creates the phone account; the backend accepts the number only with the secret of a passed check. */
  async signUpWithPhone(
    phone: string,
    password: string,
    fullName: string,
    verification: string,
  ): Promise<void> {
    const { toast, t } = this.deps;
    if (this.isLoading.value) return toast.show('Verification in progress, please wait', { kind: 'red' });
    this.isLoading.value = true;
    try {
      const { error } = await this.deps.auth.signUp({
        phone,
        password,
        options: { data: { full_name: fullName }, captchaToken: verification },
      });
      if (error) throw error;
      toast.show('Sign up completed', { kind: 'green' });
      this.isLoading.value = false;
      if (!this._closed) this.deps.replace('/login');
    } catch (err) {
      log.debug('verify-code', 'Caught', err);
      toast.show(authFailureText(err, t), { kind: 'red' });
      this.isLoading.value = false;
    }
  }
}
