/**
 * The proof of work the backend asks for before a text or a mail while its budget is under
 * pressure: find the number whose hash the challenge names. The solver loads only when asked.
 */
export interface WorkChallenge {
  algorithm: string;
  challenge: string;
  maxnumber: number;
  salt: string;
  signature: string;
}

export function isWorkChallenge(v: unknown): v is WorkChallenge {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.algorithm === 'string' &&
    typeof c.challenge === 'string' &&
    typeof c.salt === 'string' &&
    typeof c.signature === 'string' &&
    typeof c.maxnumber === 'number'
  );
}

/** The solution as the backend takes it (base64 of its JSON), or rejects when none is found. */
export async function solveWork(c: WorkChallenge): Promise<string> {
  const { solveChallenge } = await import('altcha-lib/v1');
  const found = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise;
  if (!found) throw new Error('The challenge could not be solved');
  const payload = {
    algorithm: c.algorithm,
    challenge: c.challenge,
    number: found.number,
    salt: c.salt,
    signature: c.signature,
  };
  return btoa(JSON.stringify(payload));
}

/**
 * Makes an auth call that sends a mail; when the backend first asks for proof of work (GoTrue's
 * captcha answer), solves the challenge from `challengeUrl` and makes the call once more with the
 * solution as its captcha token. Any trouble on the way answers the first refusal.
 */
export async function withMailWork<R extends { error: unknown }>(
  call: (captchaToken?: string) => Promise<R>,
  challengeUrl: string | undefined,
  fetchFn: typeof fetch,
): Promise<R> {
  const first = await call();
  if (!challengeUrl || (first.error as { code?: unknown } | null)?.code !== 'captcha_failed') return first;
  try {
    const res = await fetchFn(challengeUrl, { signal: AbortSignal.timeout(15_000) });
    const challenge: unknown = await res.json();
    if (!isWorkChallenge(challenge)) return first;
    return await call(await solveWork(challenge));
  } catch {
    return first;
  }
}
