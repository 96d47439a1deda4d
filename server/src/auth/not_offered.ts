import { authErrors } from './errors.ts';
import { caller, readBody, text, type AuthContext } from './request.ts';
import type { AuthService } from './service.ts';

/*
 * GoTrue's answers for what this server does not offer, so clients show a reason and not a 404.
 * Routes that GoTrue serves to signed-in users only ask for the session first, as GoTrue does.
 */

/** GET /user/identities/authorize and DELETE /user/identities/:id: linking is manual-only in GoTrue, and off here. */
export async function identityLinking(c: AuthContext, s: AuthService): Promise<Response> {
  await caller(c, s);
  throw authErrors.manualLinkingDisabled();
}

/**
 * GET /reauthenticate: this server sends no reauthentication codes (a password change needs none),
 * so every user gets the answer GoTrue gives a user it has no channel to reach.
 */
export async function reauthenticate(c: AuthContext, s: AuthService): Promise<Response> {
  const { user } = await caller(c, s);
  if (!user.email && !user.phone)
    throw authErrors.validation('Reauthentication requires the user to have an email or a phone number');
  throw authErrors.validation(
    'Reauthentication codes are not sent by this server: change the password without one',
  );
}

/** POST /otp and /magiclink: sign-in by one-time code or magic link is off; passwords and Apple remain. */
export async function oneTimeSignIn(c: AuthContext): Promise<Response> {
  const body = await readBody(c);
  if (text(body, 'email') && text(body, 'phone'))
    throw authErrors.validation('Only an email address or phone number should be provided');
  throw authErrors.otpDisabled();
}
