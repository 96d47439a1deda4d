import { signal } from '@preact/signals-core';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';

export interface DeleteDeps {
  /** Calls a remote procedure of the backend (rpc shape: resolves {error}). */
  rpc: (name: string) => PromiseLike<{ error: unknown }>;
  signOut: () => Promise<unknown>;
  /** Removes the chat history kept on this device. */
  clearHistory: () => Promise<void>;
  /** Replaces the whole navigation stack with the route. */
  clearAndOpen: (route: string) => void;
  toast: ToastPort;
}

const CONFIRMATION = 'delete';

function errorText(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/** The deletion screen: deletes the account once the user has typed the word, then starts over signed out. */
export class DeleteController extends Controller {
  readonly confirmInput = signal('');
  /** A deletion is in flight. */
  readonly isLoading = signal(false);

  constructor(private readonly deps: DeleteDeps) {
    super();
  }

  async deleteAccount(): Promise<void> {
    const { toast } = this.deps;
    if (this.confirmInput.value !== CONFIRMATION) {
      toast.show(`Please type "${CONFIRMATION}" to confirm account deletion`, {
        kind: 'red',
        field: 'confirm',
      });
      return;
    }
    this.isLoading.value = true;
    try {
      const { error } = await this.deps.rpc('delete_account');
      if (error) throw error;
    } catch (error) {
      log.error('account', 'deleting the account failed', error);
      toast.show(`Account deletion failed ${errorText(error)}`, { kind: 'red' });
      this.isLoading.value = false;
      return;
    }
    try {
      await this.deps.signOut();
    } catch (error) {
      // The account is gone either way; its session no longer opens anything.
      log.info('account', 'sign-out after deletion failed', error);
    }
    try {
      // The account's conversations go with it, also from this device.
      await this.deps.clearHistory();
    } catch (error) {
      log.error('account', 'clearing the device history after deletion failed', error);
    }
    this.deps.clearAndOpen('/home');
    this.isLoading.value = false;
  }
}
