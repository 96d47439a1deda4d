/**
 * The SMS-code service as the account screens use it. The service texts a code and answers
 * {"Code": "OK"}; the code itself never comes back. The typed code goes back to the service, which
 * answers a passed check with a one-time `Verification` secret: only the holder of that secret can
 * then sign up with the number or set its password.
 */

import { isWorkChallenge, solveWork } from '../../utils/proof_of_work';

export type SmsPurpose = 'signup' | 'reset';

/** The two sending endpoints: China's numbers go to /domestic, every other country to /overseas. */
export function smsEndpoint(base: string, countryIsoCode: string): string {
  return `${base}/${countryIsoCode === 'CN' ? 'domestic' : 'overseas'}`;
}

const REQUEST_LIMIT_MS = 5000;

/**
 * Asks the service to text a code to `phone` (with "+"). Resolves with the answer's body text on
 * status 200; any other status, a transport failure or no answer within 5 seconds rejects.
 */
export async function requestOtp(
  phone: string,
  endpoint: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<string> {
  const send = (solution?: string) =>
    fetchFn(endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        ...(solution ? { 'X-Challenge': solution } : {}),
      },
      body: JSON.stringify({ phone }),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  let res = await send();
  if (res.status === 428) {
    // The service's budget is under pressure: it texts only after a moment of work, done here.
    const body = (await res.json().catch(() => null)) as { Challenge?: unknown } | null;
    if (!isWorkChallenge(body?.Challenge)) throw new Error('Failed to send POST request');
    res = await send(await solveWork(body.Challenge));
  }
  if (res.status !== 200) throw new Error('Failed to send POST request');
  return res.text();
}

/** True when a body text of the service says "OK"; anything undecodable counts as a refusal. */
export function isOkAnswer(body: string): boolean {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null && (v as { Code?: unknown }).Code === 'OK';
  } catch {
    return false;
  }
}

export type CodeCheck =
  | { ok: true; verification: string }
  /** `mismatch`: the code was wrong; `refused`: expired, no code, too many tries (with the service's text). */
  | { ok: false; reason: 'mismatch' | 'refused' | 'failed'; message?: string };

/** Has the service check a typed code; a pass carries the one-time secret for sign-up or reset. */
export async function checkOtp(
  base: string,
  phone: string,
  code: string,
  purpose: SmsPurpose,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<CodeCheck> {
  if (!/^\d{5}$/.test(code)) return { ok: false, reason: 'mismatch' };
  let res: Response;
  try {
    res = await fetchFn(`${base}/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ phone, code, purpose }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    return { ok: false, reason: 'failed' };
  }
  let body: { Code?: unknown; Message?: unknown; Verification?: unknown } = {};
  try {
    body = (await res.json()) as typeof body;
  } catch {
    return { ok: false, reason: 'failed' };
  }
  if (res.ok && body.Code === 'OK' && typeof body.Verification === 'string')
    return { ok: true, verification: body.Verification };
  const message = typeof body.Message === 'string' ? body.Message : undefined;
  if (body.Code === 'CodeMismatch') return { ok: false, reason: 'mismatch', message };
  if (typeof body.Code === 'string') return { ok: false, reason: 'refused', message };
  return { ok: false, reason: 'failed', message };
}
