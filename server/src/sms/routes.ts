import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv, VerificationPurpose } from '../context.ts';
import type { Logger } from '../logger.ts';
import { DatabaseUnavailableError } from '../db/index.ts';
import { clientAddress } from '../ip/address.ts';
import type { WindowLimiter } from '../ip/limiter.ts';
import type { SmsCodes } from './codes.ts';
import type { Challenges } from '../challenge.ts';
import { e164, phoneDigits } from '../../../supabase/functions/_shared/identity.ts';
import { jsonObject } from '../../../supabase/functions/_shared/result.ts';
import { SmsDeliveryError, type SmsSender } from './providers.ts';

export interface SmsServiceDeps {
  codes: SmsCodes;
  sender: SmsSender;
  log: Logger;
  /** Proof of work asked before a text once the hourly budget is under pressure. */
  challenges: Challenges;
  trustedProxyHeader?: string;
  /** Sends per client address. */
  sendLimit: WindowLimiter;
  /** Code checks per client address. */
  verifyLimit: WindowLimiter;
  /** Texts per number per hour and per day, and texts of all numbers per hour (the bill's ceiling). */
  numberHourly: WindowLimiter;
  numberDaily: WindowLimiter;
  budget: WindowLimiter;
  /** Wrong codes per number, across all the codes it was sent. */
  failedChecks: WindowLimiter;
  /**
   * Whether a code to this number (digits, no "+") can lead anywhere; unset: always. With sign-ups
   * closed, only numbers that hold an account can use one (a password reset), so others get no text.
   */
  mayText?: (digits: string) => Promise<boolean>;
}

type Answer = { Code: string; Message?: string };
type Status = 200 | 400 | 403 | 413 | 429 | 502 | 503;

const answer = (
  c: Context<AppEnv>,
  status: Status,
  Code: string,
  Message?: string,
  retryAfterMs?: number,
) => {
  if (retryAfterMs !== undefined) c.header('Retry-After', String(Math.ceil(retryAfterMs / 1000)));
  const body: Answer = Message ? { Code, Message } : { Code };
  return c.json(body, status);
};

/** Shows a number in logs without giving it away whole. */
const masked = (phone: string): string => `${phone.slice(0, 3)}…${phone.slice(-2)}`;

const PURPOSES: readonly VerificationPurpose[] = ['signup', 'reset'];

/**
 * The SMS-code service under /sms. The code itself never appears in an answer: the app sends what the
 * user typed to /sms/verify, which hands back a one-time secret; sign-up or password reset then send
 * that secret, and the server uses the verification up.
 *
 * - POST /sms/domestic, /sms/overseas {"phone": "+8613..."} → {"Code": "OK"} once the text is handed to
 *   the provider; /domestic takes Chinese (+86) numbers only.
 * - POST /sms/verify {"phone", "code", "purpose": "signup" | "reset"} → {"Code": "OK", "Verification"},
 *   or a 4xx with Code NoCode, CodeExpired, CodeMismatch, TooManyAttempts, RateLimited or BadRequest.
 */
