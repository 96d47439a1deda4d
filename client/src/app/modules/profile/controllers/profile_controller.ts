import { signal } from '@preact/signals-core';
import type { User, UserAttributes } from '@supabase/auth-js';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';

export interface ProfileDeps {
  /** The signed-in user when the screen opens; the screen shows this snapshot until it is left. */
  user: User | null;
  /** Changes the signed-in user (auth updateUser shape: resolves {error}). */
  updateUser: (attributes: UserAttributes) => Promise<{ error: unknown }>;
  fetch: typeof fetch;
  /** The IP-lookup service ("?format=json" is appended). */
  ipLookupUrl: string;
  toast: ToastPort;
}

const LOADING = 'Loading...';

/** The account-information screen: the account's name, phone and e-mail, and the login record. */
export class ProfileController extends Controller {
  readonly user: User | null;
  readonly displayName = signal('');
  readonly phoneText = signal('');
  readonly emailText = signal('');
  readonly loginRecord = signal(LOADING);
  /** Edit buffers; only the name is editable, in the name dialog. */
  readonly nameInput = signal('');
  readonly phoneInput = signal('');
  readonly emailInput = signal('');

  constructor(private readonly deps: ProfileDeps) {
    super();
    this.user = deps.user;
  }

  override onInit(): void {
    const user = this.user;
    const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
    this.emailText.value = user?.email ?? '';
    this.phoneText.value = user?.phone ?? '';
    const name = [meta.full_name, meta.name].find((v) => typeof v === 'string');
    this.displayName.value = typeof name === 'string' ? name : '';
    this.nameInput.value = this.displayName.value;
    this.phoneInput.value = this.phoneText.value;
    this.emailInput.value = this.emailText.value;
    this.fetchIpAddress().catch((error: unknown) => log.info('profile', 'no login record', error));
  }

  /** Shows the device's public address once the lookup service tells it; a failure leaves "Loading...". */
  async fetchIpAddress(): Promise<void> {
    const response = await this.deps.fetch(`${this.deps.ipLookupUrl}?format=json`);
    if (response.status !== 200) throw new Error('Failed to fetch IP address');
    const body: unknown = await response.json();
    const ip = typeof body === 'object' && body !== null ? (body as { ip?: unknown }).ip : undefined;
    if (typeof ip !== 'string' || ip === '') throw new Error('Failed to fetch IP address');
    this.loginRecord.value = ip;
  }

  /** Renames the user to what the name dialog holds; the new name stays shown even when it fails. */
  async saveChanges(): Promise<void> {
    const { toast } = this.deps;
    this.displayName.value = this.nameInput.value;
    toast.show('Saving information...', { kind: 'plain' });
    // Only the identities the account has are sent back, unchanged, so neither one is touched.
    const email = this.user?.email;
    const phone = this.user?.phone;
    const attributes: UserAttributes = {
      ...(email ? { email } : {}),
      ...(phone ? { phone } : {}),
      data: { full_name: this.displayName.value },
    };
    try {
      const { error } = await this.deps.updateUser(attributes);
      if (error) throw error;
      toast.show('Data Updated!', { kind: 'green' });
    } catch (error) {
      log.info('profile', 'updating the user failed', error);
      toast.show('Error updating ', { kind: 'red' });
    }
  }
}
