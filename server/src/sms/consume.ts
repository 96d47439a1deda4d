import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AuthKeys } from '../auth/keys.ts';
import type { AppEnv, PhoneVerifications, VerificationPurpose } from '../context.ts';
import { e164, phoneDigits } from '../../../supabase/functions/_shared/identity.ts';

const PURPOSES: readonly VerificationPurpose[] = ['signup', 'reset'];

/**
 * POST /sms/verifications/consume {phone, purpose, verification} → {consumed}: lets the functions of a
 * hosted project use up a verification made here, with the secret /sms/verify handed to the one who
 * passed the check. Only a service-role token this server accepts (or its secret key) may call it, since a
 * consumed verification authorises a password change.
 */
export function consumeRoute(keys: AuthKeys, verifications: PhoneVerifications): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use(
    '*',
    bodyLimit({
      maxSize: 4096,
      onError: (c) => c.json({ error: 'too_large', message: 'Request body is too large' }, 413),
    }),
  );
  app.post('/', async (c) => {
    const token = /^Bearer (.+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const role = token
      ? await keys.verify(token).then(
          (claims) => claims.role,
          () => undefined,
        )
      : undefined;
    if (role !== 'service_role')
      return c.json({ error: 'forbidden', message: 'A service-role token is required' }, 403);
    const body: unknown = await c.req.json().catch(() => undefined);
    const { phone, purpose, verification } = (body ?? {}) as Record<string, unknown>;
    const digits = phoneDigits(phone);
    if (!digits || !PURPOSES.includes(purpose as VerificationPurpose) || typeof verification !== 'string') {
      return c.json(
        {
          error: 'bad_request',
          message:
            'Send {"phone": "+<digits>", "purpose": "signup" | "reset", "verification": "<secret from /sms/verify>"}',
        },
        400,
      );
    }
    const consumed = await verifications.consume(e164(digits), purpose as VerificationPurpose, verification);
    return c.json({ consumed });
  });
  return app;
}
