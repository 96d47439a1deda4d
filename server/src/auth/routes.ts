/*
 * Maps the auth paths to their handlers and turns what they throw into error responses. One table
 * pairs method and path with a handler, and authRoutes registers each entry with the shared
 * service bound in. A request passes the body limit first, then its handler, or the catch-all if
 * none matches. Handlers can therefore simply throw: the error hook at the end picks the answer.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv } from '../context.ts';
import { DatabaseUnavailableError } from '../db/index.ts';
import {
  createUserByAdmin,
  deleteUserByAdmin,
  generateLink,
  getUserById,
  invite,
  listUsers,
  updateUserByAdmin,
} from './admin.ts';
import { AuthError, authErrors, renderAuthError } from './errors.ts';
import { identityLinking, oneTimeSignIn, reauthenticate } from './not_offered.ts';
import { recover } from './recover.ts';
import { resend } from './resend.ts';
import type { AuthContext } from './request.ts';
import { resetPage } from './reset_page.ts';
import type { AuthService } from './service.ts';
import { signup } from './signup.ts';
import { token } from './token.ts';
import { getUser, logout, updateUser } from './user.ts';
import { verifyLink, verifyPost } from './verify.ts';

type Handler = (c: AuthContext, s: AuthService) => Response | Promise<Response>;

/**
 * Email and phone are reported as on whatever the configuration says; apple is on only with at
 * least one client id, so an empty list gives false.
 */
const settings: Handler = (c, s) =>
  c.json({
    external: { email: true, phone: true, apple: s.config.appleClientIds.length > 0 },
    disable_signup: s.config.disableSignup,
    mailer_autoconfirm: s.config.mailerAutoconfirm,
    phone_autoconfirm: s.config.smsAutoconfirm,
    sms_provider: '',
  });

/** The auth surface: GoTrue's routes that supabase-js calls, plus the password-reset page. */
const ROUTES: Array<['GET' | 'POST' | 'PUT' | 'DELETE', string, Handler]> = [
  ['POST', '/signup', signup],
  ['POST', '/token', token],
  ['GET', '/verify', verifyLink],
  ['POST', '/verify', verifyPost],
  ['POST', '/recover', recover],
  ['POST', '/resend', resend],
  ['GET', '/user', getUser],
  ['PUT', '/user', updateUser],
  ['POST', '/logout', logout],
  ['GET', '/settings', settings],
  ['GET', '/user/identities/authorize', identityLinking],
  ['DELETE', '/user/identities/:id', identityLinking],
  ['GET', '/reauthenticate', reauthenticate],
  ['POST', '/otp', oneTimeSignIn],
  ['POST', '/magiclink', oneTimeSignIn],
  // The operators' API, for the service role only.
  ['GET', '/admin/users', listUsers],
  ['POST', '/admin/users', createUserByAdmin],
  ['GET', '/admin/users/:id', getUserById],
  ['PUT', '/admin/users/:id', updateUserByAdmin],
  ['DELETE', '/admin/users/:id', deleteUserByAdmin],
  ['POST', '/admin/generate_link', generateLink],
  ['POST', '/invite', invite],
  // Public keys of the user tokens, which clients verify by themselves (getClaims).
  [
    'GET',
    '/.well-known/jwks.json',
    (c, s) => {
      // Clients and shared caches may keep the key set for 600 seconds, so a changed key can take
      // ten minutes to reach them.
      c.header('cache-control', 'public, max-age=600');
      return c.json(s.keys.jwks);
    },
  ],
  ['GET', '/health', (c) => c.json({ name: 'auth', description: 'Morvane auth service' })],
  ['GET', '/reset-password', (c) => resetPage(c)],
];

/** Builds /auth/v1; every failure is rendered as GoTrue renders it. */
export function authRoutes(s: AuthService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Registered before the routes because Hono runs matching handlers in registration order; added
  // later, it would not guard them. The limit is 64 * 1024 = 65536 bytes.
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) =>
        renderAuthError(c, new AuthError(413, 'request_too_large', 'Request body is too large')),
    }),
  );
  for (const [method, path, handler] of ROUTES) app.on(method, path, (c) => handler(c, s));
  // Has to stay after the loop, or it would answer for every route. It also catches a known path
  // with the wrong method, such as PUT /signup.
  app.all('*', (c) => renderAuthError(c, authErrors.notFound(c.req.path)));
  app.onError((err, c) => {
    // Errors thrown on purpose carry their own status and code, so they are rendered without a log
    // entry.
    if (err instanceof AuthError) return renderAuthError(c, err);
    // Asks for a database outage within the error before treating it as unexpected, so clients are
    // told when to try again.
    const unavailable = DatabaseUnavailableError.within(err);
    if (unavailable) {
      c.header('Retry-After', String(unavailable.retryAfterSeconds));
      return renderAuthError(c, authErrors.unavailable(unavailable.message));
    }
    // The details go to the log under the request id, while the client gets only the general
    // error.
    s.log.error('auth request failed', { requestId: c.get('requestId'), path: c.req.path, error: err });
    return renderAuthError(c, authErrors.unexpected());
  });
  return app;
}
