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