export function smsRoutes(deps: SmsServiceDeps): Hono<AppEnv> {
  const { codes, sender, log } = deps;
  const sms = new Hono<AppEnv>();
  sms.use(
    '*',
    bodyLimit({ maxSize: 4096, onError: (c) => answer(c, 413, 'BodyTooLarge', 'Request body too large') }),
  );
  sms.onError((err, c) => {
    const unavailable = DatabaseUnavailableError.within(err);
    if (!unavailable) throw err;
    const message = 'The code service is unavailable for a moment; try again shortly';
    return answer(c, 503, 'Unavailable', message, unavailable.retryAfterSeconds * 1000);
  });

  const send = async (c: Context<AppEnv>, route: 'domestic' | 'overseas') => {
    const body = await jsonObject(c.req.raw);
    if (!body || typeof body.phone !== 'string')
      return answer(c, 400, 'BadRequest', 'Expected {"phone": "+<number>"}');
    const digits = phoneDigits(body.phone);
    if (!digits) return answer(c, 400, 'InvalidPhoneNumber', 'Phone number must be +<country code><number>');
    const phone = e164(digits);
    if (route === 'domestic' && !phone.startsWith('+86')) {
      return answer(
        c,
        400,
        'InvalidPhoneNumber',
        'The domestic service takes +86 numbers; use /sms/overseas',
      );
    }
    const allowance = await deps.sendLimit.take(clientAddress(c, deps.trustedProxyHeader));
    if (!allowance.ok) return answer(c, 429, 'RateLimited', 'Too many code requests', allowance.retryAfterMs);
    if (deps.mayText && !(await deps.mayText(digits)))
      return answer(c, 403, 'SignupsDisabled', 'Sign-ups are closed and no account has this number');
    // Reserved before the resend interval and given back for texts that do not go out, so many
    // addresses cannot pump texts to one number, nor a burst of many numbers pass the hourly budget.
    const held: Array<[WindowLimiter, string]> = [];
    const release = () => Promise.all(held.map(([l, key]) => l.release(key)));
    const caps: Array<[WindowLimiter, string, string]> = [
      [deps.numberHourly, phone, 'Too many codes for this number'],
      [deps.numberDaily, phone, 'Too many codes for this number'],
      [deps.budget, 'all', 'Too many code requests; try again later'],
    ];
    for (const [limiter, key, message] of caps) {
      const r = await limiter.reserve(key);
      if (!r.ok) {
        await release();
        if (limiter === deps.budget) log.warn('hourly SMS budget used up', { provider: sender.name });
        return answer(c, 429, 'RateLimited', message, r.retryAfterMs);
      }
      held.push([limiter, key]);
      // Under pressure a text costs the requester some work first: a phone does it in a moment,
      // while cheap addresses sending many texts pay it for each one. Judged on the reservation
      // itself, so a burst cannot slip past the pressure it makes.
      const hardness = limiter === deps.budget ? deps.challenges.difficulty(r.usedBefore ?? 0) : 0;
      if (hardness > 0 && !(await deps.challenges.accept(c.req.header('x-challenge'), hardness))) {
        await release();
        return c.json(
          {
            Code: 'ChallengeRequired',
            Message: 'Solve the challenge and send the solution in the X-Challenge header',
            Challenge: await deps.challenges.issue(hardness),
          },
          428,
        );
      }
    }
    const issued = await codes.issue(phone).catch(async (err: unknown) => {
      await release();
      throw err;
    });
    if (!issued.ok) {
      await release();
      return answer(c, 429, 'TooFrequent', 'A code was sent to this number moments ago', issued.retryAfterMs);
    }
    try {
      await sender.send(
        phone,
        `Your Morvane code is ${issued.code}. It expires in 5 minutes; never share it.`,
        route,
      );
    } catch (err) {
      await Promise.all([codes.withdraw(phone), release()]);
      const reason = err instanceof SmsDeliveryError ? err.message : 'unexpected error';
      log.error('SMS code not delivered', { provider: sender.name, to: masked(phone), reason });
      return answer(c, 502, 'SendFailed', 'The text could not be sent');
    }
    log.info('SMS code sent', { provider: sender.name, to: masked(phone) });
    return answer(c, 200, 'OK');
  };

  sms.post('/domestic', (c) => send(c, 'domestic'));
  sms.post('/overseas', (c) => send(c, 'overseas'));

  sms.post('/verify', async (c) => {
    const body = await jsonObject(c.req.raw);
    const purpose = body?.purpose;
    if (
      !body ||
      typeof body.phone !== 'string' ||
      typeof body.code !== 'string' ||
      !PURPOSES.includes(purpose as VerificationPurpose)
    ) {
      return answer(c, 400, 'BadRequest', 'Expected {"phone", "code", "purpose": "signup" | "reset"}');
    }
    const allowance = await deps.verifyLimit.take(clientAddress(c, deps.trustedProxyHeader));
    if (!allowance.ok) return answer(c, 429, 'RateLimited', 'Too many attempts', allowance.retryAfterMs);
    const digits = phoneDigits(body.phone);
    // No code is ever sent to what is not a number.
    if (!digits) return answer(c, 400, 'NoCode', 'No code was sent to this number');
    const phone = e164(digits);
    const spent = await deps.failedChecks.allows(phone);
    if (!spent.ok) {
      return answer(c, 429, 'TooManyAttempts', 'Too many wrong codes for this number', spent.retryAfterMs);
    }
    if (!/^\d{5}$/.test(body.code)) return answer(c, 400, 'CodeMismatch', 'Incorrect code');
    const result = await codes.check(phone, body.code, purpose as VerificationPurpose);
    if (!result.ok && (result.reason === 'CodeMismatch' || result.reason === 'TooManyAttempts'))
      await deps.failedChecks.take(phone);
    if (result.ok) {
      // The secret is this caller's alone: never cached, never logged.
      c.header('Cache-Control', 'no-store');
      return c.json({ Code: 'OK', Verification: result.secret }, 200);
    }
    switch (result.reason) {
      case 'NoCode':
        return answer(c, 400, result.reason, 'No code was sent to this number');
      case 'CodeExpired':
        return answer(c, 400, result.reason, 'The code has expired; ask for a new one');
      case 'CodeMismatch':
        return answer(c, 400, result.reason, 'Incorrect code');
      case 'TooManyAttempts':
        return answer(c, 429, result.reason, 'Too many wrong codes; ask for a new one');
    }
  });
  return sms;
}
