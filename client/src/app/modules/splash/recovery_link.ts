import { isRecoveryFragment } from './auth_callback';

/** The web app was opened by a reset mail's link, and no screen has asked for the new password yet. */
let pending = false;

/** Read before the backend client takes the session out of the address. */
export function noteRecoveryLink(hash: string): void {
  pending = isRecoveryFragment(hash);
}

/** True once after the app was opened by a reset mail's link. */
export function takeRecoveryLink(): boolean {
  const was = pending;
  pending = false;
  return was;
}
