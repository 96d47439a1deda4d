/*
 * Signs up a fresh address, follows the mailed link, then signs in through a second client, in
 * that order because the link comes from the sign-up.
 */
import { createClient } from '@supabase/supabase-js';
import type { RunningServer } from '../server/src/server.ts';
import { freshEmail, mailedLink, openLink } from '../server/test/support.ts';

/** A new e-mail account confirmed through its mailed link and signed in: its id and access token. */
export async function confirmedAccount(
  server: RunningServer,
  prefix: string,
): Promise<{ id: string; token: string }> {
  // Each call builds a client that stores no session, so the sign-in takes nothing over from the
  // sign-up.
  const anon = () =>
    createClient(server.url, server.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  const email = freshEmail(prefix);
  await anon().auth.signUp({ email, password: 'bench-pass-123' });
  await openLink(await mailedLink(server.url, email));
  const { data, error } = await anon().auth.signInWithPassword({ email, password: 'bench-pass-123' });
  // Past this line the session is non-null, so its token can be read.
  if (error || !data.session) throw error ?? new Error('no session');
  return { id: data.user.id, token: data.session.access_token };
}
