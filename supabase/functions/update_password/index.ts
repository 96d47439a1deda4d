// The update_password function of a hosted project: the same logic as on the Morvane server. The SMS
// codes are checked by the Morvane server that runs the SMS-code service, so the verification is
// used up there with the secret the app got from /sms/verify (MORVANE_SERVER_URL, authorised with
// this project's service-role key); the account is found and updated through the project's own APIs.
import { optionalSetting, projectApi, serve, setting } from '../_shared/hosted.ts';
import { fail, jsonObject, toResponse } from '../_shared/result.ts';
import { updatePasswordFunction } from '../_shared/update_password.ts';

class NotConfigured extends Error {}

async function consumeResetVerification(phone: string, verification: string): Promise<boolean> {
  const server = optionalSetting('MORVANE_SERVER_URL');
  if (!server) throw new NotConfigured('MORVANE_SERVER_URL is not set');
  const res = await fetch(`${server.replace(/\/+$/, '')}/sms/verifications/consume`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${setting('SUPABASE_SERVICE_ROLE_KEY')}`,
    },
    body: JSON.stringify({ phone, purpose: 'reset', verification }),
  });
  if (!res.ok) throw new Error(`verification check answered ${res.status}`);
  return ((await res.json()) as { consumed?: unknown }).consumed === true;
}

serve(async (req) => {
  try {
    const result = await updatePasswordFunction(await jsonObject(req), {
      consumeResetVerification,
      async findUserByPhone(digits) {
        const res = await projectApi('/rest/v1/rpc/get_user_id_by_phone', {
          method: 'POST',
          body: JSON.stringify({ user_phone: digits }),
        });
        if (!res.ok) throw new Error(`number lookup answered ${res.status}`);
        const id: unknown = await res.json();
        return typeof id === 'string' ? id : null;
      },
      async setPassword(userId, password) {
        const res = await projectApi(`/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
          method: 'PUT',
          body: JSON.stringify({ password }),
        });
        if (!res.ok) throw new Error(`password update answered ${res.status}`);
      },
    });
    return toResponse(result);
  } catch (err) {
    console.error('update_password failed', err instanceof Error ? err.message : String(err));
    if (err instanceof NotConfigured) {
      return toResponse(
        fail(503, 'not_configured', 'Password reset by phone is not set up on this project yet'),
      );
    }
    return toResponse(fail(502, 'upstream_failed', 'The password could not be set; try again later'));
  }
});
