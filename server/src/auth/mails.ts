/*
 * Builds the finished messages as plain values and sends nothing itself; `recover` hands its
 * message to the mailer. The link goes into the text unchanged, so the caller must have encoded
 * its query first.
 */
import type { Mail } from '../context.ts';

/** The three auth mails; plain text with the one link, readable in any client. */
export const authMails = {
  confirmSignup: (to: string, link: string): Mail => ({
    to,
    subject: 'Confirm your Morvane account',
    text: `Welcome to Morvane!\n\nOpen this link to activate your account:\n${link}\n\nIf you did not sign up, ignore this e-mail.`,
  }),
  // The hour named here is `LIFETIME_SECONDS.recovery_token` (3600) in one_time_tokens.ts; change
  // both together.
  recovery: (to: string, link: string): Mail => ({
    to,
    subject: 'Reset your Morvane password',
    text: `Someone asked to reset the password of your Morvane account.\n\nOpen this link to choose a new password (it works for one hour):\n${link}\n\nIf it was not you, ignore this e-mail: your password stays as it is.`,
  }),
  emailChange: (to: string, link: string): Mail => ({
    to,
    subject: 'Confirm your new e-mail address',
    text: `Open this link to use this address for your Morvane account:\n${link}\n\nIf you did not ask for this, ignore this e-mail.`,
  }),
};
