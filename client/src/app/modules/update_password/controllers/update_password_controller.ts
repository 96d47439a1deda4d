import { signal } from '@preact/signals-core';
import type { GoTrueClient } from '@supabase/auth-js';
import { FunctionsHttpError, type FunctionsClient } from '@supabase/functions-js';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import type { UpdatePasswordArgs } from '../../verifyCode/controllers/verify_code_controller';

export interface UpdatePasswordDeps {
  args: Partial<UpdatePasswordArgs> | undefined;
  auth: Pick<GoTrueClient, 'onAuthStateChange'>;
  functions: Pick<FunctionsClient, 'invoke'>;
  toast: ToastPort;
  t: (key: string) => string;
  push: (route: string) => void;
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
 * The new-password screen at the end of a reset by phone. The backend sets the password only with
 * the one-time secret of the code check that led here; any refusal is shown and the user stays.
 */
export class UpdatePasswordController extends Controller {
  readonly passwordHidden = signal(true);
  readonly isLoading = signal(false);
  hasNavigated = false;
  /** The number with "+" whose code was checked. */
  phone = '';
  /** The one-time secret of that check. */
  verification = '';

  private _authStateSubscription: { unsubscribe(): void } | undefined;
  private _closed = false;

  constructor(private readonly deps: UpdatePasswordDeps) {
    super();
  }

  override onInit(): void {
    const a = this.deps.args ?? {};
    this.phone = typeof a.phone === 'string' ? a.phone : '';
    this.verification = typeof a.verification === 'string' ? a.verification : '';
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
}
