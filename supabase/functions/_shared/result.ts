/** What a function answers: a status and a JSON body. Shared by the Morvane server and hosted functions. */
export interface FunctionResult {
  status: number;
  body: Record<string, unknown>;
}

export const ok = (body: Record<string, unknown>): FunctionResult => ({ status: 200, body });

/** A refusal or failure with a machine-readable code and a message for people. */
export const fail = (status: number, error: string, message: string): FunctionResult => ({
  status,
  body: { error, message },
});

/** A JSON answer with a status. */
export const jsonResponse = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

export const toResponse = (r: FunctionResult): Response => jsonResponse(r.status, r.body);

/** The request's JSON body as an object, or null when it is none. */
export async function jsonObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
