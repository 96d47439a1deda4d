import { signal } from '@preact/signals-core';
import type { GoTrueClient } from '@supabase/auth-js';
import { FunctionsHttpError, type FunctionsClient } from '@supabase/functions-js';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { authFailureText } from '../../login/controllers/auth_failure';

export interface UpdatePasswordDeps {
  /** The route's arguments, read field by field (see `UpdatePasswordArgs`). */
  args: { phone?: unknown; verification?: unknown; recovery?: unknown } | undefined;
  auth: Pick<GoTrueClient, 'onAuthStateChange' | 'updateUser' | 'signOut'>;
  functions: Pick<FunctionsClient, 'invoke'>;
  toast: ToastPort;
  t: (key: string) => string;
  push: (route: string) => void;
  replace: (route: string) => void;
  clearAndOpen: (route: string) => void;
}

/** The message of a function's refusal ({error, message}), when its answer says one. */
async function refusalMessage(err: unknown): Promise<string | undefined> {
  if (!(err instanceof FunctionsHttpError) || !(err.context instanceof Response)) return undefined;
  try {
    const body: unknown = await err.context.json();
    const message = (body as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The new-password screen at the end of a reset by phone: the backend sets the password only with
 * the one-time secret of the code check that led here. Opened by a reset mail's link instead, it sets
 * the password with the session that link carries and then ends that session, so the account opens
 * with the new password only. Any refusal is shown and the user stays.
 */
export class UpdatePasswordController extends Controller {
  readonly passwordHidden = signal(true);
  readonly isLoading = signal(false);
  hasNavigated = false;
  /** The number with "+" whose code was checked. */
  phone = '';
  /** The one-time secret of that check. */
  verification = '';
  /** Opened by a reset mail's link: the session in force is for choosing the password only. */
  recovery = false;
  private _recoveryDone = false;

  private _authStateSubscription: { unsubscribe(): void } | undefined;
  private _closed = false;

  constructor(private readonly deps: UpdatePasswordDeps) {
    super();
  }

  override onInit(): void {
    const a = this.deps.args ?? {};
    this.phone = typeof a.phone === 'string' ? a.phone : '';
    this.verification = typeof a.verification === 'string' ? a.verification : '';
    this.recovery = a.recovery === true;
    // The link's own session must not take the user home as if signed in.
    if (this.recovery) return;
    const { data } = this.deps.auth.onAuthStateChange((_event, session) => {
      if (this.hasNavigated || !session) return;
      this.hasNavigated = true;
      this.deps.clearAndOpen('/home');
    });
    this._authStateSubscription = data.subscription;
  }

  override onClose(): void {
    this._closed = true;
    this._authStateSubscription?.unsubscribe();
    this._authStateSubscription = undefined;
    // Left without a new password: the link's session ends with the screen.
    if (this.recovery && !this._recoveryDone) void this._endRecoverySession();
  }

  /**
   * The main button: the two fields must agree. A press while a change is in flight does nothing, as
   * the secret is good for one change only.
   */
  submit(password: string, confirmPassword: string): Promise<void> {
    if (password !== confirmPassword) {
      this.deps.toast.show(this.deps.t('auth_passwordMismatch'), { kind: 'red' });
      return Promise.resolve();
    }
    if (this.isLoading.value) return Promise.resolve();
    return this.updatePassword(password);
  }

  /** Has the backend set the password of the account holding `phone`; no length rule here. */
  async updatePassword(password: string): Promise<void> {
    if (this.recovery) return this._updateRecoveredPassword(password);
    const { toast, t } = this.deps;
    this.isLoading.value = true;
    try {
      const { error } = await this.deps.functions.invoke('update_password', {
        body: { prompt: { phone: this.phone.replace(/^\+/, ''), password, verification: this.verification } },
      });
      if (error) throw error;
      this.isLoading.value = false;
      toast.show('Completed', { kind: 'green' });
      if (!this._closed && !this.hasNavigated) this.deps.push('/login');
    } catch (err) {
      log.debug('update-password', 'Caught', err);
      this.isLoading.value = false;
      toast.show((await refusalMessage(err)) ?? t('auth_unexpectedError'), { kind: 'red' });
    }
  }

  /** Sets the password with the reset link's session, ends that session and opens sign-in. */
  private async _updateRecoveredPassword(password: string): Promise<void> {
    const { toast, t } = this.deps;
    this.isLoading.value = true;
    try {
      const { error } = await this.deps.auth.updateUser({ password });
      if (error) throw error;
    } catch (err) {
      log.debug('update-password', 'Caught', err);
      this.isLoading.value = false;
      toast.show(authFailureText(err, t), { kind: 'red' });
      return;
    }
    this._recoveryDone = true;
    await this._endRecoverySession();
    this.isLoading.value = false;
    toast.show('Completed', { kind: 'green' });
    if (!this._closed) this.deps.replace('/login');
  }

  private async _endRecoverySession(): Promise<void> {
    try {
      const { error } = await this.deps.auth.signOut({ scope: 'local' });
      if (error) log.info('update-password', 'ending the reset session failed', error);
    } catch (err) {
      log.info('update-password', 'ending the reset session failed', err);
    }
  }
}
